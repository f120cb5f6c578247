import {
  CHAINS,
  DEMO_FREE_AGENT_EMAIL,
  DEMO_MERCHANDISER_EMAIL,
  DEMO_MERCHANDISER_ID,
  STORES,
  SUPPLIERS,
  TEMPLATES,
} from './demo-world';
import type { SqlEngine } from '../data/engines/engine';

// Removes the demo world from a deployment that goes live: the two demo accounts with all
// they made, then the demo chains, stores, suppliers, products and templates that nothing
// left refers to. The shared default template (1) stays: schedules without a chosen template
// use it. Rows the agency made are never touched.

export type PurgeReport = Record<string, number>;

const list = (ids: readonly number[]) => ids.map((id) => Math.trunc(id)).join(', ') || 'NULL';

export async function purgeDemo(engine: SqlEngine): Promise<PurgeReport> {
  const users = list(
    await engine
      .prepare('SELECT user_id FROM users WHERE email IN (?, ?)')
      .values<number>(DEMO_MERCHANDISER_EMAIL, DEMO_FREE_AGENT_EMAIL),
  );
  // The demo rows carry the seeding's moment as their making time.
  const seededAt = Date.parse(
    (await engine.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").value<string>()) ?? '',
  );
  const stores = list(STORES.map((_, i) => i + 1));
  const suppliers = list(SUPPLIERS.map((_, i) => i + 1));
  const chains = list(CHAINS.map((c) => c.id));
  const templates = list(TEMPLATES.map((t) => t.id).filter((id) => id !== 1));
  const headers = `SELECT visit_header_id FROM visit_headers WHERE user_id IN (${users})`;
  const schedules = `SELECT scheduled_visit_id FROM scheduled_visits WHERE user_id IN (${users})`;
  const seeded = Number.isFinite(seededAt) ? Math.trunc(seededAt) : -1;
  // Each step in order, so that no row is left pointing at a removed one.
  const steps: [string, string][] = [
    ['photos', `DELETE FROM visit_supplier_images WHERE visit_header_id IN (${headers})`],
    ['stock counts', `DELETE FROM product_transactions WHERE user_id IN (${users})`],
    ['visit parts', `DELETE FROM visit_suppliers WHERE visit_header_id IN (${headers})`],
    ['visits', `DELETE FROM visit_headers WHERE user_id IN (${users})`],
    [
      'schedule suppliers',
      `DELETE FROM scheduled_visit_suppliers WHERE scheduled_visit_id IN (${schedules})`,
    ],
    ['schedules', `DELETE FROM scheduled_visits WHERE user_id IN (${users})`],
    ['tokens', `DELETE FROM tokens WHERE user_id IN (${users})`],
    ['photo ledger', `DELETE FROM photo_ledger WHERE user_id IN (${users})`],
    ['accounts', `DELETE FROM users WHERE user_id IN (${users})`],
    [
      'products',
      `DELETE FROM products WHERE supplier_id IN (${suppliers}) AND created_by IS NULL
         AND external_id IS NULL AND created_at = ${seeded}
         AND NOT EXISTS (SELECT 1 FROM product_transactions t WHERE t.product_id = products.product_id)`,
    ],
    [
      'template questions',
      `DELETE FROM template_questions WHERE template_id IN (SELECT template_id FROM templates
         WHERE template_id IN (${templates}) AND external_id IS NULL
           AND NOT EXISTS (SELECT 1 FROM scheduled_visit_suppliers s WHERE s.template_id = templates.template_id)
           AND NOT EXISTS (SELECT 1 FROM visit_suppliers v WHERE v.template_id = templates.template_id))`,
    ],
    [
      'templates',
      `DELETE FROM templates WHERE template_id IN (${templates}) AND external_id IS NULL
         AND NOT EXISTS (SELECT 1 FROM template_questions q WHERE q.template_id = templates.template_id)`,
    ],
    [
      'suppliers',
      `DELETE FROM suppliers WHERE supplier_id IN (${suppliers}) AND created_by IS NULL
         AND external_id IS NULL AND created_at = ${seeded}
         AND NOT EXISTS (SELECT 1 FROM products p WHERE p.supplier_id = suppliers.supplier_id)
         AND NOT EXISTS (SELECT 1 FROM templates t WHERE t.supplier_id = suppliers.supplier_id)
         AND NOT EXISTS (SELECT 1 FROM scheduled_visit_suppliers s WHERE s.supplier_id = suppliers.supplier_id)
         AND NOT EXISTS (SELECT 1 FROM visit_suppliers v WHERE v.supplier_id = suppliers.supplier_id)
         AND NOT EXISTS (SELECT 1 FROM product_transactions t WHERE t.supplier_id = suppliers.supplier_id)`,
    ],
    [
      'stores',
      `DELETE FROM stores WHERE store_id IN (${stores}) AND created_by IS NULL
         AND external_id IS NULL AND created_at = ${seeded}
         AND NOT EXISTS (SELECT 1 FROM scheduled_visits s WHERE s.store_id = stores.store_id)
         AND NOT EXISTS (SELECT 1 FROM visit_headers v WHERE v.store_id = stores.store_id)
         AND NOT EXISTS (SELECT 1 FROM product_transactions t WHERE t.store_id = stores.store_id)`,
    ],
    [
      'chains',
      `DELETE FROM chains WHERE chain_id IN (${chains}) AND external_id IS NULL
         AND NOT EXISTS (SELECT 1 FROM stores s WHERE s.chain_id = chains.chain_id)`,
    ],
    [
      'companies',
      `DELETE FROM companies WHERE company_id = ${DEMO_MERCHANDISER_ID}
         AND NOT EXISTS (SELECT 1 FROM users u WHERE u.merchandiser_id = companies.company_id)
         AND NOT EXISTS (SELECT 1 FROM templates t WHERE t.merchandiser_id = companies.company_id)`,
    ],
  ];
  return engine.transaction(async () => {
    const report: PurgeReport = {};
    for (const [what, sql] of steps) report[what] = (await engine.prepare(sql).run()).changes;
    return report;
  });
}

import type { SqlEngine } from './engines/engine';

// The back office's lists: a page at a time after the last id seen, each on an index, so a
// page costs the same however long the list grows.

export type ChainListRow = {
  chain_id: number;
  chain_name: string;
  brand_colour: string;
  external_id: string | null;
};
export type StoreListRow = {
  store_id: number;
  store_name: string;
  store_address: string | null;
  chain_id: number | null;
  latitude: number | null;
  longitude: number | null;
  external_id: string | null;
};
export type SupplierListRow = {
  supplier_id: number;
  supplier_name: string;
  email: string | null;
  external_id: string | null;
};
export type ProductListRow = {
  product_id: number;
  supplier_id: number;
  product_name: string;
  pack_size_description: string;
  barcode_ean: string | null;
  external_id: string | null;
};
export type TemplateListRow = {
  template_id: number;
  supplier_id: number;
  template_name: string;
  external_id: string | null;
  question_count: number;
};
export type CompanyScheduleRow = {
  scheduled_visit_id: number;
  user_id: number;
  email: string;
  store_id: number;
  store_name: string;
  scheduled_date: string;
  scheduled_at: number;
  external_id: string | null;
};

export function createAdminLists(engine: SqlEngine) {
  const chains = engine.prepare<ChainListRow>(
    'SELECT chain_id, chain_name, brand_colour, external_id FROM chains WHERE chain_id > ? ORDER BY chain_id LIMIT ?',
  );
  const stores = engine.prepare<StoreListRow>(
    `SELECT store_id, store_name, store_address, chain_id, latitude, longitude, external_id FROM stores
     WHERE store_id > ? ORDER BY store_id LIMIT ?`,
  );
  const suppliers = engine.prepare<SupplierListRow>(
    'SELECT supplier_id, supplier_name, email, external_id FROM suppliers WHERE supplier_id > ? ORDER BY supplier_id LIMIT ?',
  );
  const products = engine.prepare<ProductListRow>(
    `SELECT product_id, supplier_id, product_name, pack_size_description, barcode_ean, external_id
     FROM products WHERE supplier_id = ? AND product_id > ? ORDER BY product_id LIMIT ?`,
  );
  const templates = engine.prepare<TemplateListRow>(
    `SELECT t.template_id, t.supplier_id, t.template_name, t.external_id,
       (SELECT COUNT(*) FROM template_questions q WHERE q.template_id = t.template_id) AS question_count
     FROM templates t WHERE t.merchandiser_id = ? AND t.template_id > ? ORDER BY t.template_id LIMIT ?`,
  );
  // A company's schedules of a window: each member's schedules are a range of the user's index.
  const schedules = engine.prepare<CompanyScheduleRow>(
    `SELECT sv.scheduled_visit_id, sv.user_id, u.email, sv.store_id, st.store_name, sv.scheduled_date,
       sv.scheduled_at, sv.external_id
     FROM users u
     JOIN scheduled_visits sv ON sv.user_id = u.user_id AND sv.scheduled_at >= ? AND sv.scheduled_at < ?
       AND sv.cancelled_at IS NULL
     JOIN stores st ON st.store_id = sv.store_id
     WHERE u.merchandiser_id = ?
     ORDER BY sv.scheduled_at, sv.scheduled_visit_id LIMIT ? OFFSET ?`,
  );
  const schedule = engine.prepare<{
    scheduled_visit_id: number;
    user_id: number;
    merchandiser_id: number | null;
  }>(
    `SELECT sv.scheduled_visit_id, sv.user_id, u.merchandiser_id FROM scheduled_visits sv
     JOIN users u ON u.user_id = sv.user_id WHERE sv.scheduled_visit_id = ?`,
  );
  return {
    chains: (afterId: number, limit: number) => chains.all(afterId, limit),
    stores: (afterId: number, limit: number) => stores.all(afterId, limit),
    suppliers: (afterId: number, limit: number) => suppliers.all(afterId, limit),
    products: (supplierId: number, afterId: number, limit: number) =>
      products.all(supplierId, afterId, limit),
    templates: (companyId: number, afterId: number, limit: number) =>
      templates.all(companyId, afterId, limit),
    schedules: (companyId: number, fromMs: number, toMs: number, limit: number, offset: number) =>
      schedules.all(fromMs, toMs, companyId, limit, offset),
    /** A schedule with the company of its merchandiser. */
    schedule: (scheduledVisitId: number) => schedule.get(scheduledVisitId),
  };
}

export type AdminLists = ReturnType<typeof createAdminLists>;

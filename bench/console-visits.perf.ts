// The console's Visits page at 100,000 visits of one company (and as many of another company
// in the same tables): its first rows, a page deep in the list, and a rare filter (one store
// of 200), each against the floor of reading the same rows and columns by their ids on the
// same database.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createVisitTable, type VisitFilters } from '../server/src/admin/console-routes';
import type { SqlEngine } from '../server/src/data/engines/engine';
import { openStorage } from '../server/src/db/database';
import { report, ROUNDS } from './support';

const COMPANY = 7;
const OTHER = 8;
const VISITS = 100_000;
const MERCHANDISERS = 50;
const PAGE = 50;
const START = new Date(2026, 0, 1).getTime();
const YEAR_MS = 365 * 86_400_000;

let dir: string;
let engine: SqlEngine;

function seed(file: string): void {
  const db = new Database(file);
  db.transaction(() => {
    db.prepare(
      "INSERT INTO chains (chain_id, chain_name, brand_colour) VALUES (1, 'Bench Mart', '#336699')",
    ).run();
    const store = db.prepare(
      'INSERT INTO stores (store_id, store_name, chain_id, created_at) VALUES (?, ?, 1, 0)',
    );
    for (let s = 1; s <= 200; s++) store.run(s, `Bench Mart ${s}`);
    const user = db.prepare(
      "INSERT INTO users (user_id, email, first_name, surname, password_hash, merchandiser_id, created_at) VALUES (?, ?, 'Bench', ?, 'x', ?, 0)",
    );
    for (let u = 1; u <= MERCHANDISERS * 2; u++) {
      user.run(u, `m${u}@bench.test`, `M${u}`, u <= MERCHANDISERS ? COMPANY : OTHER);
    }
    const header = db.prepare(
      `INSERT INTO visit_headers (user_id, store_id, visit_date, visit_at, supplier_count, complete, listed, created_at)
       VALUES (?, ?, ?, ?, 1, 1, 1, 0)`,
    );
    // The two companies' visits interleave over a year.
    for (let v = 0; v < VISITS * 2; v++) {
      const at = START + Math.floor((v * YEAR_MS) / (VISITS * 2));
      const user = (v % (MERCHANDISERS * 2)) + 1;
      header.run(user, (v % 200) + 1, new Date(at).toISOString().slice(0, 19), at);
    }
  })();
  db.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
async function timed(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < Math.max(ROUNDS, 5); i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-console-'));
  const file = join(dir, 'bench.db');
  engine = await openStorage({ dbFile: file });
  await engine.close();
  seed(file);
  engine = await openStorage({ dbFile: file });
});

afterAll(async () => {
  await engine?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('finds the first rows of the Visits page at 100,000 visits as fast as reading them by id', async () => {
  const table = createVisitTable(engine);
  const base: VisitFilters = {
    companyId: COMPANY,
    fromMs: START,
    toMs: START + YEAR_MS,
    newest: true,
    after: null,
    limit: PAGE,
  };
  const first = await table(base);
  expect(first).toHaveLength(PAGE);
  // A page half-way down the year, after the cursor of a row there.
  const middle = START + YEAR_MS / 2;
  const deep = await table({ ...base, after: { at: middle, id: 2 ** 31 } });
  expect(deep).toHaveLength(PAGE);

  // The floor: the same 50 rows with the same columns (merchandiser, store, chain, suppliers,
  // photo count), fetched by their ids.
  const ids = first.map((r) => Number(r.visit_header_id)).join(',');
  const floorRead = engine.prepare(
    `SELECT h.visit_header_id, h.visit_at, h.visit_date, h.check_in_time, h.check_out_time,
       h.user_id, u.first_name, u.surname, h.store_id, s.store_name, c.chain_name, h.complete,
       (SELECT GROUP_CONCAT(vs.supplier_name, ', ') FROM visit_suppliers vs
          WHERE vs.visit_header_id = h.visit_header_id) AS suppliers,
       (SELECT COUNT(*) FROM visit_supplier_images i WHERE i.visit_header_id = h.visit_header_id) AS photo_count
     FROM visit_headers h JOIN users u ON u.user_id = h.user_id
     JOIN stores s ON s.store_id = h.store_id LEFT JOIN chains c ON c.chain_id = s.chain_id
     WHERE h.visit_header_id IN (${ids})`,
  );
  const floorMs = await timed(() => floorRead.all());
  for (const [name, filters] of [
    ['console-visits first page', base],
    ['console-visits deep page', { ...base, after: { at: middle, id: 2 ** 31 } }],
    ['console-visits one store', { ...base, storeId: 17 }],
  ] as const) {
    const measuredMs = await timed(() => table(filters));
    report(
      name,
      'the same rows by id',
      {
        floorMs,
        measuredMs,
        ratio: measuredMs / floorMs,
      },
      `, ${measuredMs.toFixed(2)} ms vs ${floorMs.toFixed(2)} ms exactly; ${VISITS.toLocaleString('en-US')} visits of the company`,
    );
  }
});

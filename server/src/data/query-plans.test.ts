import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { DEMO_CITY } from '../db/seed';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { exportPhotos } from '../exports/photo-export';
import { exportVisits } from '../exports/visit-export';
import { openPhotoStore } from '../photos';
import { createDataLayer } from './data-layer';
import type { SqlEngine } from './engines/engine';
import {
  openTestServer,
  TINY_JPEG_BASE64,
  type SignedIn,
  type TestServer,
} from '../test/test-harness';

let statements: string[] = [];
let server: TestServer;
let demo: SignedIn;
let engine: SqlEngine;
beforeAll(async () => {
  server = await openTestServer({
    sqlite: true,
    traceSql: (sql) => statements.push(sql),
    onDatabase: (e) => {
      engine = e;
    },
  });
  demo = await server.demo();
});
afterAll(() => server.close());

/** The query plan lines of every statement that `fn` ran. */
async function plansOf(fn: () => Promise<unknown>): Promise<{ sql: string; plan: string[] }[]> {
  statements = [];
  await fn();
  const db = new Database(server.dbFile, { readonly: true });
  try {
    return (
      statements
        // An INSERT of values reads nothing (its plan lists the foreign-key checks SQLite
        // runs only while a constraint is broken).
        .filter((sql) => /^\s*(SELECT|UPDATE|DELETE|INSERT\b(?![^(]*\)\s*VALUES))/i.test(sql))
        .map((sql) => ({
          sql,
          plan: (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map(
            (r) => r.detail,
          ),
        }))
    );
  } finally {
    db.close();
  }
}

// Tables that grow as the system is used: none may be read whole for one request.
const GROWING =
  'visit_headers|visit_suppliers|visit_supplier_images|product_transactions|scheduled_visits|scheduled_visit_suppliers|stores|products|suppliers|photo_ledger|tokens|users|pins|pin_sends|sign_in_failures|outbox';
const GROWING_TABLE = new RegExp(`^(${GROWING})$`);
const WHOLE_TABLE = /^SCAN (\w+)(?!.* USING (COVERING )?INDEX)/;

/** The tables of a statement by the names its plan uses (aliases included). */
function tablesOf(sql: string): Map<string, string> {
  const names = new Map<string, string>();
  const KEYWORDS = /^(WHERE|ON|JOIN|LEFT|INNER|ORDER|GROUP|LIMIT|SET|VALUES|USING)$/i;
  for (const m of sql.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const [, table, alias] = m as unknown as [string, string, string | undefined];
    names.set(table, table);
    if (alias && !KEYWORDS.test(alias)) names.set(alias, table);
  }
  return names;
}
// A user's visits, counts and schedules grow with every visit: an index range that only
// names the user reads their whole history.
const WHOLE_HISTORY = /^SEARCH (\w+) USING (COVERING )?INDEX \w+ \(user_id=\?\)$/;

/** What is wrong with a statement's plan, if anything. */
function faults({ sql, plan }: { sql: string; plan: string[] }): string[] {
  // A list that answers a whole table (the suppliers, the chains) reads it whole.
  const wholeAnswer = !/\bWHERE\b/i.test(sql);
  const tables = tablesOf(sql);
  const readsWhole = (line: string) => {
    const name = WHOLE_TABLE.exec(line)?.[1];
    return name !== undefined && GROWING_TABLE.test(tables.get(name) ?? name);
  };
  const found = plan.filter(
    (line) =>
      (readsWhole(line) && !wholeAnswer) ||
      WHOLE_HISTORY.test(line) ||
      /AUTOMATIC|BLOOM FILTER/.test(line),
  );
  // Photo sizes come from an index: the rows hold the photos, and their later columns lie
  // behind the photo's pages.
  if (/SUM\(\w*\.?byte_size\)/.test(sql) && !plan.some((l) => l.includes('COVERING INDEX'))) {
    found.push('sums photo sizes from the rows');
  }
  return found.map((f) => `${f}   in   ${sql.replace(/\s+/g, ' ').slice(0, 160)}`);
}

it('reads an index for every statement of every request, never a whole growing table', async () => {
  const auth = demo.token;
  const user = demo.userId;
  const history = (await server.get(`visits/user/${user}/recent?days=3660&count=2`, auth)).json as {
    visitHeaderId: number;
  }[];
  const visitId = history[0]!.visitHeaderId;
  const upcoming = (await server.get(`scheduled-visits/user/${user}/upcoming`, auth)).json as {
    scheduledVisitId: number;
    storeId: number;
    suppliers: { supplierId: number; templateId: number }[];
  }[];
  const schedule = upcoming[0]!;
  const supplierId = schedule.suppliers[0]!.supplierId;
  const plans = await plansOf(async () => {
    await server.post('auth/login', { Email: 'demo@kestrova.test', Password: 'wrong-password' });
    await server.demo();
    for (const path of [
      `visits/user/${user}/recent?days=3660&count=10&page=1`,
      `visits/user/${user}/recent?days=3660&count=10&page=500`,
      `scheduled-visits/user/${user}/upcoming?days=30&count=10&page=1`,
      `stores/search?query=fresh&count=5`,
      `stores/search?query=&latitude=${DEMO_CITY.latitude}&longitude=${DEMO_CITY.longitude}&count=5`,
      `visits/${visitId}`,
      `visits/${visitId}/images`,
      `producttransactions/visit/${visitId}`,
      `producttransactions?supplierId=${supplierId}&storeId=${schedule.storeId}`,
      `templates/merchandiser/${demo.merchandiserId}`,
      `templates/${schedule.suppliers[0]!.templateId}`,
      'suppliers',
      'Chain',
    ]) {
      expect((await server.get(path, auth)).status).toBe(200);
    }
    const header = {
      UserId: user,
      StoreId: schedule.storeId,
      VisitDate: '2024-05-13T16:02:45.120',
      CheckInTime: '09:00:00',
    };
    await server.post('visits', header, auth);
    const made = (await server.post('visits', { ...header, ScheduledVisitId: -4 }, auth)).json as {
      visitHeaderId: number;
    };
    const part = {
      VisitHeaderId: made.visitHeaderId,
      SupplierId: supplierId,
      TemplateId: schedule.suppliers[0]!.templateId,
      TemplateAnswers: '{"answers":[]}',
      Images: [{ Image: TINY_JPEG_BASE64 }],
    };
    expect((await server.post('visits/supplier', part, auth)).status).toBe(201);
    await server.post('visits/supplier', part, auth);
    await server.post('visits/supplier', { ...part, SupplierId: 0 }, auth);
    // A completion with its key, sent twice, its part without a supplier id by position.
    const keyed = { 'Idempotency-Key': 'plan-key', 'Completion-Part': '0' };
    const keyedHeader = { ...header, VisitDate: '2024-05-14T16:02:45.120' };
    await server.post('visits', keyedHeader, auth, keyed);
    const again = (await server.post('visits', keyedHeader, auth, keyed)).json as {
      visitHeaderId: number;
    };
    const keyedPart = { ...part, VisitHeaderId: again.visitHeaderId, SupplierId: 0 };
    expect((await server.post('visits/supplier', keyedPart, auth, keyed)).status).toBe(201);
    await server.post('visits/supplier', keyedPart, auth, keyed);
    const counts = {
      VisitId: made.visitHeaderId,
      VisitDate: '2024-05-13T16:02:45.120',
      StoreId: schedule.storeId,
      SupplierId: supplierId,
      Items: [
        { ProductName: 'Plan Soda', ProductImage: TINY_JPEG_BASE64, StockCount: 1 },
        { BarcodeEAN: '2900000000017', StockCount: 2 },
      ],
    };
    expect((await server.post('producttransactions', counts, auth)).status).toBe(201);
    const plan = {
      UserId: user,
      StoreId: schedule.storeId,
      ScheduledDate: '2031-01-02T09:00:00',
      Suppliers: [{ SupplierId: supplierId }],
    };
    const planned = (await server.post('scheduled-visits', plan, auth)).json as {
      scheduledVisitId: number;
    };
    await server.post('scheduled-visits', plan, auth);
    await server.post(
      'scheduled-visits/upsert',
      { ...plan, ScheduledVisitId: planned.scheduledVisitId },
      auth,
    );
    await server.post(`suppliers/by-user/${user}`, { supplierName: 'Plan Supplies' }, auth);
    await server.post(
      'stores',
      {
        StoreName: 'Plan Store',
        ChainId: 1,
        Latitude: 45.5,
        Longitude: -122.6,
        StorefrontImage: TINY_JPEG_BASE64,
      },
      auth,
    );
    await server.post('auth/send-pin-forgot-password', { Email: 'demo@kestrova.test' });
  });
  expect(plans.length).toBeGreaterThan(40);
  expect(plans.flatMap(faults)).toEqual([]);
});

it('prepares no statement again once the server has answered a route', async () => {
  const prepare = vi.spyOn(Database.prototype, 'prepare');
  try {
    const round = async () => {
      for (const path of [
        `visits/user/${demo.userId}/recent?count=10`,
        `scheduled-visits/user/${demo.userId}/upcoming`,
        `stores/search?query=&latitude=${DEMO_CITY.latitude}&longitude=${DEMO_CITY.longitude}`,
        'suppliers',
      ]) {
        expect((await server.get(path, demo.token)).status).toBe(200);
      }
    };
    await round();
    prepare.mockClear();
    await round();
    expect(prepare).not.toHaveBeenCalled();
  } finally {
    prepare.mockRestore();
  }
});

it("reads an index for every statement of the exports of a company's visits and photos", async () => {
  const data = createDataLayer(
    engine,
    await openPhotoStore({ kind: 'folder', dir: join(server.dir, 'kestrova-photos') }),
  );
  const range = { merchandiserId: demo.merchandiserId!, from: '2026-06-01', to: '2027-02-01' };
  const drain = () => new PassThrough().resume();
  const plans = await plansOf(async () => {
    await exportVisits({ data }, { ...range, format: 'csv' }, drain());
    await exportVisits({ data }, { ...range, format: 'csv', table: 'counts' }, drain());
    await exportPhotos({ data }, range, drain());
  });
  // The team, the visits, their parts, questions, photo counts, photos and stock counts.
  expect(new Set(plans.map((p) => p.sql.slice(0, 30))).size).toBeGreaterThanOrEqual(7);
  expect(plans.flatMap(faults)).toEqual([]);
});

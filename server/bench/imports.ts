// `npm run bench:imports -w server`: imports 10,000 stores and 50,000 products from CSV files
// (read, checked whole, stored in one transaction) and prints rows per second against the
// floor: a plain bulk insert of the same rows on the same engine (the same multi-row INSERTs
// in one transaction, with nothing read or checked). SQLite always; PostgreSQL beside a
// cluster (KESTROVA_TEST_DATABASE_URL, an admin URL), for example
// `node scripts/pg-cluster.mjs run -- npm run bench:imports -w server`.
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { importFile, type ImportKind } from '../src/admin/imports/import-file';
import { createDataLayer } from '../src/data/data-layer';
import type { SqlEngine, SqlValue } from '../src/data/engines/engine';
import { freshPostgresDatabase } from '../src/test/test-postgres';
import { openStorage } from '../src/db/database';
import { openPhotoStore } from '../src/photos';

const STORES = Number(process.env.BENCH_IMPORT_STORES ?? 10_000);
const PRODUCTS = Number(process.env.BENCH_IMPORT_PRODUCTS ?? 50_000);
const CHAINS = 20;
const SUPPLIERS = 100;
const BATCH = 500;

const dir = mkdtempSync(join(tmpdir(), 'kestrova-import-bench-'));
const q = (s: string) => (/[",\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);

const chainRows = Array.from({ length: CHAINS }, (_, i) => [`Chain ${i + 1}`, `C${i + 1}`]);
const supplierRows = Array.from({ length: SUPPLIERS }, (_, i) => [
  `Supplier ${i + 1}`,
  `SUP${i + 1}`,
]);
const storeRows = Array.from({ length: STORES }, (_, i) => ({
  name: `Store ${i + 1}`,
  chain: `C${(i % CHAINS) + 1}`,
  address: `${i + 1} Market Street, Unit ${i % 7}`,
  latitude: 45 + (i % 1000) / 1000,
  longitude: -122 - (i % 997) / 1000,
  externalId: `ST${i + 1}`,
}));
const productRows = Array.from({ length: PRODUCTS }, (_, i) => ({
  supplier: `SUP${(i % SUPPLIERS) + 1}`,
  name: `Product ${i + 1}`,
  pack: `${(i % 12) + 1} x 500 g`,
  barcode: String(i + 1).padStart(13, '0'),
  externalId: `P${i + 1}`,
}));

const files = {
  chains: join(dir, 'chains.csv'),
  suppliers: join(dir, 'suppliers.csv'),
  stores: join(dir, 'stores.csv'),
  products: join(dir, 'products.csv'),
};
writeFileSync(
  files.chains,
  `chain_name,external_id\n${chainRows.map((r) => r.join(',')).join('\n')}\n`,
);
writeFileSync(
  files.suppliers,
  `supplier_name,external_id\n${supplierRows.map((r) => r.join(',')).join('\n')}\n`,
);
writeFileSync(
  files.stores,
  'store_name,chain,address,latitude,longitude,external_id\n' +
    storeRows
      .map((s) => [s.name, s.chain, q(s.address), s.latitude, s.longitude, s.externalId].join(','))
      .join('\n') +
    '\n',
);
writeFileSync(
  files.products,
  'supplier,product_name,pack_size,barcode,external_id\n' +
    productRows
      .map((p) => [p.supplier, p.name, p.pack, p.barcode, p.externalId].join(','))
      .join('\n') +
    '\n',
);

type Storage = { dbFile: string; databaseUrl?: string };

async function open(storage: Storage) {
  const engine = await openStorage(storage);
  const photos = await openPhotoStore({ kind: 'folder', dir: join(dir, 'photos') });
  return { engine, data: createDataLayer(engine, photos), close: async () => engine.close() };
}

async function timedImport(
  engine: SqlEngine,
  data: ReturnType<typeof createDataLayer>,
  kind: ImportKind,
) {
  const started = performance.now();
  const report = await importFile(
    engine,
    data,
    createReadStream(files[kind as keyof typeof files]),
    {
      kind,
      format: 'csv',
      dryRun: false,
      companyId: null,
      actorId: null,
      actor: 'bench',
      nowMs: Date.now(),
    },
  );
  if (!report.stored) throw new Error(`${kind}: ${JSON.stringify(report.problems.slice(0, 3))}`);
  return (performance.now() - started) / 1000;
}

/** The floor: the same rows as multi-row INSERTs in one transaction, nothing read or checked. */
async function bulkInsert(engine: SqlEngine, table: string, columns: string[], rows: SqlValue[][]) {
  const started = performance.now();
  const row = `(${columns.map(() => '?').join(', ')})`;
  const full = engine.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array(BATCH).fill(row).join(', ')}`,
  );
  await engine.transaction(async () => {
    for (let i = 0; i < rows.length; i += BATCH) {
      const batch = rows.slice(i, i + BATCH);
      const stmt =
        batch.length === BATCH
          ? full
          : engine.prepare(
              `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array(batch.length).fill(row).join(', ')}`,
            );
      await stmt.run(...batch.flat());
    }
  });
  return (performance.now() - started) / 1000;
}

async function measure(
  label: string,
  fresh: () => Promise<Storage & { drop?: () => Promise<void> }>,
) {
  const imported = await fresh();
  const a = await open(imported);
  await timedImport(a.engine, a.data, 'chains');
  await timedImport(a.engine, a.data, 'suppliers');
  const storesS = await timedImport(a.engine, a.data, 'stores');
  const productsS = await timedImport(a.engine, a.data, 'products');
  await a.close();
  await imported.drop?.();

  const plain = await fresh();
  const b = await open(plain);
  const now = Date.now();
  await bulkInsert(
    b.engine,
    'chains',
    ['chain_name', 'brand_colour', 'external_id'],
    chainRows.map(([n, e]) => [n!, '#307091', e!]),
  );
  await bulkInsert(
    b.engine,
    'suppliers',
    ['supplier_name', 'external_id', 'created_at'],
    supplierRows.map(([n, e]) => [n!, e!, now]),
  );
  const storesFloor = await bulkInsert(
    b.engine,
    'stores',
    [
      'store_name',
      'chain_id',
      'store_address',
      'latitude',
      'longitude',
      'external_id',
      'created_at',
    ],
    storeRows.map((s, i) => [
      s.name,
      (i % CHAINS) + 1,
      s.address,
      s.latitude,
      s.longitude,
      s.externalId,
      now,
    ]),
  );
  const productsFloor = await bulkInsert(
    b.engine,
    'products',
    [
      'supplier_id',
      'product_name',
      'pack_size_description',
      'barcode_ean',
      'external_id',
      'created_at',
    ],
    productRows.map((p, i) => [(i % SUPPLIERS) + 1, p.name, p.pack, p.barcode, p.externalId, now]),
  );
  await b.close();
  await plain.drop?.();

  const line = (what: string, rows: number, s: number, floor: number) =>
    `${label.padEnd(10)} ${what.padEnd(9)} ${String(rows).padStart(6)} rows: import ${s.toFixed(2)} s (${Math.round(rows / s)} rows/s), bulk insert ${floor.toFixed(2)} s (${Math.round(rows / floor)} rows/s), ratio ${(s / floor).toFixed(1)}×`;
  console.log(line('stores', STORES, storesS, storesFloor));
  console.log(line('products', PRODUCTS, productsS, productsFloor));
}

try {
  let n = 0;
  await measure('SQLite', async () => ({ dbFile: join(dir, `bench-${n++}.db`) }));
  const adminUrl = process.env.KESTROVA_TEST_DATABASE_URL;
  if (adminUrl) {
    await measure('PostgreSQL', async () => {
      const db = await freshPostgresDatabase(adminUrl);
      return { dbFile: ':memory:', databaseUrl: db.url, drop: db.drop };
    });
  } else {
    console.log(
      'PostgreSQL: skipped (no KESTROVA_TEST_DATABASE_URL; run it inside scripts/pg-cluster.mjs run).',
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

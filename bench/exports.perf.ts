// The exports of a company's results: 50,000 answer rows (5,000 visits of 50 merchandisers in
// a month, ten answers and five stock counts each) as CSV and XLSX, and that month's photos as
// a zip, each against a floor on the same machine:
// - rows: one plain query that reads the same rows at once, and writing the same number of
//   bytes to a file in one call;
// - photos: copying the same photo objects one after the other into one file, and `zip -0`
//   (stored, the same as ours) of the same object files.
// Photos are scaled down: 22,000 photos (20 a working day for each of the 50, a tenth of a
// busy agency's rate) of 64 KB (a sixth of a phone's photo after the app scales it).
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import {
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomFillSync, createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDataLayer, type DataLayer } from '../server/src/data/data-layer';
import type { SqlEngine } from '../server/src/data/engines/engine';
import { openStorage } from '../server/src/db/database';
import { exportPhotos } from '../server/src/exports/photo-export';
import { exportVisits } from '../server/src/exports/visit-export';
import { folderPhotoStore } from '../server/src/photos/folder-store';
import { ROUNDS } from './support';

const COMPANY = 7;
const MERCHANDISERS = 50;
const WORKING_DAYS = 22;
const VISITS = 5000;
const ANSWERS_PER_VISIT = 10;
const COUNTS_PER_VISIT = 5;
const PHOTOS = 22_000;
const PHOTO_BYTES = 64 * 1024;
const FROM = '2026-11-02';
const TO = '2026-12-01';

let dir: string;
let photoDir: string;
let engine: SqlEngine;
let data: DataLayer;
const objectFiles: string[] = [];

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function timed(rounds: number, fn: () => Promise<void>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The heap in use before `fn` ran (collected) and at most while it ran, sampled every 20 ms. */
async function peakHeap(fn: () => Promise<void>): Promise<string> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 20);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return `${mb(peak)} MB (${mb(before)} MB before)`;
}

function seed(file: string): void {
  const db = new Database(file);
  const now = Date.UTC(2026, 11, 1);
  db.transaction(() => {
    db.prepare(
      "INSERT INTO chains (chain_id, chain_name, brand_colour) VALUES (1, 'Bench Mart', '#336699')",
    ).run();
    const store = db.prepare(
      'INSERT INTO stores (store_id, store_name, chain_id, latitude, longitude, created_at) VALUES (?, ?, 1, ?, ?, ?)',
    );
    for (let s = 1; s <= 200; s++)
      store.run(s, `Bench Mart ${s}`, 45 + s / 1000, -122 - s / 1000, now);
    db.prepare(
      "INSERT INTO suppliers (supplier_id, supplier_name, created_at) VALUES (1, 'Bench Drinks', ?)",
    ).run(now);
    db.prepare(
      "INSERT INTO templates (template_id, merchandiser_id, supplier_id, template_name) VALUES (1, ?, 1, 'Shelf check')",
    ).run(COMPANY);
    const question = db.prepare(
      "INSERT INTO template_questions (template_question_id, template_id, prompt, type, sequence) VALUES (?, 1, ?, 'text', ?)",
    );
    for (let q = 1; q <= ANSWERS_PER_VISIT; q++)
      question.run(q, `Question ${q}: is the shelf in order?`, q);
    const product = db.prepare(
      'INSERT INTO products (product_id, supplier_id, product_name, barcode_ean, created_at) VALUES (?, 1, ?, ?, ?)',
    );
    for (let p = 1; p <= COUNTS_PER_VISIT; p++)
      product.run(p, `Bench Cola ${p}`, `00${1234567890 + p}`, now);
    const user = db.prepare(
      "INSERT INTO users (user_id, email, first_name, surname, password_hash, merchandiser_id, created_at) VALUES (?, ?, 'Bench', ?, 'x', ?, ?)",
    );
    for (let u = 1; u <= MERCHANDISERS; u++)
      user.run(u, `m${u}@bench.test`, `Merchandiser ${u}`, COMPANY, now);
    const header = db.prepare(
      `INSERT INTO visit_headers (visit_header_id, user_id, store_id, visit_date, visit_at, check_in_time, check_out_time,
         check_in_at, check_out_at, check_in_offset, check_out_offset, time_zone, supplier_count, complete, listed, created_at)
       VALUES (?, ?, ?, ?, ?, '09:00:00', '09:40:00', ?, ?, -480, -480, 'America/Los_Angeles', 1, 1, 1, ?)`,
    );
    const part = db.prepare(
      "INSERT INTO visit_suppliers (visit_supplier_id, visit_header_id, supplier_id, supplier_name, template_id, template_answers, created_at) VALUES (?, ?, 1, 'Bench Drinks', 1, ?, ?)",
    );
    const count = db.prepare(
      `INSERT INTO product_transactions (visit_header_id, user_id, store_id, supplier_id, product_id, visit_date, visit_at,
         stock_count, order_count, return_count, created_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, 0, ?)`,
    );
    const image = db.prepare(
      `INSERT INTO visit_supplier_images (visit_supplier_id, visit_header_id, template_question_id, capture_date, mime, image,
         image_key, byte_size, image_sha256) VALUES (?, ?, ?, ?, 'image/jpeg', X'', ?, ?, ?)`,
    );
    const answers = JSON.stringify({
      answers: Array.from({ length: ANSWERS_PER_VISIT }, (_, i) => ({
        templateQuestionId: i + 1,
        sequence: i + 1,
        answer: i % 2 === 0 ? 'Yes' : 'Two facings short on the top shelf, "promo" label missing',
      })),
    });
    const bytes = Buffer.alloc(PHOTO_BYTES);
    let photo = 0;
    for (let v = 1; v <= VISITS; v++) {
      const userId = ((v - 1) % MERCHANDISERS) + 1;
      const day = Math.floor(((v - 1) / VISITS) * WORKING_DAYS);
      const date = new Date(2026, 10, 2 + day + Math.floor(day / 5) * 2, 9 + (v % 8), 40);
      const text = `${date.getFullYear()}-11-${String(date.getDate()).padStart(2, '0')}T${String(date.getHours()).padStart(2, '0')}:40:00.000`;
      header.run(
        v,
        userId,
        (v % 200) + 1,
        text,
        date.getTime(),
        date.getTime() - 40 * 60_000,
        date.getTime(),
        now,
      );
      part.run(v, v, answers, now);
      for (let p = 1; p <= COUNTS_PER_VISIT; p++)
        count.run(v, userId, (v % 200) + 1, p, text, date.getTime(), v % 13, p, now);
      const photosHere =
        Math.round((v * PHOTOS) / VISITS) - Math.round(((v - 1) * PHOTOS) / VISITS);
      for (let i = 0; i < photosHere; i++) {
        randomFillSync(bytes);
        bytes.set([0xff, 0xd8, 0xff, 0xe0]);
        const sha = createHash('sha256').update(bytes).digest('hex');
        const key = `images/${sha.slice(0, 2)}/${sha}`;
        const path = join(photoDir, 'images', sha.slice(0, 2));
        mkdirSync(path, { recursive: true });
        objectFiles.push(join(path, sha));
        writeFileSync(join(path, sha), bytes);
        image.run(v, v, (i % ANSWERS_PER_VISIT) + 1, text, key, PHOTO_BYTES, sha);
        photo++;
      }
    }
    expect(photo).toBe(PHOTOS);
  })();
  db.close();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-exports-'));
  photoDir = join(dir, 'photos');
  const file = join(dir, 'bench.db');
  engine = await openStorage({ dbFile: file });
  await engine.close();
  seed(file);
  engine = await openStorage({ dbFile: file });
  data = createDataLayer(engine, folderPhotoStore(photoDir));
});

afterAll(async () => {
  await engine?.close();
  rmSync(dir, { recursive: true, force: true });
});

const fromMs = new Date(2026, 10, 2).getTime();
const toMs = new Date(2026, 11, 2).getTime();

/** The floor of the rows: one plain query of the same rows, and the same bytes written at once. */
async function rowsFloor(bytes: number, out: string): Promise<void> {
  const rows = await engine
    .prepare(
      `SELECT h.*, u.first_name, u.surname, u.email, st.store_name, c.chain_name, vs.supplier_name,
         vs.template_answers, t.template_name
       FROM visit_headers h JOIN users u ON u.user_id = h.user_id
       JOIN stores st ON st.store_id = h.store_id LEFT JOIN chains c ON c.chain_id = st.chain_id
       JOIN visit_suppliers vs ON vs.visit_header_id = h.visit_header_id
       LEFT JOIN templates t ON t.template_id = vs.template_id
       WHERE u.merchandiser_id = ? AND h.visit_at >= ? AND h.visit_at < ?`,
    )
    .all(COMPANY, fromMs, toMs);
  expect(rows.length).toBe(VISITS);
  await writeFile(out, Buffer.alloc(bytes, 0x61));
}

const range = { merchandiserId: COMPANY, from: FROM, to: TO };

it('exports 50,000 answer rows as CSV and XLSX near a plain read and write of the same rows', async () => {
  const csvOut = join(dir, 'visits.csv');
  const xlsxOut = join(dir, 'visits.xlsx');
  let answerRows = 0;
  const csv = await timed(ROUNDS, async () => {
    answerRows = (
      await exportVisits({ data }, { ...range, format: 'csv' }, createWriteStream(csvOut))
    ).answerRows;
  });
  expect(answerRows).toBe(VISITS * ANSWERS_PER_VISIT);
  const csvBytes = statSync(csvOut).size;
  const csvFloor = await timed(ROUNDS, () => rowsFloor(csvBytes, join(dir, 'floor.csv')));
  const xlsx = await timed(ROUNDS, async () => {
    await exportVisits({ data }, { ...range, format: 'xlsx' }, createWriteStream(xlsxOut));
  });
  const xlsxBytes = statSync(xlsxOut).size;
  const xlsxFloor = await timed(ROUNDS, () => rowsFloor(xlsxBytes, join(dir, 'floor.xlsx')));
  const heap = await peakHeap(async () => {
    await exportVisits({ data }, { ...range, format: 'xlsx' }, createWriteStream(xlsxOut));
  });
  console.log(
    `exports: visits CSV ${answerRows} rows (${mb(csvBytes)} MB) ${csv.toFixed(0)} ms vs floor ${csvFloor.toFixed(0)} ms (${(csv / csvFloor).toFixed(1)}×); ` +
      `XLSX with ${VISITS * COUNTS_PER_VISIT} stock count rows (${mb(xlsxBytes)} MB) ${xlsx.toFixed(0)} ms vs floor ${xlsxFloor.toFixed(0)} ms (${(xlsx / xlsxFloor).toFixed(1)}×); ` +
      `peak heap during XLSX ${heap}`,
  );
});

it('zips a month of photos of 50 merchandisers near copying the same objects', async () => {
  const out = join(dir, 'photos.zip');
  let photos = 0;
  const ours = await timed(1, async () => {
    photos = (await exportPhotos({ data }, range, createWriteStream(out))).photos;
  });
  expect(photos).toBe(PHOTOS);
  const copy = await timed(1, async () => {
    const sink = createWriteStream(join(dir, 'floor.bin'));
    for (const file of objectFiles) {
      if (!sink.write(await readFile(file))) await once(sink, 'drain');
    }
    sink.end();
    await once(sink, 'close');
  });
  const listFile = join(dir, 'objects.txt');
  await writeFile(listFile, objectFiles.join('\n'));
  const zipped = await timed(1, async () => {
    rmSync(join(dir, 'floor.zip'), { force: true });
    const run = spawnSync('sh', [
      '-c',
      `zip -0 -q -j "${join(dir, 'floor.zip')}" -@ < "${listFile}"`,
    ]);
    if (run.status !== 0) throw new Error(`zip failed: ${run.stderr.toString()}`);
  });
  const heap = await peakHeap(async () => {
    await exportPhotos({ data }, range, createWriteStream(out));
  });
  const bytes = statSync(out).size;
  // Info-ZIP's own reader checks every entry's CRC and size.
  const test = spawnSync('unzip', ['-tqq', out]);
  expect(test.status, test.stdout.toString() + test.stderr.toString()).toBe(0);
  console.log(
    `exports: photos zip ${photos} photos (${mb(bytes)} MB) ${ours.toFixed(0)} ms vs copying the objects ${copy.toFixed(0)} ms (${(ours / copy).toFixed(1)}×) ` +
      `and zip -0 of them ${zipped.toFixed(0)} ms (${(ours / zipped).toFixed(1)}×); peak heap ${heap}`,
  );
});

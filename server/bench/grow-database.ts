// Grows a seeded demo database into the size of a busy agency's: 10,000 stores, 100 users,
// 100,000 past visits with answers and about a million stock-count rows, the demo
// merchandiser owning 20,000 of the visits and a day's worth of photos. One transaction with
// statements prepared once, so it takes seconds, not minutes.
import Database from 'better-sqlite3';
import { DEMO_CITY, DEMO_MERCHANDISER_EMAIL } from '../src/db/seed';
import { photoKeyOf } from '../src/photos';

export const GROWTH = {
  stores: 10_000,
  users: 100,
  visits: 100_000,
  demoVisits: 20_000,
  suppliersPerVisit: 2,
  productsPerPart: 5,
  upcomingPerUser: 20,
  /** Photos of the last day for the demo user, and the size of each. */
  demoDayPhotos: 300,
  photoBytes: 1024 * 1024,
} as const;

const DAY = 24 * 60 * 60 * 1000;

/** A repeatable random source, so every run grows the same world. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
function wallClock(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
/** The photo every grown visit photo row names; the bench puts it in the grown photo store. */
export const GROWTH_PHOTO = (() => {
  const photo = Buffer.alloc(GROWTH.photoBytes, 0x5a);
  photo[0] = 0xff;
  photo[1] = 0xd8;
  photo[2] = 0xff;
  return photo;
})();

const timeOfDay = (ms: number) => wallClock(ms).slice(11, 19);

/**
 * Adds the grown world to the seeded database in `file`. `finish` runs inside the same
 * transaction, for whatever the server keeps beside the rows (counts, flags, ledgers).
 */
export function growDatabase(
  file: string,
  nowMs: number,
  finish?: (db: Database.Database) => void,
) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const rnd = random(424242);
  const one = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T;
  const demo = one<{ user_id: number; password_hash: string }>(
    'SELECT user_id, password_hash FROM users WHERE email = ?',
    DEMO_MERCHANDISER_EMAIL,
  );
  const suppliers = (
    db.prepare('SELECT supplier_id FROM suppliers ORDER BY supplier_id').all() as {
      supplier_id: number;
    }[]
  ).map((s) => s.supplier_id);

  db.transaction(() => {
    const insertUser = db.prepare(
      'INSERT INTO users (email, first_name, surname, password_hash, merchandiser_id, merchandiser_registered, created_at) VALUES (?, ?, ?, ?, NULL, 0, ?)',
    );
    const userCount = (db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) ?? 0;
    const others: number[] = [];
    for (let i = userCount; i < GROWTH.users; i++) {
      others.push(
        Number(
          insertUser.run(
            `bench-user-${i}@kestrova.test`,
            'Bench',
            `User ${i}`,
            demo.password_hash,
            nowMs,
          ).lastInsertRowid,
        ),
      );
    }

    // Stores: a fifth around the demo city (so a search near it has plenty of candidates),
    // the rest over the whole country.
    const insertStore = db.prepare(
      'INSERT INTO stores (store_name, store_address, chain_id, area_id, latitude, longitude, created_at) VALUES (?, ?, ?, 108, ?, ?, ?)',
    );
    const storeCount = db.prepare('SELECT COUNT(*) FROM stores').pluck().get() as number;
    const storeIds = (db.prepare('SELECT store_id FROM stores').pluck().all() as number[]).slice();
    for (let i = storeCount; i < GROWTH.stores; i++) {
      const near = i % 5 === 0;
      const lat = near ? DEMO_CITY.latitude + (rnd() - 0.5) : 25 + rnd() * 24;
      const lng = near ? DEMO_CITY.longitude + (rnd() - 0.5) : -124 + rnd() * 57;
      storeIds.push(
        Number(
          insertStore.run(
            `Bench Store ${i}`,
            `${100 + i} Main St, Town ${i % 500}`,
            1 + (i % 3),
            lat,
            lng,
            nowMs,
          ).lastInsertRowid,
        ),
      );
    }

    // Every supplier gets at least five products, so each part counts five.
    const insertProduct = db.prepare(
      "INSERT INTO products (supplier_id, product_name, pack_size_description, created_at) VALUES (?, ?, '1 pc', ?)",
    );
    const productsOf = new Map<number, number[]>();
    for (const s of suppliers) {
      const ids = db
        .prepare('SELECT product_id FROM products WHERE supplier_id = ? ORDER BY product_id')
        .pluck()
        .all(s) as number[];
      while (ids.length < GROWTH.productsPerPart) {
        ids.push(
          Number(insertProduct.run(s, `Bench product ${s}-${ids.length}`, nowMs).lastInsertRowid),
        );
      }
      productsOf.set(s, ids.slice(0, GROWTH.productsPerPart));
    }

    const insertSchedule = db.prepare(
      'INSERT INTO scheduled_visits (user_id, store_id, scheduled_date, scheduled_at, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertScheduled = db.prepare(
      'INSERT INTO scheduled_visit_suppliers (scheduled_visit_id, position, supplier_id, template_id) VALUES (?, ?, ?, 1)',
    );
    const insertHeader = db.prepare(
      `INSERT INTO visit_headers (user_id, store_id, scheduled_visit_id, visit_date, visit_at, check_in_time,
         check_out_time, check_in_latitude, check_in_longitude, check_out_latitude, check_out_longitude, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 45.5, -122.6, 45.5, -122.6, ?)`,
    );
    const insertPart = db.prepare(
      'INSERT INTO visit_suppliers (visit_header_id, supplier_id, supplier_name, template_id, template_answers, created_at) VALUES (?, ?, ?, 1, ?, ?)',
    );
    const insertCount = db.prepare(
      `INSERT INTO product_transactions (visit_header_id, user_id, store_id, supplier_id, product_id, visit_date,
         visit_at, stock_count, order_count, return_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    );
    const insertPhoto = db.prepare(
      `INSERT INTO visit_supplier_images (visit_supplier_id, visit_header_id, template_question_id, capture_date, mime,
         image, image_key, byte_size, image_sha256) VALUES (?, ?, NULL, ?, 'image/jpeg', X'', ?, ?, ?)`,
    );
    const questions = db
      .prepare(
        'SELECT template_question_id AS id, sequence FROM template_questions WHERE template_id = 1',
      )
      .all() as { id: number; sequence: number }[];
    const answers = JSON.stringify({
      answers: questions.map((q) => ({
        templateQuestionId: q.id,
        sequence: q.sequence,
        answer: q.sequence === 1 ? 'Shelves tidy, front row restocked.' : 'Yes',
      })),
    });
    const supplierName = new Map(
      (
        db.prepare('SELECT supplier_id, supplier_name FROM suppliers').all() as {
          supplier_id: number;
          supplier_name: string;
        }[]
      ).map((s) => [s.supplier_id, s.supplier_name]),
    );
    const photo = photoKeyOf(GROWTH_PHOTO);

    const start = nowMs - 3650 * DAY;
    const recentParts: { part: number; header: number; at: number }[] = [];
    for (let v = 0; v < GROWTH.visits; v++) {
      const isDemo = v < GROWTH.demoVisits;
      const userId = isDemo ? demo.user_id : (others[v % others.length] as number);
      // The demo user's visits are spread evenly over ten years, newest last; the most
      // recent ones fall within the last day.
      // Whole milliseconds, as the server writes them (PostgreSQL keeps them as BIGINT).
      const at = Math.floor(
        isDemo
          ? nowMs - 60_000 - ((GROWTH.demoVisits - 1 - v) * (3650 * DAY)) / GROWTH.demoVisits
          : start + rnd() * 3650 * DAY,
      );
      const storeId = storeIds[Math.floor(rnd() * storeIds.length)] as number;
      const date = wallClock(at);
      const schedule = Number(
        insertSchedule.run(userId, storeId, wallClock(at - 3_600_000), at - 3_600_000, userId, at)
          .lastInsertRowid,
      );
      const first = Math.floor(rnd() * suppliers.length);
      const chosen = [0, 1]
        .slice(0, GROWTH.suppliersPerVisit)
        .map((k) => suppliers[(first + k) % suppliers.length] as number);
      chosen.forEach((s, position) => insertScheduled.run(schedule, position, s));
      const header = Number(
        insertHeader.run(
          userId,
          storeId,
          schedule,
          date,
          at,
          timeOfDay(at - 1_800_000),
          timeOfDay(at),
          at,
        ).lastInsertRowid,
      );
      for (const s of chosen) {
        const part = Number(
          insertPart.run(header, s, supplierName.get(s) ?? '', answers, at).lastInsertRowid,
        );
        if (isDemo && nowMs - at < DAY) recentParts.push({ part, header, at });
        for (const p of productsOf.get(s) ?? []) {
          insertCount.run(
            header,
            userId,
            storeId,
            s,
            p,
            date,
            at,
            Math.floor(rnd() * 25),
            Math.floor(rnd() * 13),
            at,
          );
        }
      }
    }
    // A day's photos of the demo user, over its visits of the last day.
    for (let i = 0; i < GROWTH.demoDayPhotos && recentParts.length > 0; i++) {
      const { part, header, at } = recentParts[
        i % recentParts.length
      ] as (typeof recentParts)[number];
      insertPhoto.run(part, header, wallClock(at), photo.key, photo.byteSize, photo.sha256);
    }

    // Upcoming visits for everyone over the next 30 days.
    for (const userId of [demo.user_id, ...others]) {
      for (let i = 0; i < GROWTH.upcomingPerUser; i++) {
        const at = nowMs + DAY + i * 1.5 * DAY;
        const schedule = Number(
          insertSchedule.run(
            userId,
            storeIds[Math.floor(rnd() * storeIds.length)] as number,
            wallClock(at),
            at,
            userId,
            nowMs,
          ).lastInsertRowid,
        );
        insertScheduled.run(schedule, 0, suppliers[i % suppliers.length] as number);
      }
    }
    finish?.(db);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/*
 * Writes a SQLite file at the second schema step by hand, then opens it through openStorage and
 * checks the values the later steps derive from its rows. The raw handle sets up the old state and
 * closes before the engine opens the same file. The nested finally blocks close the engine first
 * and remove the directory last.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openStorage } from './database';
import { MIGRATIONS } from './schema';

it('brings a database of the earlier schema along: visit status, photo sizes and ledger, store positions', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-migrate-'));
  try {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    for (const sql of MIGRATIONS.slice(0, 2)) old.exec(sql);
    // The version is the number of steps already run, so migration carries on with the third.
    old.pragma('user_version = 2');
    old.exec(`
      INSERT INTO users (user_id, email, first_name, surname, password_hash, created_at)
        VALUES (1, 'a@example.test', 'A', 'B', 'x', 0);
      INSERT INTO suppliers (supplier_id, supplier_name, created_at) VALUES (1, 'S1', 0), (2, 'S2', 0);
      INSERT INTO templates (template_id, template_name) VALUES (1, 'T');
      INSERT INTO stores (store_id, store_name, latitude, longitude, storefront_image, created_by, created_at)
        VALUES (1, 'Pictured', 45.5, -122.6, x'ffd8ff00', 1, 5000), (2, 'Nowhere', NULL, NULL, NULL, NULL, 0);
      INSERT INTO scheduled_visits (scheduled_visit_id, user_id, store_id, scheduled_date, scheduled_at, created_by, created_at)
        VALUES (1, 1, 1, '2024-05-13T09:00:00.000', 0, 1, 0);
      INSERT INTO scheduled_visit_suppliers (scheduled_visit_id, position, supplier_id, template_id)
        VALUES (1, 0, 1, 1), (1, 1, 2, 1);
      -- Three tries at one schedule: the complete one stands for it, whatever came later.
      INSERT INTO visit_headers (visit_header_id, user_id, store_id, scheduled_visit_id, visit_date, visit_at, created_at)
        VALUES (1, 1, 1, 1, 'd', 10, 0), (2, 1, 1, 1, 'd', 10, 0), (3, 1, 1, 1, 'd', 10, 0),
               (4, 1, 1, NULL, 'd', 20, 0);
      INSERT INTO visit_suppliers (visit_supplier_id, visit_header_id, supplier_id, supplier_name, template_answers, created_at)
        VALUES (1, 1, 1, 'S1', '{}', 100), (2, 2, 1, 'S1', '{}', 200), (3, 2, 2, 'S2', '{}', 200),
               (4, 3, 1, 'S1', '{}', 300), (5, 4, 1, 'S1', '{}', 400);
      INSERT INTO visit_supplier_images (visit_supplier_id, visit_header_id, mime, image)
        VALUES (2, 2, 'image/jpeg', zeroblob(3000));
    `);
    old.close();

    const engine = await openStorage({ dbFile: file });
    try {
      // Schedule 1 asks for suppliers 1 and 2. Header 2 has both and is listed; headers 1 and 3
      // have one of the two. Header 4 has no schedule, so its single supplier makes it complete.
      expect(
        await engine
          .prepare(
            'SELECT visit_header_id AS id, supplier_count, complete, listed FROM visit_headers ORDER BY 1',
          )
          .all(),
      ).toEqual([
        { id: 1, supplier_count: 1, complete: 0, listed: 0 },
        { id: 2, supplier_count: 2, complete: 1, listed: 1 },
        { id: 3, supplier_count: 1, complete: 0, listed: 0 },
        { id: 4, supplier_count: 1, complete: 1, listed: 1 },
      ]);
      expect(await engine.prepare('SELECT byte_size FROM visit_supplier_images').values()).toEqual([
        3000,
      ]);
      // The visit photo is booked at its supplier row's time, 200. The four-byte storefront
      // picture x'ffd8ff00' is booked to the store's creator at 5000. Store 2 has no picture and
      // adds no row.
      expect(
        await engine.prepare('SELECT user_id, at, byte_size FROM photo_ledger ORDER BY at').all(),
      ).toEqual([
        { user_id: 1, at: 200, byte_size: 3000 },
        { user_id: 1, at: 5000, byte_size: 4 },
      ]);
      // Store 2 has null coordinates and so gets no position.
      expect(await engine.prepare('SELECT store_id FROM store_positions').values()).toEqual([1]);
    } finally {
      await engine.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

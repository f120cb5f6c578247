import { catchUpRowIds } from './migrate';
import { hashSecret } from '../auth/passwords';
import { formatLocal, localMidnight } from '../http/dates';
import { DEFAULT_BRAND_COLOUR } from '../data/reference';
import { storePhoto, type PhotoStore, type StoredPhoto } from '../photos';
import type { SqlEngine, SqlValue, Statement } from '../data/engines/engine';
import {
  AREA_ID,
  CHAINS,
  DEMO_COMPANY_NAME,
  DEMO_FREE_AGENT_EMAIL,
  DEMO_MERCHANDISER_EMAIL,
  DEMO_MERCHANDISER_ID,
  HOUR,
  merchandiserTemplateFor,
  MINUTE,
  ROUTES,
  STORES,
  SUPPLIERS,
  TEMPLATES,
  TEXT_ANSWERS,
  type Route,
  type SeedQuestion,
} from './demo-world';
import { drawShelf, drawStorefront, randomSource } from './seed-images';
import { refreshAllVisitStatus } from '../data/visit-status';

export {
  DEFAULT_DEMO_PASSWORD,
  DEMO_CITY,
  DEMO_FREE_AGENT_EMAIL,
  DEMO_MERCHANDISER_EMAIL,
  DEMO_MERCHANDISER_ID,
} from './demo-world';

/** The check digit that makes twelve digits a valid EAN-13. */
export function ean13(twelveDigits: string): string {
  // Digits at even indexes weigh 1 and those at odd indexes 3. For 290010000001 that is 3 + 3 * 10
  // = 33, so the check digit is 7. The input must be twelve digits; nothing here checks that.
  const sum = [...twelveDigits].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten; without it the
  // code would grow to fourteen digits.
  return `${twelveDigits}${(10 - (sum % 10)) % 10}`;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the clock in the process's own time zone, so the text depends on where the server runs.
 */
const timeOfDay = (ms: number) => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/**
 * The moment all dates are counted from, in milliseconds, and the plain password that both demo
 * accounts get.
 */
export type SeedOptions = { nowMs: number; demoPassword: string };

/** True when the database holds no accounts and was never seeded. */
export async function isEmpty(engine: SqlEngine): Promise<boolean> {
  const users = await engine.prepare('SELECT COUNT(*) FROM users').value<number>();
  // The marker outlives the accounts: a database whose users have all been deleted still counts as
  // seeded and is not filled again.
  const seeded = await engine.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").get();
  // The comparison is strict, so the engine must hand the count back as a number; the text '0'
  // would read as not empty.
  return users === 0 && !seeded;
}

/**
 * Fills an empty database with the demo world; dates are relative to `nowMs`. Answers false
 * (and writes nothing) when the database was not empty after all: another instance starting
 * on the same database seeded it first.
 */
export async function seedDemoWorld(
  engine: SqlEngine,
  store: PhotoStore,
  { nowMs, demoPassword }: SeedOptions,
): Promise<boolean> {
  // Each account its own salt, so the two hashes do not give away that the passwords match.
  const [merchandiserHash, freeAgentHash] = await Promise.all([
    hashSecret(demoPassword),
    hashSecret(demoPassword),
  ]);
  const rnd = randomSource(20240611);
  // The pictures go to the photo store first (under their content keys, so a seeding cut
  // short and run again stores them once); the rows then keep their keys.
  const shelfPhotos = await Promise.all(
    SUPPLIERS.map((s, i) =>
      Promise.all([
        storePhoto(store, drawShelf(s.colours, 100 + i)),
        storePhoto(store, drawShelf(s.colours, 200 + i)),
      ]),
    ),
  );
  const storefronts = await Promise.all(
    STORES.map((_, i) => {
      const chain = CHAINS.find((c) => c.id === STORES[i]?.chain) ?? CHAINS[0];
      return storePhoto(store, drawStorefront(chain?.colour ?? DEFAULT_BRAND_COLOUR, i + 1));
    }),
  );

  // Each text is prepared once, however many rows it writes.
  const prepared = new Map<string, Statement>();
  const statement = (sql: string) => {
    let stmt = prepared.get(sql);
    if (!stmt) prepared.set(sql, (stmt = engine.prepare(sql)));
    return stmt;
  };
  /** Writes a row; the id named after RETURNING, if any. */
  const run = async (sql: string, ...params: SqlValue[]) =>
    (await statement(sql).value<number>(...params)) as number;
  const write = async (sql: string, ...params: SqlValue[]) => {
    await statement(sql).run(...params);
  };

  // One transaction under the seeding lock, emptiness checked again inside it: two instances
  // starting on one empty database seed it once.
  return engine.transaction(
    async () => {
      if (!(await isEmpty(engine))) return false;

      const users: Record<string, number> = {
        [DEMO_MERCHANDISER_EMAIL]: await run(
          'INSERT INTO users (email, first_name, surname, password_hash, merchandiser_id, merchandiser_registered, created_at) VALUES (?, ?, ?, ?, ?, 1, ?) RETURNING user_id',
          DEMO_MERCHANDISER_EMAIL,
          'Avery',
          'Lindqvist',
          merchandiserHash,
          DEMO_MERCHANDISER_ID,
          nowMs,
        ),
        [DEMO_FREE_AGENT_EMAIL]: await run(
          'INSERT INTO users (email, first_name, surname, password_hash, merchandiser_id, merchandiser_registered, created_at) VALUES (?, ?, ?, ?, NULL, 0, ?) RETURNING user_id',
          DEMO_FREE_AGENT_EMAIL,
          'Sam',
          'Okafor',
          freeAgentHash,
          nowMs,
        ),
      };

      await write(
        'INSERT INTO companies (company_id, company_name, created_at) VALUES (?, ?, ?)',
        DEMO_MERCHANDISER_ID,
        DEMO_COMPANY_NAME,
        nowMs,
      );
      for (const c of CHAINS) {
        await write(
          'INSERT INTO chains (chain_id, chain_name, brand_colour) VALUES (?, ?, ?)',
          c.id,
          c.name,
          c.colour,
        );
      }
      for (const [i, s] of STORES.entries()) {
        const chain = CHAINS.find((c) => c.id === s.chain) ?? CHAINS[0];
        const front = storefronts[i];
        await write(
          `INSERT INTO stores (store_id, store_name, store_address, chain_id, area_id, latitude, longitude, brand_colour,
             storefront_key, storefront_size, storefront_sha256, storefront_mime, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'image/jpeg', ?)`,
          i + 1,
          s.name,
          s.address,
          s.chain,
          AREA_ID,
          s.lat,
          s.lng,
          chain?.colour ?? DEFAULT_BRAND_COLOUR,
          front?.key ?? null,
          front?.byteSize ?? null,
          front?.sha256 ?? null,
          nowMs,
        );
      }

      const productsOf = new Map<number, number[]>();
      for (const [i, s] of SUPPLIERS.entries()) {
        const supplierId = i + 1;
        await write(
          'INSERT INTO suppliers (supplier_id, supplier_name, email, created_at) VALUES (?, ?, ?, ?)',
          supplierId,
          s.name,
          s.email,
          nowMs,
        );
        // Barcodes from the 290 prefix, which is kept for in-store numbering and so can never
        // name a real product.
        const ids: number[] = [];
        for (const [j, p] of s.products.entries()) {
          ids.push(
            await run(
              'INSERT INTO products (supplier_id, product_name, pack_size_description, barcode_ean, created_at) VALUES (?, ?, ?, ?, ?) RETURNING product_id',
              supplierId,
              p.name,
              p.pack,
              ean13(`290${pad(supplierId)}0000${String(j + 1).padStart(3, '0')}`),
              nowMs,
            ),
          );
        }
        productsOf.set(supplierId, ids);
      }

      const questionsOf = new Map<number, { id: number; q: SeedQuestion; sequence: number }[]>();
      for (const t of TEMPLATES) {
        await write(
          'INSERT INTO templates (template_id, merchandiser_id, supplier_id, template_name) VALUES (?, ?, ?, ?)',
          t.id,
          t.merchandiser,
          t.supplier,
          t.name,
        );
        const questions: { id: number; q: SeedQuestion; sequence: number }[] = [];
        for (const [i, q] of t.questions.entries()) {
          questions.push({
            q,
            sequence: i + 1,
            id: await run(
              'INSERT INTO template_questions (template_id, prompt, type, sequence, required, image_required) VALUES (?, ?, ?, ?, ?, ?) RETURNING template_question_id',
              t.id,
              q.prompt,
              q.type,
              i + 1,
              q.required ? 1 : 0,
              q.image ? 1 : 0,
            ),
          });
        }
        questionsOf.set(t.id, questions);
      }

      const schedule = async (
        userId: number,
        storeId: number,
        at: number,
        suppliers: { id: number; template: number }[],
      ) => {
        const id = await run(
          'INSERT INTO scheduled_visits (user_id, store_id, scheduled_date, scheduled_at, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING scheduled_visit_id',
          userId,
          storeId,
          formatLocal(at),
          at,
          userId,
          nowMs,
        );
        for (const [position, s] of suppliers.entries()) {
          await write(
            'INSERT INTO scheduled_visit_suppliers (scheduled_visit_id, position, supplier_id, template_id) VALUES (?, ?, ?, ?)',
            id,
            position,
            s.id,
            s.template,
          );
        }
        return id;
      };

      for (const [email, routes] of Object.entries(ROUTES)) {
        const userId = users[email] as number;
        const isMerchandiser = email === DEMO_MERCHANDISER_EMAIL;
        const suppliersFor = (route: Route, index: number) =>
          route.suppliers.map((id) => ({
            id,
            template: isMerchandiser ? merchandiserTemplateFor(id, index) : 1,
          }));

        // Upcoming: fourteen schedules from tomorrow on, every other day (two pages of ten).
        for (let i = 0; i < 14; i++) {
          const route = routes[i % routes.length] as Route;
          const at = localMidnight(nowMs, 1 + 2 * i) + [9, 11, 14][i % 3]! * HOUR;
          await schedule(userId, route.store, at, suppliersFor(route, i));
        }

        // Past: fourteen completed visits within the last 60 days, oldest first so that the
        // newest counts are the last ones written.
        for (let j = 13; j >= 0; j--) {
          const route = routes[j % routes.length] as Route;
          const day = localMidnight(nowMs, -(2 + 4 * j));
          const suppliers = suppliersFor(route, j);
          const scheduledVisitId = await schedule(userId, route.store, day + 9 * HOUR, suppliers);
          const checkIn = day + 9 * HOUR + ((j * 7) % 50) * MINUTE;
          const checkOut = checkIn + (35 + Math.floor(rnd() * 25)) * MINUTE;
          const store = STORES[route.store - 1] as (typeof STORES)[number];
          const headerId = await run(
            `INSERT INTO visit_headers (user_id, store_id, scheduled_visit_id, visit_date, visit_at, check_in_time,
               check_out_time, check_in_latitude, check_in_longitude, check_out_latitude, check_out_longitude, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING visit_header_id`,
            userId,
            route.store,
            scheduledVisitId,
            formatLocal(checkOut),
            checkOut,
            timeOfDay(checkIn),
            timeOfDay(checkOut),
            store.lat + 0.0002,
            store.lng - 0.0001,
            store.lat + 0.0001,
            store.lng - 0.0002,
            checkOut,
          );
          for (const s of suppliers) {
            const questions = questionsOf.get(s.template) ?? [];
            const answers = questions.map(({ id, q, sequence }) => {
              const kind = q.type.toLowerCase().replace(/[^a-z]/g, '');
              const answer = ['boolean', 'yesno', 'bool', 'checkbox'].includes(kind)
                ? rnd() < 0.75
                  ? 'Yes'
                  : 'No'
                : kind === 'stockcount'
                  ? ''
                  : (TEXT_ANSWERS[Math.floor(rnd() * TEXT_ANSWERS.length)] as string);
              return { templateQuestionId: id, sequence, prompt: q.prompt, answer };
            });
            const visitSupplierId = await run(
              'INSERT INTO visit_suppliers (visit_header_id, supplier_id, supplier_name, template_id, template_answers, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING visit_supplier_id',
              headerId,
              s.id,
              SUPPLIERS[s.id - 1]?.name ?? '',
              s.template,
              JSON.stringify({ answers }),
              checkOut,
            );
            for (const { id, q } of questions) {
              if (!q.image) continue;
              const photos = shelfPhotos[s.id - 1] ?? [];
              // The newest visit has three photos per question of its first supplier and one
              // of the others; older visits one or two.
              const howMany = j === 0 ? (s === suppliers[0] ? 3 : 1) : 1 + ((j + id) % 2);
              for (let k = 0; k < howMany; k++) {
                const photo = photos[(j + k) % photos.length] as StoredPhoto;
                // The bytes are in the photo store; the row keeps an empty blob.
                await write(
                  `INSERT INTO visit_supplier_images (visit_supplier_id, visit_header_id, template_question_id, capture_date,
                     mime, image, image_key, byte_size, image_sha256)
                   VALUES (?, ?, ?, ?, 'image/jpeg', ?, ?, ?, ?)`,
                  visitSupplierId,
                  headerId,
                  id,
                  formatLocal(checkIn + (5 + k * 3) * MINUTE),
                  Buffer.alloc(0),
                  photo.key,
                  photo.byteSize,
                  photo.sha256,
                );
              }
            }
            if (
              questions.some(
                ({ q }) => q.type.toLowerCase().replace(/[^a-z]/g, '') === 'stockcount',
              )
            ) {
              for (const productId of productsOf.get(s.id) ?? []) {
                await write(
                  `INSERT INTO product_transactions (visit_header_id, user_id, store_id, supplier_id, product_id, visit_date,
                     visit_at, stock_count, order_count, return_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
                  headerId,
                  userId,
                  route.store,
                  s.id,
                  productId,
                  formatLocal(checkOut),
                  checkOut,
                  Math.floor(rnd() * 25),
                  Math.floor(rnd() * 13),
                  rnd() < 0.15 ? 1 + Math.floor(rnd() * 2) : 0,
                  checkOut,
                );
              }
            }
          }
        }
      }

      await refreshAllVisitStatus(engine);
      // The rows above that name their own ids leave PostgreSQL's id counters behind them.
      await catchUpRowIds(engine);
      await write(
        "INSERT INTO meta (key, value) VALUES ('seeded_at', ?)",
        new Date(nowMs).toISOString(),
      );
      return true;
    },
    { lockKey: 'seed' },
  );
}

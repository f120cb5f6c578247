import { hashSecret } from '../auth/passwords';
import { formatLocal, localMidnight } from '../http/dates';
import type { Db } from './database';
import { DEFAULT_BRAND_COLOUR } from './schema';
import { drawShelf, drawStorefront, randomSource } from './seed-images';

export const DEMO_MERCHANDISER_EMAIL = 'demo@kestrova.test';
export const DEMO_FREE_AGENT_EMAIL = 'free@kestrova.test';
export const DEFAULT_DEMO_PASSWORD = 'kestrova-demo';
export const DEMO_MERCHANDISER_ID = 501;
/** Centre of the demo stores (a city centre), for emulated positions. */
export const DEMO_CITY = { latitude: 45.5202, longitude: -122.6742 } as const;

const AREA_ID = 108;
const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;

const CHAINS = [
  { id: 1, name: 'Harbor Fresh', colour: '#2E7D32' },
  { id: 2, name: 'Metro Pantry', colour: '#6A1B9A' },
  { id: 3, name: 'ValuWay', colour: '#C62828' },
];

const STORES: { name: string; address: string; lat: number; lng: number; chain: number }[] = [
  {
    name: 'Harbor Fresh Pearl District',
    address: '1150 NW Lovejoy St, Portland, OR 97209',
    lat: 45.5299,
    lng: -122.6835,
    chain: 1,
  },
  {
    name: 'Harbor Fresh Hawthorne',
    address: '3510 SE Hawthorne Blvd, Portland, OR 97214',
    lat: 45.512,
    lng: -122.628,
    chain: 1,
  },
  {
    name: 'Harbor Fresh Sellwood',
    address: '7920 SE 13th Ave, Portland, OR 97202',
    lat: 45.466,
    lng: -122.653,
    chain: 1,
  },
  {
    name: 'Harbor Fresh Hollywood',
    address: '4200 NE Sandy Blvd, Portland, OR 97213',
    lat: 45.535,
    lng: -122.62,
    chain: 1,
  },
  {
    name: 'Metro Pantry Downtown',
    address: '820 SW Alder St, Portland, OR 97205',
    lat: 45.519,
    lng: -122.68,
    chain: 2,
  },
  {
    name: 'Metro Pantry Alberta',
    address: '1620 NE Alberta St, Portland, OR 97211',
    lat: 45.559,
    lng: -122.648,
    chain: 2,
  },
  {
    name: 'Metro Pantry Multnomah Village',
    address: '7800 SW Capitol Hwy, Portland, OR 97219',
    lat: 45.469,
    lng: -122.712,
    chain: 2,
  },
  {
    name: 'Metro Pantry St. Johns',
    address: '8600 N Lombard St, Portland, OR 97203',
    lat: 45.59,
    lng: -122.752,
    chain: 2,
  },
  {
    name: 'ValuWay Gateway',
    address: '10100 NE Halsey St, Portland, OR 97220',
    lat: 45.533,
    lng: -122.56,
    chain: 3,
  },
  {
    name: 'ValuWay Lents',
    address: '9200 SE Foster Rd, Portland, OR 97266',
    lat: 45.482,
    lng: -122.57,
    chain: 3,
  },
  {
    name: 'ValuWay Hillsdale',
    address: '4400 SW Beaverton-Hillsdale Hwy, Portland, OR 97221',
    lat: 45.488,
    lng: -122.723,
    chain: 3,
  },
  {
    name: 'ValuWay Kenton',
    address: '2000 N Denver Ave, Portland, OR 97217',
    lat: 45.583,
    lng: -122.686,
    chain: 3,
  },
];

type SeedProduct = { name: string; pack: string };

const SUPPLIERS: { name: string; email: string; colours: string[]; products: SeedProduct[] }[] = [
  {
    name: 'Brightwater Beverages',
    email: 'orders@brightwater-beverages.test',
    colours: ['#1E88E5', '#26C6DA', '#FFEE58'],
    products: [
      { name: 'Sparkling Water Lemon', pack: '12x355ml' },
      { name: 'Sparkling Water Original', pack: '12x355ml' },
      { name: 'Still Spring Water', pack: '24x500ml' },
      { name: 'Tonic Water', pack: '6x250ml' },
      { name: 'Ginger Ale', pack: '6x330ml' },
    ],
  },
  {
    name: 'Golden Field Snacks',
    email: 'sales@goldenfield-snacks.test',
    colours: ['#F9A825', '#EF6C00', '#8D6E63'],
    products: [
      { name: 'Sea Salt Potato Chips', pack: '150g' },
      { name: 'Cheddar Crackers', pack: '200g' },
      { name: 'Pretzel Twists', pack: '300g' },
      { name: 'Trail Mix', pack: '12x40g' },
    ],
  },
  {
    name: 'Northwind Dairy',
    email: 'accounts@northwind-dairy.test',
    colours: ['#90CAF9', '#FFFFFF', '#FFD54F'],
    products: [
      { name: 'Whole Milk', pack: '1 gal' },
      { name: 'Reduced Fat Milk 2%', pack: '1/2 gal' },
      { name: 'Greek Yogurt Plain', pack: '4x150g' },
      { name: 'Salted Butter', pack: '454g' },
      { name: 'Sharp Cheddar Block', pack: '227g' },
    ],
  },
  {
    name: 'Cedar Hill Bakery',
    email: 'hello@cedarhill-bakery.test',
    colours: ['#A1887F', '#D7CCC8', '#6D4C41'],
    products: [
      { name: 'Sourdough Loaf', pack: '680g' },
      { name: 'Whole Wheat Sandwich Bread', pack: '567g' },
      { name: 'Cinnamon Rolls', pack: '6 pack' },
      { name: 'Plain Bagels', pack: '6 pack' },
    ],
  },
  {
    name: 'Pacific Crest Coffee',
    email: 'trade@pacificcrest-coffee.test',
    colours: ['#4E342E', '#3E2723', '#BCAAA4'],
    products: [
      { name: 'House Blend Ground', pack: '340g' },
      { name: 'Dark Roast Whole Bean', pack: '907g' },
      { name: 'Cold Brew', pack: '4x300ml' },
      { name: 'Decaf Ground', pack: '340g' },
    ],
  },
  {
    name: 'Sunny Orchard Juices',
    email: 'orders@sunnyorchard-juices.test',
    colours: ['#FB8C00', '#C0CA33', '#E53935'],
    products: [
      { name: 'Orange Juice', pack: '1.5L' },
      { name: 'Apple Juice', pack: '6x200ml' },
      { name: 'Cranberry Blend', pack: '1L' },
      { name: 'Mango Nectar', pack: '1L' },
    ],
  },
];

type SeedQuestion = { prompt: string; type: string; required?: boolean; image?: boolean };

// Template 1 is the shared default every schedule without a chosen template uses. The
// type texts vary on purpose: the app reads question kinds loosely.
const TEMPLATES: {
  id: number;
  merchandiser: number;
  supplier: number;
  name: string;
  questions: SeedQuestion[];
}[] = [
  {
    id: 1,
    merchandiser: 0,
    supplier: 0,
    name: 'General Visit',
    questions: [
      { prompt: 'Visit feedback', type: 'text', required: true },
      { prompt: 'New order?', type: 'YesNo' },
      { prompt: 'Shelf tidy and faced up?', type: 'boolean', image: true },
      { prompt: 'Stock count', type: 'StockCount' },
    ],
  },
  {
    id: 2,
    merchandiser: DEMO_MERCHANDISER_ID,
    supplier: 0,
    name: 'Standard Merchandising',
    questions: [
      { prompt: 'Planogram compliant?', type: 'YesNo', required: true, image: true },
      { prompt: 'Stock count', type: 'StockCount', required: true },
      { prompt: 'Shelf condition notes', type: 'text' },
      { prompt: 'Promotional display in place?', type: 'Yes/No', image: true },
      { prompt: 'Competitor activity', type: 'Text' },
    ],
  },
  {
    id: 3,
    merchandiser: DEMO_MERCHANDISER_ID,
    supplier: 1,
    name: 'Brightwater Cooler Audit',
    questions: [
      { prompt: 'Cooler clean and fully stocked?', type: 'YesNo', required: true, image: true },
      { prompt: 'Cooler stock count', type: 'Stock Count', required: true },
      { prompt: 'Price tags correct?', type: 'checkbox' },
      { prompt: 'Notes for the sales rep', type: 'text' },
    ],
  },
  {
    id: 4,
    merchandiser: DEMO_MERCHANDISER_ID,
    supplier: 3,
    name: 'Northwind Dairy Freshness Check',
    questions: [
      { prompt: 'Chiller at the right temperature?', type: 'bool', required: true },
      { prompt: 'Products close to their expiry date', type: 'text', required: true },
      { prompt: 'Dairy stock count', type: 'stock_count' },
      { prompt: 'Photo and comment on the chiller', type: 'Comment', image: true },
    ],
  },
  {
    id: 5,
    merchandiser: DEMO_MERCHANDISER_ID,
    supplier: 0,
    name: 'Quick Check',
    questions: [
      { prompt: 'Anything to report?', type: 'text' },
      { prompt: 'Order placed?', type: 'YesNo' },
    ],
  },
];

const TEXT_ANSWERS = [
  'Shelves tidy, front row restocked.',
  'Two facings missing, filled from the back room.',
  'Store manager asked for more display space next month.',
  'Everything in order.',
  'Price labels replaced on the bottom shelf.',
  'Competitor running a two-for-one promotion at the end cap.',
  'Back stock low; reminded the manager about the order.',
];

/** The check digit that makes twelve digits a valid EAN-13. */
export function ean13(twelveDigits: string): string {
  const sum = [...twelveDigits].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return `${twelveDigits}${(10 - (sum % 10)) % 10}`;
}

type Route = { store: number; suppliers: number[] };

// Each demo user serves seven stores; past and upcoming visits go round them, so every
// upcoming visit finds the counts of an earlier one at the same store.
const ROUTES: Record<string, Route[]> = {
  [DEMO_MERCHANDISER_EMAIL]: [
    { store: 1, suppliers: [1, 3] },
    { store: 5, suppliers: [2] },
    { store: 9, suppliers: [1, 4, 6] },
    { store: 2, suppliers: [5] },
    { store: 6, suppliers: [3, 2] },
    { store: 10, suppliers: [6] },
    { store: 3, suppliers: [4, 1] },
  ],
  [DEMO_FREE_AGENT_EMAIL]: [
    { store: 4, suppliers: [2, 6] },
    { store: 7, suppliers: [1] },
    { store: 11, suppliers: [3] },
    { store: 8, suppliers: [5, 4] },
    { store: 12, suppliers: [1, 2] },
    { store: 1, suppliers: [6] },
    { store: 5, suppliers: [3, 5] },
  ],
};

function merchandiserTemplateFor(supplierId: number, index: number): number {
  if (supplierId === 1) return 3;
  if (supplierId === 3) return 4;
  return index % 5 === 4 ? 5 : 2;
}

const pad = (n: number) => String(n).padStart(2, '0');
const timeOfDay = (ms: number) => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

export type SeedOptions = { nowMs: number; demoPassword: string };

/** True when the database holds no accounts and was never seeded. */
export function isEmpty(db: Db): boolean {
  const users = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  const seeded = db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").get();
  return users.n === 0 && !seeded;
}

/** Fills an empty database with the demo world; dates are relative to `nowMs`. */
export async function seedDemoWorld(db: Db, { nowMs, demoPassword }: SeedOptions): Promise<void> {
  // Each account its own salt, so the two hashes do not give away that the passwords match.
  const [merchandiserHash, freeAgentHash] = await Promise.all([
    hashSecret(demoPassword),
    hashSecret(demoPassword),
  ]);
  const rnd = randomSource(20240611);
  const shelfPhotos = SUPPLIERS.map((s, i) => [
    drawShelf(s.colours, 100 + i),
    drawShelf(s.colours, 200 + i),
  ]);

  db.transaction(() => {
    const run = (sql: string, ...params: unknown[]) =>
      Number(db.prepare(sql).run(...params).lastInsertRowid);

    const users: Record<string, number> = {
      [DEMO_MERCHANDISER_EMAIL]: run(
        'INSERT INTO users (email, first_name, surname, password_hash, merchandiser_id, merchandiser_registered, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
        DEMO_MERCHANDISER_EMAIL,
        'Avery',
        'Lindqvist',
        merchandiserHash,
        DEMO_MERCHANDISER_ID,
        nowMs,
      ),
      [DEMO_FREE_AGENT_EMAIL]: run(
        'INSERT INTO users (email, first_name, surname, password_hash, merchandiser_id, merchandiser_registered, created_at) VALUES (?, ?, ?, ?, NULL, 0, ?)',
        DEMO_FREE_AGENT_EMAIL,
        'Sam',
        'Okafor',
        freeAgentHash,
        nowMs,
      ),
    };

    for (const c of CHAINS) {
      run(
        'INSERT INTO chains (chain_id, chain_name, brand_colour) VALUES (?, ?, ?)',
        c.id,
        c.name,
        c.colour,
      );
    }
    STORES.forEach((s, i) => {
      const chain = CHAINS.find((c) => c.id === s.chain) ?? CHAINS[0];
      run(
        `INSERT INTO stores (store_id, store_name, store_address, chain_id, area_id, latitude, longitude, brand_colour,
           storefront_image, storefront_mime, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'image/jpeg', ?)`,
        i + 1,
        s.name,
        s.address,
        s.chain,
        AREA_ID,
        s.lat,
        s.lng,
        chain?.colour ?? DEFAULT_BRAND_COLOUR,
        drawStorefront(chain?.colour ?? DEFAULT_BRAND_COLOUR, i + 1),
        nowMs,
      );
    });

    const productsOf = new Map<number, number[]>();
    SUPPLIERS.forEach((s, i) => {
      const supplierId = i + 1;
      run(
        'INSERT INTO suppliers (supplier_id, supplier_name, email, created_at) VALUES (?, ?, ?, ?)',
        supplierId,
        s.name,
        s.email,
        nowMs,
      );
      // Barcodes from the 290 prefix, which is kept for in-store numbering and so can never
      // name a real product.
      const ids = s.products.map((p, j) =>
        run(
          'INSERT INTO products (supplier_id, product_name, pack_size_description, barcode_ean, created_at) VALUES (?, ?, ?, ?, ?)',
          supplierId,
          p.name,
          p.pack,
          ean13(`290${pad(supplierId)}0000${String(j + 1).padStart(3, '0')}`),
          nowMs,
        ),
      );
      productsOf.set(supplierId, ids);
    });

    const questionsOf = new Map<number, { id: number; q: SeedQuestion; sequence: number }[]>();
    for (const t of TEMPLATES) {
      run(
        'INSERT INTO templates (template_id, merchandiser_id, supplier_id, template_name) VALUES (?, ?, ?, ?)',
        t.id,
        t.merchandiser,
        t.supplier,
        t.name,
      );
      questionsOf.set(
        t.id,
        t.questions.map((q, i) => ({
          q,
          sequence: i + 1,
          id: run(
            'INSERT INTO template_questions (template_id, prompt, type, sequence, required, image_required) VALUES (?, ?, ?, ?, ?, ?)',
            t.id,
            q.prompt,
            q.type,
            i + 1,
            q.required ? 1 : 0,
            q.image ? 1 : 0,
          ),
        })),
      );
    }

    const schedule = (
      userId: number,
      storeId: number,
      at: number,
      suppliers: { id: number; template: number }[],
    ) => {
      const id = run(
        'INSERT INTO scheduled_visits (user_id, store_id, scheduled_date, scheduled_at, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        userId,
        storeId,
        formatLocal(at),
        at,
        userId,
        nowMs,
      );
      suppliers.forEach((s, position) =>
        run(
          'INSERT INTO scheduled_visit_suppliers (scheduled_visit_id, position, supplier_id, template_id) VALUES (?, ?, ?, ?)',
          id,
          position,
          s.id,
          s.template,
        ),
      );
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
        schedule(userId, route.store, at, suppliersFor(route, i));
      }

      // Past: fourteen completed visits within the last 60 days, oldest first so that the
      // newest counts are the last ones written.
      for (let j = 13; j >= 0; j--) {
        const route = routes[j % routes.length] as Route;
        const day = localMidnight(nowMs, -(2 + 4 * j));
        const suppliers = suppliersFor(route, j);
        const scheduledVisitId = schedule(userId, route.store, day + 9 * HOUR, suppliers);
        const checkIn = day + 9 * HOUR + ((j * 7) % 50) * MINUTE;
        const checkOut = checkIn + (35 + Math.floor(rnd() * 25)) * MINUTE;
        const store = STORES[route.store - 1] as (typeof STORES)[number];
        const headerId = run(
          `INSERT INTO visit_headers (user_id, store_id, scheduled_visit_id, visit_date, visit_at, check_in_time,
             check_out_time, check_in_latitude, check_in_longitude, check_out_latitude, check_out_longitude, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
          const visitSupplierId = run(
            'INSERT INTO visit_suppliers (visit_header_id, supplier_id, supplier_name, template_id, template_answers, created_at) VALUES (?, ?, ?, ?, ?, ?)',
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
            // The newest visit has three photos per question of its first supplier and one of
            // the others; older visits one or two.
            const howMany = j === 0 ? (s === suppliers[0] ? 3 : 1) : 1 + ((j + id) % 2);
            for (let k = 0; k < howMany; k++) {
              run(
                `INSERT INTO visit_supplier_images (visit_supplier_id, visit_header_id, template_question_id, capture_date,
                   mime, image) VALUES (?, ?, ?, ?, 'image/jpeg', ?)`,
                visitSupplierId,
                headerId,
                id,
                formatLocal(checkIn + (5 + k * 3) * MINUTE),
                photos[(j + k) % photos.length],
              );
            }
          }
          if (
            questions.some(({ q }) => q.type.toLowerCase().replace(/[^a-z]/g, '') === 'stockcount')
          ) {
            for (const productId of productsOf.get(s.id) ?? []) {
              run(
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

    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(
      new Date(nowMs).toISOString(),
    );
  })();
}

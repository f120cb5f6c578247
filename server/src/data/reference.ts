import type { DecodedImage } from '../photos/images';
import type { PhotoStore, StoredPhoto } from '../photos';
import { containing } from './dialect';
import type { SqlEngine } from './engines/engine';
import type { PhotoLedger, PhotoQuota } from './photo-ledger';
import {
  dailyAdditionCheck,
  DEFAULT_DAILY_ADDITIONS,
  type DailyAdditions,
} from './daily-additions';
import { withStoredPhotos, type KeepPhoto } from './photo-objects';

// Reference data: templates and their questions, suppliers, chains and stores.

export const DEFAULT_BRAND_COLOUR = '#307091';

export type StoreRow = {
  store_id: number;
  store_name: string;
  store_address: string | null;
  chain_id: number | null;
  chain_name: string | null;
  brand_colour: string;
  latitude: number | null;
  longitude: number | null;
};

export type SupplierRow = { supplier_id: number; supplier_name: string; email: string | null };

export type TemplateRow = {
  template_id: number;
  merchandiser_id: number;
  supplier_id: number;
  template_name: string;
};

export type QuestionRow = {
  template_question_id: number;
  template_id: number;
  prompt: string;
  type: string;
  sequence: number;
  required: number;
  image_required: number;
};

export type NewStore = {
  name: string;
  chainId: number;
  areaId: number | null;
  latitude: number | null;
  longitude: number | null;
  image: DecodedImage | null;
};

const STORE_SELECT = `SELECT s.store_id, s.store_name, s.store_address, s.chain_id, c.chain_name,
  COALESCE(s.brand_colour, c.brand_colour, '${DEFAULT_BRAND_COLOUR}') AS brand_colour, s.latitude, s.longitude
  FROM stores s LEFT JOIN chains c ON c.chain_id = s.chain_id`;

const EARTH_RADIUS_KM = 6371;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
// The first box of a search near a point, grown fourfold until it holds enough stores.
const FIRST_RADIUS_KM = 5;

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The box of degrees that holds every point within `km` of the centre. */
function boxAround(lat: number, lng: number, km: number) {
  const dLat = km / KM_PER_DEGREE;
  const south = Math.max(-90, lat - dLat);
  const north = Math.min(90, lat + dLat);
  // Near a pole, or when the box is wide, every longitude is in reach.
  const widestCos = Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180);
  const dLng = widestCos < 1e-6 ? 360 : km / (KM_PER_DEGREE * widestCos);
  if (dLng >= 180) return [{ south, north, west: -180, east: 180 }];
  const west = lng - dLng;
  const east = lng + dLng;
  // A box across the date line is two boxes.
  if (west < -180) {
    return [
      { south, north, west: west + 360, east: 180 },
      { south, north, west: -180, east },
    ];
  }
  if (east > 180) {
    return [
      { south, north, west, east: 180 },
      { south, north, west: -180, east: east - 360 },
    ];
  }
  return [{ south, north, west, east }];
}

export function createReferenceStore(
  engine: SqlEngine,
  photos: PhotoLedger,
  photoStore: PhotoStore,
  additions: DailyAdditions = DEFAULT_DAILY_ADDITIONS,
) {
  const { byText, foldCase, holdsText, storesInBox, boxParams } = engine.forms;
  const MATCHES = `(${holdsText('s.store_name')} OR ${holdsText("COALESCE(s.store_address, '')")} OR ${holdsText("COALESCE(c.chain_name, '')")})`;
  const store = engine.prepare<StoreRow>(`${STORE_SELECT} WHERE s.store_id = ?`);
  const byName = engine.prepare<StoreRow>(
    `${STORE_SELECT} WHERE ${MATCHES} ORDER BY ${byText('s.store_name')}, s.store_id LIMIT ?`,
  );
  const inBox = engine.prepare<StoreRow>(
    `${STORE_SELECT} WHERE s.store_id IN (${storesInBox}) AND ${MATCHES}`,
  );
  const unpositioned = engine.prepare<StoreRow>(
    `${STORE_SELECT} WHERE (s.latitude IS NULL OR s.longitude IS NULL) AND ${MATCHES}
     ORDER BY ${byText('s.store_name')}, s.store_id LIMIT ?`,
  );
  const storefront = engine.prepare<{
    storefront_key: string | null;
    storefront_image: Buffer | null;
    storefront_mime: string | null;
  }>('SELECT storefront_key, storefront_image, storefront_mime FROM stores WHERE store_id = ?');
  const insertStore = engine.prepare(
    `INSERT INTO stores (store_name, store_address, chain_id, area_id, latitude, longitude, storefront_key,
       storefront_size, storefront_sha256, storefront_mime, created_by, created_at)
     VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING store_id`,
  );
  const chain = engine.prepare<{ chain_id: number; chain_name: string }>(
    'SELECT chain_id, chain_name FROM chains WHERE chain_id = ?',
  );
  const chains = engine.prepare<{ chain_id: number; chain_name: string; brand_colour: string }>(
    `SELECT chain_id, chain_name, brand_colour FROM chains ORDER BY ${byText('chain_name')}`,
  );
  const supplier = engine.prepare<SupplierRow>(
    'SELECT supplier_id, supplier_name, email FROM suppliers WHERE supplier_id = ?',
  );
  const suppliers = engine.prepare<SupplierRow>(
    `SELECT supplier_id, supplier_name, email FROM suppliers ORDER BY ${byText('supplier_name')}, supplier_id`,
  );
  const sameSupplier = engine.prepare<SupplierRow>(
    `SELECT supplier_id, supplier_name, email FROM suppliers
     WHERE ${foldCase('supplier_name')} = ${foldCase('?')} AND COALESCE(email, '') = ?`,
  );
  const insertSupplier = engine.prepare(
    'INSERT INTO suppliers (supplier_name, email, created_by, created_at) VALUES (?, ?, ?, ?) RETURNING supplier_id',
  );
  const template = engine.prepare<TemplateRow>('SELECT * FROM templates WHERE template_id = ?');
  const templates = engine.prepare<TemplateRow>(
    'SELECT * FROM templates WHERE merchandiser_id IN (0, ?) ORDER BY template_id',
  );
  const questions = engine.prepare<QuestionRow>(
    'SELECT * FROM template_questions WHERE template_id = ? ORDER BY sequence, template_question_id',
  );

  const mayAddStore = dailyAdditionCheck(engine, 'stores');
  const mayAddSupplier = dailyAdditionCheck(engine, 'suppliers');
  const addStore = (
    s: NewStore,
    userId: number,
    nowMs: number,
    quota: PhotoQuota,
    photo: StoredPhoto | undefined,
    keep: KeepPhoto,
  ) =>
    engine.transaction(async () => {
      await mayAddStore(userId, nowMs, additions.stores);
      if (photo) {
        await photos.spend(userId, photo.byteSize, nowMs, quota);
        keep(photo);
      }
      const id = await insertStore.value<number>(
        s.name,
        s.chainId,
        s.areaId,
        s.latitude,
        s.longitude,
        photo?.key ?? null,
        photo?.byteSize ?? null,
        photo?.sha256 ?? null,
        s.image?.mime ?? null,
        userId,
        nowMs,
      );
      return id as number;
    });
  const addSupplier = (name: string, email: string | null, userId: number, nowMs: number) =>
    engine.transaction(
      async () => {
        // A supplier sent again (a replay that did not learn the first answer) is the same
        // supplier, not a second one.
        const existing = await sameSupplier.get(name, email ?? '');
        if (existing) return { row: existing, created: false };
        await mayAddSupplier(userId, nowMs, additions.suppliers);
        const id = (await insertSupplier.value<number>(name, email, userId, nowMs)) as number;
        const row: SupplierRow = { supplier_id: id, supplier_name: name, email };
        return { row, created: true };
      },
      { lockKey: `supplier:${name.toLowerCase()}` },
    );

  /**
   * The `count` stores matching the text nearest the point, each with its distance. Boxes
   * around the point grow until the circle inside one holds `count` matches, so only the
   * stores of that box are read and sorted; stores without a position come last.
   */
  async function nearest(text: string, lat: number, lng: number, count: number) {
    const pattern = containing(text);
    let found: { s: StoreRow; d: number }[] = [];
    for (let km = FIRST_RADIUS_KM; ; km *= 4) {
      const boxes = boxAround(lat, lng, km);
      const seen = new Set<number>();
      found = [];
      for (const b of boxes) {
        const rows = await inBox.all(
          ...boxParams(b.south, b.north, b.west, b.east),
          pattern,
          pattern,
          pattern,
        );
        for (const s of rows) {
          if (seen.has(s.store_id)) continue;
          seen.add(s.store_id);
          found.push({ s, d: distanceKm(lat, lng, s.latitude as number, s.longitude as number) });
        }
      }
      const whole =
        boxes.length === 1 &&
        boxes[0]?.west === -180 &&
        boxes[0]?.east === 180 &&
        boxes[0]?.south === -90 &&
        boxes[0]?.north === 90;
      if (whole || found.filter((f) => f.d <= km).length >= count) break;
    }
    found.sort(
      (a, b) =>
        a.d - b.d || a.s.store_name.localeCompare(b.s.store_name) || a.s.store_id - b.s.store_id,
    );
    const near = found
      .slice(0, count)
      .map(({ s, d }) => ({ store: s, distanceKm: d as number | undefined }));
    if (near.length < count) {
      const rows = await unpositioned.all(pattern, pattern, pattern, count - near.length);
      for (const s of rows) {
        near.push({ store: s, distanceKm: undefined });
      }
    }
    return near;
  }

  return {
    async store(storeId: number) {
      return store.get(storeId);
    },
    /** Stores whose name, address or chain holds the text, in name order. */
    async searchStores(text: string, count: number) {
      const pattern = containing(text);
      return byName.all(pattern, pattern, pattern, count);
    },
    async nearestStores(text: string, latitude: number, longitude: number, count: number) {
      return nearest(text, latitude, longitude, count);
    },
    async storefront(storeId: number) {
      return storefront.get(storeId);
    },
    /** Adds a store; its photo counts against the user's daily photo bytes. */
    async addStore(s: NewStore, userId: number, nowMs: number, quota: PhotoQuota) {
      return withStoredPhotos(photoStore, s.image ? [s.image.bytes] : [], (stored, keep) =>
        addStore(s, userId, nowMs, quota, stored[0], keep),
      );
    },
    async chain(chainId: number) {
      return chain.get(chainId);
    },
    async chains() {
      return chains.all();
    },
    async supplier(supplierId: number) {
      return supplier.get(supplierId);
    },
    async suppliers() {
      return suppliers.all();
    },
    /** The supplier with this name and e-mail, made when there is none yet. */
    async addSupplier(name: string, email: string | null, userId: number, nowMs: number) {
      return addSupplier(name, email, userId, nowMs);
    },
    async template(templateId: number) {
      return template.get(templateId);
    },
    /** The shared templates and the merchandiser's own. */
    async templatesOf(merchandiserId: number) {
      return templates.all(merchandiserId);
    },
    async questions(templateId: number) {
      return questions.all(templateId);
    },
  };
}

export type ReferenceStore = ReturnType<typeof createReferenceStore>;

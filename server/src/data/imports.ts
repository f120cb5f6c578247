import { DEFAULT_BRAND_COLOUR } from './reference';
import type { SqlEngine, SqlValue, Statement } from './engines/engine';
import type { VisitStatus } from './visit-status';

// The queries of the back office's imports: the look-ups that check a file against what is
// stored (one statement per batch of keys, on the tables' indexes), and the batched writes
// that store it.

/** Folds letter case for A–Z alone, as the database's folded name indexes do. */
export const foldAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

const BATCH = 500;
/** Keys looked up per statement. */
export const LOOKUP_BATCH = 1000;

export type Keyed = { id: number; key: string };

// The records as the audit log keeps them, before and after an import changes them.
const CHAIN = `chain_id AS "chainId", chain_name AS "chainName", brand_colour AS "brandColour",
  external_id AS "externalId"`;
const STORE = `store_id AS "storeId", store_name AS "storeName", chain_id AS "chainId",
  store_address AS "storeAddress", latitude, longitude, external_id AS "externalId"`;
const SUPPLIER = `supplier_id AS "supplierId", supplier_name AS "supplierName", email,
  external_id AS "externalId"`;
const PRODUCT = `product_id AS "productId", supplier_id AS "supplierId",
  product_name AS "productName", pack_size_description AS "packSize", barcode_ean AS "barcode",
  external_id AS "externalId"`;

export type ChainRecord = {
  chainId: number;
  chainName: string;
  brandColour: string;
  externalId: string | null;
};
export type StoreRecord = {
  storeId: number;
  storeName: string;
  chainId: number | null;
  storeAddress: string | null;
  latitude: number | null;
  longitude: number | null;
  externalId: string | null;
};
export type SupplierRecord = {
  supplierId: number;
  supplierName: string;
  email: string | null;
  externalId: string | null;
};
export type ProductRecord = {
  productId: number;
  supplierId: number;
  productName: string;
  packSize: string;
  barcode: string | null;
  externalId: string | null;
};
export type TemplateRecord = {
  templateId: number;
  supplierId: number;
  templateName: string;
  externalId: string | null;
  questions: {
    sequence: number;
    prompt: string;
    type: string;
    required: boolean;
    photoRequired: boolean;
  }[];
};
export type ScheduleRecord = {
  scheduledVisitId: number;
  userId: number;
  storeId: number;
  scheduledDate: string;
  externalId: string | null;
  suppliers: { supplierId: number; templateId: number }[];
};
/** One record an import added (no before) or changed. */
export type Change<R> = { id: number; before?: R; after: R };

/** Splits a list into runs of at most `size`. */
export function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function createImportStore(engine: SqlEngine, status: VisitStatus) {
  const { foldCase } = engine.forms;
  // The keys of a batch travel as one JSON array parameter, so each look-up is prepared once.
  const isOneOfTexts = (expression: string) =>
    engine.dialect === 'sqlite'
      ? `${expression} IN (SELECT value FROM json_each(?))`
      : `${expression} IN (SELECT json_array_elements_text(CAST(? AS json)))`;
  const lookup = (sql: string) => {
    const stmt = engine.prepare<Keyed>(sql);
    return async (keys: Iterable<string>): Promise<Map<string, number[]>> => {
      const found = new Map<string, number[]>();
      for (const batch of chunks([...new Set(keys)], LOOKUP_BATCH)) {
        for (const row of await stmt.all(JSON.stringify(batch))) {
          const ids = found.get(row.key);
          if (ids) ids.push(Number(row.id));
          else found.set(row.key, [Number(row.id)]);
        }
      }
      return found;
    };
  };
  /**
   * A multi-row INSERT of these columns, a batch of rows per statement; with `returning`, it
   * answers the rows stored (as those columns read them).
   */
  const inserter = <R = never>(table: string, columns: readonly string[], returning = '') => {
    const prepared = new Map<number, Statement<R>>();
    const statementFor = (n: number) => {
      let stmt = prepared.get(n);
      if (!stmt) {
        const row = `(${columns.map(() => '?').join(', ')})`;
        stmt = engine.prepare<R>(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array(n).fill(row).join(', ')}` +
            (returning ? ` RETURNING ${returning}` : ''),
        );
        prepared.set(n, stmt);
      }
      return stmt;
    };
    return async (rows: readonly SqlValue[][]): Promise<R[]> => {
      const stored: R[] = [];
      for (const batch of chunks(rows, BATCH)) {
        const stmt = statementFor(batch.length);
        if (returning) stored.push(...(await stmt.all(...batch.flat())));
        else await stmt.run(...batch.flat());
      }
      return stored;
    };
  };
  const isOneOfIds = (expression: string) =>
    engine.dialect === 'sqlite'
      ? `${expression} IN (SELECT value FROM json_each(?))`
      : `${expression} IN (SELECT CAST(json_array_elements_text(CAST(? AS json)) AS BIGINT))`;
  /** Records by id, a batch of ids per statement. */
  const byIds = <R>(sql: string, idOf: (r: R) => number) => {
    const stmt = engine.prepare<R>(sql);
    return async (ids: Iterable<number>): Promise<Map<number, R>> => {
      const found = new Map<number, R>();
      for (const batch of chunks([...new Set(ids)], LOOKUP_BATCH)) {
        for (const row of await stmt.all(JSON.stringify(batch))) found.set(idOf(row), row);
      }
      return found;
    };
  };

  const chainsByExternal = lookup(
    `SELECT chain_id AS id, external_id AS key FROM chains WHERE ${isOneOfTexts('external_id')}`,
  );
  const chainsByName = lookup(
    `SELECT chain_id AS id, ${foldCase('chain_name')} AS key FROM chains
     WHERE ${isOneOfTexts(foldCase('chain_name'))}`,
  );
  const storesByExternal = lookup(
    `SELECT store_id AS id, external_id AS key FROM stores WHERE ${isOneOfTexts('external_id')}`,
  );
  const storesByName = lookup(
    `SELECT store_id AS id, store_name AS key FROM stores WHERE ${isOneOfTexts('store_name')}`,
  );
  const suppliersByExternal = lookup(
    `SELECT supplier_id AS id, external_id AS key FROM suppliers WHERE ${isOneOfTexts('external_id')}`,
  );
  const suppliersByName = lookup(
    `SELECT supplier_id AS id, ${foldCase('supplier_name')} AS key FROM suppliers
     WHERE ${isOneOfTexts(foldCase('supplier_name'))}`,
  );
  const productsByExternal = lookup(
    `SELECT product_id AS id, external_id AS key FROM products WHERE ${isOneOfTexts('external_id')}`,
  );
  // Barcodes are looked up as "supplier id:barcode" keys, each on the supplier's barcode index.
  const productsOfSupplierByBarcode = engine.prepare<Keyed>(
    `SELECT product_id AS id, barcode_ean AS key FROM products
     WHERE supplier_id = ? AND ${isOneOfTexts('barcode_ean')}`,
  );

  const chainsById = byIds<ChainRecord>(
    `SELECT ${CHAIN} FROM chains WHERE ${isOneOfIds('chain_id')}`,
    (r) => r.chainId,
  );
  const insertChains = inserter<ChainRecord>(
    'chains',
    ['chain_name', 'brand_colour', 'external_id'],
    CHAIN,
  );
  const updateChain = engine.prepare<ChainRecord>(
    `UPDATE chains SET chain_name = ?, brand_colour = COALESCE(?, brand_colour), external_id = COALESCE(?, external_id) WHERE chain_id = ? RETURNING ${CHAIN}`,
  );
  const storesById = byIds<StoreRecord>(
    `SELECT ${STORE} FROM stores WHERE ${isOneOfIds('store_id')}`,
    (r) => r.storeId,
  );
  const insertStores = inserter<StoreRecord>(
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
    STORE,
  );
  const updateStore = engine.prepare<StoreRecord>(
    `UPDATE stores SET store_name = ?, chain_id = ?, store_address = ?, latitude = ?, longitude = ? WHERE store_id = ? RETURNING ${STORE}`,
  );
  const suppliersById = byIds<SupplierRecord>(
    `SELECT ${SUPPLIER} FROM suppliers WHERE ${isOneOfIds('supplier_id')}`,
    (r) => r.supplierId,
  );
  const insertSuppliers = inserter<SupplierRecord>(
    'suppliers',
    ['supplier_name', 'email', 'external_id', 'created_at'],
    SUPPLIER,
  );
  const updateSupplier = engine.prepare<SupplierRecord>(
    `UPDATE suppliers SET supplier_name = ?, email = ?, external_id = COALESCE(?, external_id) WHERE supplier_id = ? RETURNING ${SUPPLIER}`,
  );
  const productsById = byIds<ProductRecord>(
    `SELECT ${PRODUCT} FROM products WHERE ${isOneOfIds('product_id')}`,
    (r) => r.productId,
  );
  const insertProducts = inserter<ProductRecord>(
    'products',
    [
      'supplier_id',
      'product_name',
      'pack_size_description',
      'barcode_ean',
      'external_id',
      'created_at',
    ],
    PRODUCT,
  );
  const updateProduct = engine.prepare<ProductRecord>(
    `UPDATE products SET supplier_id = ?, product_name = ?, pack_size_description = ?, barcode_ean = ?, external_id = COALESCE(?, external_id) WHERE product_id = ? RETURNING ${PRODUCT}`,
  );

  type StoredTemplate = {
    template_id: number;
    supplier_id: number;
    template_name: string;
    external_id: string | null;
  };
  const TEMPLATE = 'template_id, supplier_id, template_name, external_id';
  const templateByExternal = engine.prepare<StoredTemplate>(
    `SELECT ${TEMPLATE} FROM templates WHERE merchandiser_id = ? AND external_id = ?`,
  );
  const templateByName = engine.prepare<StoredTemplate>(
    `SELECT ${TEMPLATE} FROM templates WHERE merchandiser_id = ? AND supplier_id = ?
       AND ${foldCase('template_name')} = ${foldCase('?')} ORDER BY template_id LIMIT 1`,
  );
  const templatesOfCompany = engine.prepare<{
    template_id: number;
    supplier_id: number;
    template_name: string;
    external_id: string | null;
    merchandiser_id: number;
  }>(
    `SELECT template_id, supplier_id, template_name, external_id, merchandiser_id FROM templates
     WHERE merchandiser_id IN (0, ?) ORDER BY template_id`,
  );
  const insertTemplate = engine.prepare(
    'INSERT INTO templates (merchandiser_id, supplier_id, template_name, external_id) VALUES (?, ?, ?, ?) RETURNING template_id',
  );
  const updateTemplate = engine.prepare(
    'UPDATE templates SET supplier_id = ?, template_name = ?, external_id = COALESCE(?, external_id) WHERE template_id = ?',
  );
  const questionsOf = engine.prepare<{
    template_question_id: number;
    sequence: number;
    prompt: string;
    type: string;
    required: number;
    image_required: number;
  }>(
    `SELECT template_question_id, sequence, prompt, type, required, image_required
     FROM template_questions WHERE template_id = ? ORDER BY sequence`,
  );
  const updateQuestion = engine.prepare(
    'UPDATE template_questions SET prompt = ?, type = ?, required = ?, image_required = ? WHERE template_question_id = ?',
  );
  const deleteQuestion = engine.prepare(
    'DELETE FROM template_questions WHERE template_question_id = ?',
  );
  const insertQuestions = inserter('template_questions', [
    'template_id',
    'prompt',
    'type',
    'sequence',
    'required',
    'image_required',
  ]);

  type StoredSchedule = {
    scheduled_visit_id: number;
    user_id: number;
    store_id: number;
    scheduled_date: string;
    external_id: string | null;
  };
  const scheduleByExternal = engine.prepare<StoredSchedule>(
    `SELECT scheduled_visit_id, user_id, store_id, scheduled_date, external_id
     FROM scheduled_visits WHERE company_id = ? AND external_id = ?`,
  );
  // A row without an external id is the same visit again when it has the same merchandiser,
  // store and moment (on the merchandisers' schedule index).
  const scheduleAt = engine.prepare<StoredSchedule>(
    `SELECT scheduled_visit_id, user_id, store_id, scheduled_date, external_id
     FROM scheduled_visits WHERE user_id = ? AND scheduled_at = ? AND store_id = ?
     ORDER BY scheduled_visit_id LIMIT 1`,
  );
  const suppliersOfSchedule = engine.prepare<{ supplier_id: number; template_id: number }>(
    'SELECT supplier_id, template_id FROM scheduled_visit_suppliers WHERE scheduled_visit_id = ? ORDER BY position',
  );
  const insertSchedule = engine.prepare(
    `INSERT INTO scheduled_visits (user_id, store_id, scheduled_date, scheduled_at, created_by,
       created_at, company_id, external_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING scheduled_visit_id`,
  );
  const updateSchedule = engine.prepare(
    `UPDATE scheduled_visits SET user_id = ?, store_id = ?, scheduled_date = ?, scheduled_at = ?,
       edited_by = ?, edited_at = ? WHERE scheduled_visit_id = ?`,
  );
  const clearScheduleSuppliers = engine.prepare(
    'DELETE FROM scheduled_visit_suppliers WHERE scheduled_visit_id = ?',
  );
  const insertScheduleSuppliers = inserter('scheduled_visit_suppliers', [
    'scheduled_visit_id',
    'position',
    'supplier_id',
    'template_id',
  ]);

  return {
    /** Works out the visits' status of a schedule whose suppliers changed. */
    async scheduleChanged(scheduledVisitId: number) {
      await status.schedule(scheduledVisitId);
    },
    chainsByExternal,
    /** Chains by name, the keys folded with `foldAscii`. */
    chainsByName: (names: Iterable<string>) => chainsByName([...names].map(foldAscii)),
    storesByExternal,
    /** Stores by their exact name. */
    storesByName,
    suppliersByExternal,
    suppliersByName: (names: Iterable<string>) => suppliersByName([...names].map(foldAscii)),
    productsByExternal,
    /** A supplier's products by barcode. */
    async productsByBarcode(supplierId: number, barcodes: readonly string[]) {
      const found = new Map<string, number>();
      for (const batch of chunks(barcodes, LOOKUP_BATCH)) {
        for (const row of await productsOfSupplierByBarcode.all(
          supplierId,
          JSON.stringify(batch),
        )) {
          found.set(row.key, Number(row.id));
        }
      }
      return found;
    },
    chainsById,
    storesById,
    suppliersById,
    productsById,
    /** Stores new chains; answers them as stored. */
    async insertChains(rows: { name: string; colour: string | null; externalId: string | null }[]) {
      return insertChains(
        rows.map((r) => [r.name, r.colour ?? DEFAULT_BRAND_COLOUR, r.externalId]),
      );
    },
    /** Changes a chain; answers it as stored. */
    async updateChain(
      id: number,
      r: { name: string; colour: string | null; externalId: string | null },
    ) {
      return (await updateChain.get(r.name, r.colour, r.externalId, id)) as ChainRecord;
    },
    async insertStores(rows: StoreValues[], nowMs: number) {
      return insertStores(
        rows.map((r) => [
          r.name,
          r.chainId,
          r.address,
          r.latitude,
          r.longitude,
          r.externalId,
          nowMs,
        ]),
      );
    },
    async updateStore(id: number, r: StoreValues) {
      return (await updateStore.get(
        r.name,
        r.chainId,
        r.address,
        r.latitude,
        r.longitude,
        id,
      )) as StoreRecord;
    },
    async insertSuppliers(rows: SupplierValues[], nowMs: number) {
      return insertSuppliers(rows.map((r) => [r.name, r.email, r.externalId, nowMs]));
    },
    async updateSupplier(id: number, r: SupplierValues) {
      return (await updateSupplier.get(r.name, r.email, r.externalId, id)) as SupplierRecord;
    },
    async insertProducts(rows: ProductValues[], nowMs: number) {
      return insertProducts(
        rows.map((r) => [r.supplierId, r.name, r.pack, r.barcode, r.externalId, nowMs]),
      );
    },
    async updateProduct(id: number, r: ProductValues) {
      return (await updateProduct.get(
        r.supplierId,
        r.name,
        r.pack,
        r.barcode,
        r.externalId,
        id,
      )) as ProductRecord;
    },
    async templatesOf(companyId: number) {
      return templatesOfCompany.all(companyId);
    },
    /** Stores a template with its questions (matched by sequence); answers it before and after. */
    async storeTemplate(companyId: number, t: TemplateValues): Promise<Change<TemplateRecord>> {
      const existing =
        (t.externalId !== null
          ? await templateByExternal.get(companyId, t.externalId)
          : undefined) ?? (await templateByName.get(companyId, t.supplierId, t.name));
      let id: number;
      if (existing) {
        id = existing.template_id;
        await updateTemplate.run(t.supplierId, t.name, t.externalId, id);
      } else {
        id = (await insertTemplate.value<number>(
          companyId,
          t.supplierId,
          t.name,
          t.externalId,
        )) as number;
      }
      const storedQuestions = existing ? await questionsOf.all(id) : [];
      const stored = new Map(
        storedQuestions.map((q) => [Number(q.sequence), q.template_question_id]),
      );
      const fresh: SqlValue[][] = [];
      for (const q of t.questions) {
        const questionId = stored.get(q.sequence);
        stored.delete(q.sequence);
        if (questionId === undefined) {
          fresh.push([
            id,
            q.prompt,
            q.type,
            q.sequence,
            q.required ? 1 : 0,
            q.photoRequired ? 1 : 0,
          ]);
        } else {
          await updateQuestion.run(
            q.prompt,
            q.type,
            q.required ? 1 : 0,
            q.photoRequired ? 1 : 0,
            questionId,
          );
        }
      }
      // Questions the file no longer lists leave the template; answers already given keep their texts.
      for (const questionId of stored.values()) await deleteQuestion.run(questionId);
      await insertQuestions(fresh);
      const after: TemplateRecord = {
        templateId: id,
        supplierId: t.supplierId,
        templateName: t.name,
        externalId: t.externalId ?? existing?.external_id ?? null,
        questions: [...t.questions].sort((a, b) => a.sequence - b.sequence),
      };
      if (!existing) return { id, after };
      const before: TemplateRecord = {
        templateId: id,
        supplierId: Number(existing.supplier_id),
        templateName: existing.template_name,
        externalId: existing.external_id,
        questions: storedQuestions.map((q) => ({
          sequence: Number(q.sequence),
          prompt: q.prompt,
          type: q.type,
          required: Number(q.required) === 1,
          photoRequired: Number(q.image_required) === 1,
        })),
      };
      return { id, before, after };
    },
    /** Stores a schedule as the field app's own are stored; answers it before and after. */
    async storeSchedule(
      companyId: number,
      s: ScheduleValues,
      byUserId: number,
      nowMs: number,
    ): Promise<Change<ScheduleRecord>> {
      const existing =
        s.externalId !== null
          ? await scheduleByExternal.get(companyId, s.externalId)
          : await scheduleAt.get(s.userId, s.atMs, s.storeId);
      let id: number;
      let before: ScheduleRecord | undefined;
      if (existing) {
        id = Number(existing.scheduled_visit_id);
        before = {
          scheduledVisitId: id,
          userId: Number(existing.user_id),
          storeId: Number(existing.store_id),
          scheduledDate: existing.scheduled_date,
          externalId: existing.external_id,
          suppliers: (await suppliersOfSchedule.all(id)).map((x) => ({
            supplierId: Number(x.supplier_id),
            templateId: Number(x.template_id),
          })),
        };
        await updateSchedule.run(s.userId, s.storeId, s.dateText, s.atMs, byUserId, nowMs, id);
        await clearScheduleSuppliers.run(id);
      } else {
        id = (await insertSchedule.value<number>(
          s.userId,
          s.storeId,
          s.dateText,
          s.atMs,
          byUserId,
          nowMs,
          companyId,
          s.externalId,
        )) as number;
      }
      await insertScheduleSuppliers(
        s.suppliers.map((x, position) => [id, position, x.supplierId, x.templateId]),
      );
      const after: ScheduleRecord = {
        scheduledVisitId: id,
        userId: s.userId,
        storeId: s.storeId,
        scheduledDate: s.dateText,
        externalId: existing ? existing.external_id : s.externalId,
        suppliers: s.suppliers,
      };
      return before ? { id, before, after } : { id, after };
    },
  };
}

export type StoreValues = {
  name: string;
  chainId: number;
  address: string | null;
  latitude: number;
  longitude: number;
  externalId: string | null;
};
export type SupplierValues = { name: string; email: string | null; externalId: string | null };
export type ProductValues = {
  supplierId: number;
  name: string;
  pack: string;
  barcode: string | null;
  externalId: string | null;
};
export type TemplateValues = {
  name: string;
  supplierId: number;
  externalId: string | null;
  questions: {
    sequence: number;
    prompt: string;
    type: string;
    required: boolean;
    photoRequired: boolean;
  }[];
};
export type ScheduleValues = {
  userId: number;
  storeId: number;
  dateText: string;
  atMs: number;
  externalId: string | null;
  suppliers: { supplierId: number; templateId: number }[];
};

export type ImportStore = ReturnType<typeof createImportStore>;

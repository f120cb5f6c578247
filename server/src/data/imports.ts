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
  /** A multi-row INSERT of these columns, a batch of rows per statement. */
  const inserter = (table: string, columns: readonly string[]) => {
    const prepared = new Map<number, Statement>();
    const statementFor = (n: number) => {
      let stmt = prepared.get(n);
      if (!stmt) {
        const row = `(${columns.map(() => '?').join(', ')})`;
        stmt = engine.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array(n).fill(row).join(', ')}`,
        );
        prepared.set(n, stmt);
      }
      return stmt;
    };
    return async (rows: readonly SqlValue[][]) => {
      for (const batch of chunks(rows, BATCH)) {
        await statementFor(batch.length).run(...batch.flat());
      }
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

  const insertChains = inserter('chains', ['chain_name', 'brand_colour', 'external_id']);
  const updateChain = engine.prepare(
    'UPDATE chains SET chain_name = ?, brand_colour = COALESCE(?, brand_colour), external_id = COALESCE(?, external_id) WHERE chain_id = ?',
  );
  const insertStores = inserter('stores', [
    'store_name',
    'chain_id',
    'store_address',
    'latitude',
    'longitude',
    'external_id',
    'created_at',
  ]);
  const updateStore = engine.prepare(
    'UPDATE stores SET store_name = ?, chain_id = ?, store_address = ?, latitude = ?, longitude = ? WHERE store_id = ?',
  );
  const insertSuppliers = inserter('suppliers', [
    'supplier_name',
    'email',
    'external_id',
    'created_at',
  ]);
  const updateSupplier = engine.prepare(
    'UPDATE suppliers SET supplier_name = ?, email = ?, external_id = COALESCE(?, external_id) WHERE supplier_id = ?',
  );
  const insertProducts = inserter('products', [
    'supplier_id',
    'product_name',
    'pack_size_description',
    'barcode_ean',
    'external_id',
    'created_at',
  ]);
  const updateProduct = engine.prepare(
    'UPDATE products SET supplier_id = ?, product_name = ?, pack_size_description = ?, barcode_ean = ?, external_id = COALESCE(?, external_id) WHERE product_id = ?',
  );

  const templateByExternal = engine.prepare<{ template_id: number }>(
    'SELECT template_id FROM templates WHERE merchandiser_id = ? AND external_id = ?',
  );
  const templateByName = engine.prepare<{ template_id: number }>(
    `SELECT template_id FROM templates WHERE merchandiser_id = ? AND supplier_id = ?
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
  const questionsOf = engine.prepare<{ template_question_id: number; sequence: number }>(
    'SELECT template_question_id, sequence FROM template_questions WHERE template_id = ?',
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

  const scheduleByExternal = engine.prepare<{ scheduled_visit_id: number }>(
    'SELECT scheduled_visit_id FROM scheduled_visits WHERE company_id = ? AND external_id = ?',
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
    async insertChains(rows: { name: string; colour: string | null; externalId: string | null }[]) {
      await insertChains(rows.map((r) => [r.name, r.colour ?? DEFAULT_BRAND_COLOUR, r.externalId]));
    },
    async updateChain(
      id: number,
      r: { name: string; colour: string | null; externalId: string | null },
    ) {
      await updateChain.run(r.name, r.colour, r.externalId, id);
    },
    async insertStores(rows: StoreValues[], nowMs: number) {
      await insertStores(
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
      await updateStore.run(r.name, r.chainId, r.address, r.latitude, r.longitude, id);
    },
    async insertSuppliers(rows: SupplierValues[], nowMs: number) {
      await insertSuppliers(rows.map((r) => [r.name, r.email, r.externalId, nowMs]));
    },
    async updateSupplier(id: number, r: SupplierValues) {
      await updateSupplier.run(r.name, r.email, r.externalId, id);
    },
    async insertProducts(rows: ProductValues[], nowMs: number) {
      await insertProducts(
        rows.map((r) => [r.supplierId, r.name, r.pack, r.barcode, r.externalId, nowMs]),
      );
    },
    async updateProduct(id: number, r: ProductValues) {
      await updateProduct.run(r.supplierId, r.name, r.pack, r.barcode, r.externalId, id);
    },
    async templatesOf(companyId: number) {
      return templatesOfCompany.all(companyId);
    },
    /** Stores a template with its questions (matched by sequence); answers its id and whether it was new. */
    async storeTemplate(companyId: number, t: TemplateValues): Promise<'added' | 'updated'> {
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
      const stored = new Map(
        (existing ? await questionsOf.all(id) : []).map((q) => [
          Number(q.sequence),
          q.template_question_id,
        ]),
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
      return existing ? 'updated' : 'added';
    },
    /** Stores a schedule as the field app's own are stored; answers its id and whether it was new. */
    async storeSchedule(
      companyId: number,
      s: ScheduleValues,
      byUserId: number,
      nowMs: number,
    ): Promise<{ id: number; added: boolean }> {
      const existing =
        s.externalId !== null ? await scheduleByExternal.get(companyId, s.externalId) : undefined;
      let id: number;
      if (existing) {
        id = existing.scheduled_visit_id;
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
      return { id, added: !existing };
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

import type { Readable } from 'node:stream';
import type { DataLayer } from '../../data/data-layer';
import type { SqlEngine } from '../../data/engines/engine';
import {
  foldAscii,
  type Change,
  type ProductValues,
  type ScheduleValues,
  type StoreValues,
  type SupplierValues,
  type TemplateValues,
} from '../../data/imports';
import { parseDateTime } from '../../http/dates';
import { normaliseEmail } from '../../http/emails';
import { memberJson } from '../member-json';
import { readRows, type FileFormat, type FileRow } from './read-rows';

// An import: the whole file is read and checked first (each row's values, then the names it
// refers to against what is stored), and only a file without a single problem is stored,
// in one transaction, in batches.

export const IMPORT_KINDS = [
  'chains',
  'stores',
  'suppliers',
  'products',
  'templates',
  'team',
  'schedules',
] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

/** The kinds that belong to one merchandiser company; the others are the deployment's. */
export const COMPANY_KINDS: readonly ImportKind[] = ['templates', 'team', 'schedules'];

export type Problem = { line: number; column: string | null; message: string };

export type ImportReport = {
  kind: ImportKind;
  dryRun: boolean;
  rows: number;
  added: number;
  updated: number;
  /** True once the rows are stored (never on a dry run, never with problems). */
  stored: boolean;
  /** The first problems, by line. */
  problems: Problem[];
  /** How many problems there were in all. */
  problemCount: number;
  /** The addresses of the accounts a team import made (they get a set-up PIN). */
  newAccounts: string[];
};

export type ImportOptions = {
  kind: ImportKind;
  format: FileFormat;
  dryRun: boolean;
  /** The company of a company kind. */
  companyId: number | null;
  /** Who imports: the schedules' maker (the command line passes null). */
  actorId: number | null;
  /** Who imports, as the audit log names them. */
  actor: string;
  nowMs: number;
  /** The most rows a file may hold. */
  maxRows?: number;
};

const MAX_PROBLEMS_LISTED = 500;
export const DEFAULT_MAX_ROWS = 200_000;

class Problems {
  readonly list: Problem[] = [];
  count = 0;
  add(line: number, column: string | null, message: string) {
    this.count++;
    if (this.list.length < MAX_PROBLEMS_LISTED) this.list.push({ line, column, message });
  }
}

/** A row's texts by column, and its problems. */
class RowReader {
  constructor(
    private readonly row: FileRow,
    private readonly problems: Problems,
  ) {}
  get line() {
    return this.row.line;
  }
  text(column: string, maxLength = 200): string | null {
    const value = this.row.cells.get(column.replace(/_/g, '')) ?? '';
    if (value === '') return null;
    if (value.length > maxLength) {
      this.problem(column, `is longer than ${maxLength} characters`);
      return null;
    }
    return value;
  }
  required(column: string, maxLength = 200): string | null {
    const value = this.text(column, maxLength);
    if (value === null && !this.has(column)) this.problem(column, 'is empty');
    return value;
  }
  /** A required name that others see in lists: no control or invisible characters. */
  name(column: string, maxLength = 200): string | null {
    const value = this.required(column, maxLength);
    if (value !== null && HIDDEN_CHARACTERS.test(value)) {
      this.problem(column, 'holds invisible or control characters');
      return null;
    }
    return value;
  }
  private has(column: string) {
    return this.problems.list.some((p) => p.line === this.line && p.column === column);
  }
  number(column: string, min: number, max: number, what: string): number | null {
    const raw = this.required(column, 40);
    if (raw === null) return null;
    // A decimal comma is read as a point (files from semicolon locales write it so).
    const value = Number(raw.replace(',', '.'));
    if (!/^[+-]?\d+([.,]\d+)?$/.test(raw) || !Number.isFinite(value)) {
      this.problem(column, `"${raw}" is not a number`);
      return null;
    }
    if (value < min || value > max) {
      this.problem(column, `${raw} is out of range: ${what}`);
      return null;
    }
    return value;
  }
  flag(column: string): boolean {
    const raw = (this.text(column, 10) ?? '').toLowerCase();
    if (['', 'no', 'false', '0', 'n'].includes(raw)) return false;
    if (['yes', 'true', '1', 'y'].includes(raw)) return true;
    this.problem(column, `"${raw}" is not yes or no`);
    return false;
  }
  problem(column: string | null, message: string) {
    this.problems.add(this.line, column, column ? `${column} ${message}.` : `${message}.`);
  }
}

/** A reference to a stored record by external id or name, checked against the database. */
type Ref = { line: number; column: string; text: string };

/** Answers the id each reference names (external id first, then name), with problems for the rest. */
async function resolve(
  refs: readonly Ref[],
  byExternal: (keys: Iterable<string>) => Promise<Map<string, number[]>>,
  byName: (keys: Iterable<string>) => Promise<Map<string, number[]>>,
  fold: (s: string) => string,
  what: string,
  problems: Problems,
): Promise<Map<string, number>> {
  const texts = [...new Set(refs.map((r) => r.text))];
  const [external, named] = await Promise.all([byExternal(texts), byName(texts)]);
  const ids = new Map<string, number>();
  const refused = new Map<string, string>();
  for (const text of texts) {
    const byId = external.get(text);
    const byNames = named.get(fold(text));
    if (byId?.length === 1) ids.set(text, byId[0] as number);
    else if (byNames?.length === 1) ids.set(text, byNames[0] as number);
    else if (byNames && byNames.length > 1) {
      refused.set(text, `names more than one ${what} ("${text}"): use its external id`);
    } else refused.set(text, `names an unknown ${what} ("${text}")`);
  }
  for (const ref of refs) {
    const why = refused.get(ref.text);
    if (why) problems.add(ref.line, ref.column, `${ref.column} ${why}.`);
  }
  return ids;
}

// Control characters and invisible format characters can hide or reorder a name shown to others.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{1,2}):(\d{2})$/;

/** The question kinds as the field app reads them: yes/no, stock count, or text. */
export function questionType(raw: string): 'yesno' | 'stockcount' | 'text' {
  const normal = raw.toLowerCase().replace(/[^a-z]/g, '');
  if (['boolean', 'yesno', 'bool', 'checkbox'].includes(normal)) return 'yesno';
  if (normal === 'stockcount') return 'stockcount';
  return 'text';
}

/** A list of names or ids separated by ";" or "|". */
const listOf = (raw: string | null) =>
  (raw ?? '')
    .split(/[;|]/)
    .map((s) => s.trim())
    .filter(Boolean);

/** Reads, checks and (when all is well and it is not a dry run) stores an import file. */
export async function importFile(
  engine: SqlEngine,
  data: DataLayer,
  input: Readable,
  opts: ImportOptions,
): Promise<ImportReport> {
  const problems = new Problems();
  const maxRows = opts.maxRows ?? DEFAULT_MAX_ROWS;
  // Rows are checked as they are read: only each row's checked values are kept, never the
  // file or its rows of text.
  let count = 0;
  async function* rows(): AsyncGenerator<RowReader> {
    for await (const row of readRows(input, opts.format)) {
      if (count >= maxRows) {
        problems.add(row.line, null, `The file has more than ${maxRows} rows: split it in parts.`);
        return;
      }
      count++;
      yield new RowReader(row, problems);
    }
  }
  const plan = await KINDS[opts.kind](rows(), problems, data, opts);
  const report: ImportReport = {
    kind: opts.kind,
    dryRun: opts.dryRun,
    rows: count,
    added: 0,
    updated: 0,
    stored: false,
    problems: problems.list,
    problemCount: 0,
    newAccounts: [],
  };
  report.problemCount = problems.count;
  report.problems.sort((a, b) => a.line - b.line || (a.column ?? '').localeCompare(b.column ?? ''));
  if (problems.count > 0 || opts.dryRun) return report;
  const outcome = await engine.transaction(plan);
  report.added = outcome.added;
  report.updated = outcome.updated;
  report.newAccounts = outcome.newAccounts ?? [];
  report.stored = true;
  return report;
}

type Outcome = { added: number; updated: number; newAccounts?: string[] };
type Plan = () => Promise<Outcome>;
type KindCheck = (
  rows: AsyncIterable<RowReader>,
  problems: Problems,
  data: DataLayer,
  opts: ImportOptions,
) => Promise<Plan>;

/**
 * Writes each record an import added or changed to the audit log, with the record before and
 * after, in the import's transaction.
 */
function audited<R>(
  data: DataLayer,
  opts: ImportOptions,
  entity: string,
  changes: readonly Change<R>[],
) {
  return data.audit.writeMany(
    changes.map((c) => ({
      actorId: opts.actorId,
      actor: opts.actor,
      companyId: opts.companyId,
      action: c.before === undefined ? 'create' : 'change',
      entity,
      entityId: c.id,
      before: c.before,
      after: c.after,
    })),
    opts.nowMs,
  );
}

/**
 * Stores what an import changes and adds of one kind, then writes each record to the audit log
 * with its state before and after.
 */
async function storeAudited<V, R>(
  data: DataLayer,
  opts: ImportOptions,
  entity: string,
  changed: readonly (readonly [number, V])[],
  fresh: V[],
  io: {
    byId: (ids: number[]) => Promise<ReadonlyMap<number, R>>;
    update: (id: number, values: V) => Promise<R>;
    insert: (fresh: V[]) => Promise<readonly R[]>;
    idOf: (record: R) => number;
  },
): Promise<Outcome> {
  const before = await io.byId(changed.map(([id]) => id));
  const changes: Change<R>[] = [];
  for (const [id, values] of changed) {
    changes.push({ id, before: before.get(id), after: await io.update(id, values) });
  }
  for (const after of await io.insert(fresh)) changes.push({ id: io.idOf(after), after });
  await audited(data, opts, entity, changes);
  return { added: fresh.length, updated: changed.length };
}

/** Marks a key seen twice in the file. */
function once(
  seen: Map<string, number>,
  key: string,
  row: RowReader,
  column: string,
  what: string,
) {
  const first = seen.get(key);
  if (first !== undefined) {
    row.problem(column, `repeats ${what} of line ${first}`);
    return false;
  }
  seen.set(key, row.line);
  return true;
}

const chains: KindCheck = async (rows, problems, data, opts) => {
  const parsed: { name: string; colour: string | null; externalId: string | null }[] = [];
  const seen = new Map<string, number>();
  for await (const r of rows) {
    const name = r.name('chain_name');
    let colour = r.text('brand_colour', 20);
    if (colour !== null && !COLOUR.test(colour)) {
      r.problem('brand_colour', `"${colour}" is not a colour written #RRGGBB`);
      colour = null;
    }
    const externalId = r.text('external_id', 100);
    if (name === null) continue;
    once(
      seen,
      externalId ?? `name:${foldAscii(name)}`,
      r,
      externalId ? 'external_id' : 'chain_name',
      'the chain',
    );
    parsed.push({ name, colour: colour?.toUpperCase() ?? null, externalId });
  }
  // A chain is the same chain again by its external id, or else by its name.
  const [byExternal, byName] = await Promise.all([
    data.imports.chainsByExternal(parsed.flatMap((p) => (p.externalId ? [p.externalId] : []))),
    data.imports.chainsByName(parsed.map((p) => p.name)),
  ]);
  return async () => {
    const fresh = [];
    const changed: [number, (typeof parsed)[number]][] = [];
    for (const p of parsed) {
      const id =
        (p.externalId ? byExternal.get(p.externalId) : undefined)?.[0] ??
        byName.get(foldAscii(p.name))?.[0];
      if (id === undefined) fresh.push(p);
      else changed.push([id, p]);
    }
    return storeAudited(data, opts, 'chain', changed, fresh, {
      byId: (ids) => data.imports.chainsById(ids),
      update: (id, values) => data.imports.updateChain(id, values),
      insert: (rows) => data.imports.insertChains(rows),
      idOf: (record) => record.chainId,
    });
  };
};

const stores: KindCheck = async (rows, problems, data, opts) => {
  const parsed: (Omit<StoreValues, 'chainId'> & { chain: Ref })[] = [];
  const seen = new Map<string, number>();
  // Every row's chain is checked, whatever else is wrong with the row.
  const chainRefs: Ref[] = [];
  for await (const r of rows) {
    const name = r.name('store_name');
    const chain = r.required('chain');
    const address = r.text('address', 300);
    const latitude = r.number('latitude', -90, 90, 'a latitude lies between -90 and 90');
    const longitude = r.number('longitude', -180, 180, 'a longitude lies between -180 and 180');
    const externalId = r.text('external_id', 100);
    if (externalId) once(seen, externalId, r, 'external_id', 'the external id');
    const chainRef = chain === null ? null : { line: r.line, column: 'chain', text: chain };
    if (chainRef) chainRefs.push(chainRef);
    if (name === null || chainRef === null || latitude === null || longitude === null) continue;
    parsed.push({
      name,
      address,
      latitude,
      longitude,
      externalId,
      chain: chainRef,
    });
  }
  const chainIds = await resolve(
    chainRefs,
    data.imports.chainsByExternal,
    data.imports.chainsByName,
    foldAscii,
    'chain',
    problems,
  );
  const existing = await data.imports.storesByExternal(
    parsed.flatMap((p) => (p.externalId ? [p.externalId] : [])),
  );
  return async () => {
    const fresh: StoreValues[] = [];
    const changed: [number, StoreValues][] = [];
    for (const { chain, ...p } of parsed) {
      const values = { ...p, chainId: chainIds.get(chain.text) as number };
      const id = p.externalId ? existing.get(p.externalId)?.[0] : undefined;
      if (id === undefined) fresh.push(values);
      else changed.push([id, values]);
    }
    return storeAudited(data, opts, 'store', changed, fresh, {
      byId: (ids) => data.imports.storesById(ids),
      update: (id, values) => data.imports.updateStore(id, values),
      insert: (rows) => data.imports.insertStores(rows, opts.nowMs),
      idOf: (record) => record.storeId,
    });
  };
};

const suppliers: KindCheck = async (rows, _problems, data, opts) => {
  const parsed: SupplierValues[] = [];
  const seen = new Map<string, number>();
  for await (const r of rows) {
    const name = r.name('supplier_name');
    const rawEmail = r.text('email', 320);
    const email = rawEmail === null ? null : normaliseEmail(rawEmail);
    if (rawEmail !== null && email === null)
      r.problem('email', `"${rawEmail}" is not an e-mail address`);
    const externalId = r.text('external_id', 100);
    if (name === null) continue;
    once(
      seen,
      externalId ?? `name:${foldAscii(name)}`,
      r,
      externalId ? 'external_id' : 'supplier_name',
      'the supplier',
    );
    parsed.push({ name, email, externalId });
  }
  const [byExternal, byName] = await Promise.all([
    data.imports.suppliersByExternal(parsed.flatMap((p) => (p.externalId ? [p.externalId] : []))),
    data.imports.suppliersByName(parsed.map((p) => p.name)),
  ]);
  return async () => {
    const fresh: SupplierValues[] = [];
    const changed: [number, SupplierValues][] = [];
    for (const p of parsed) {
      const id =
        (p.externalId ? byExternal.get(p.externalId) : undefined)?.[0] ??
        byName.get(foldAscii(p.name))?.[0];
      if (id === undefined) fresh.push(p);
      else changed.push([id, p]);
    }
    return storeAudited(data, opts, 'supplier', changed, fresh, {
      byId: (ids) => data.imports.suppliersById(ids),
      update: (id, values) => data.imports.updateSupplier(id, values),
      insert: (rows) => data.imports.insertSuppliers(rows, opts.nowMs),
      idOf: (record) => record.supplierId,
    });
  };
};

const products: KindCheck = async (rows, problems, data, opts) => {
  const parsed: (Omit<ProductValues, 'supplierId'> & { supplier: Ref; line: number })[] = [];
  const seenExternal = new Map<string, number>();
  const supplierRefs: Ref[] = [];
  for await (const r of rows) {
    const supplier = r.required('supplier');
    const name = r.name('product_name');
    const pack = r.text('pack_size', 100) ?? '';
    let barcode = r.text('barcode', 40);
    // Barcodes are texts of digits: leading zeros stay.
    if (barcode !== null && !/^\d{1,20}$/.test(barcode)) {
      r.problem('barcode', `"${barcode}" is not a barcode of digits`);
      barcode = null;
    }
    const externalId = r.text('external_id', 100);
    if (externalId) once(seenExternal, externalId, r, 'external_id', 'the external id');
    const supplierRef =
      supplier === null ? null : { line: r.line, column: 'supplier', text: supplier };
    if (supplierRef) supplierRefs.push(supplierRef);
    if (supplierRef === null || name === null) continue;
    parsed.push({
      name,
      pack,
      barcode,
      externalId,
      line: r.line,
      supplier: supplierRef,
    });
  }
  const supplierIds = await resolve(
    supplierRefs,
    data.imports.suppliersByExternal,
    data.imports.suppliersByName,
    foldAscii,
    'supplier',
    problems,
  );
  // One barcode names one product of a supplier.
  const barcodesOf = new Map<number, Map<string, number>>();
  for (const p of parsed) {
    const supplierId = supplierIds.get(p.supplier.text);
    if (supplierId === undefined || p.barcode === null) continue;
    let seen = barcodesOf.get(supplierId);
    if (!seen) barcodesOf.set(supplierId, (seen = new Map()));
    const first = seen.get(p.barcode);
    if (first !== undefined) {
      problems.add(
        p.line,
        'barcode',
        `barcode ${p.barcode} is also on line ${first} for the same supplier.`,
      );
    } else seen.set(p.barcode, p.line);
  }
  const byExternal = await data.imports.productsByExternal(
    parsed.flatMap((p) => (p.externalId ? [p.externalId] : [])),
  );
  const byBarcode = new Map<number, Map<string, number>>();
  for (const [supplierId, seen] of barcodesOf) {
    byBarcode.set(supplierId, await data.imports.productsByBarcode(supplierId, [...seen.keys()]));
  }
  // A stored product found by external id must not take a barcode another product of its supplier holds.
  for (const p of parsed) {
    const supplierId = supplierIds.get(p.supplier.text);
    const own = p.externalId ? byExternal.get(p.externalId)?.[0] : undefined;
    const holder =
      supplierId !== undefined && p.barcode ? byBarcode.get(supplierId)?.get(p.barcode) : undefined;
    if (own !== undefined && holder !== undefined && holder !== own) {
      problems.add(
        p.line,
        'barcode',
        `barcode ${p.barcode} already belongs to another product of this supplier.`,
      );
    }
  }
  return async () => {
    const fresh: ProductValues[] = [];
    const changed: [number, ProductValues][] = [];
    for (const { supplier, line: _line, ...p } of parsed) {
      const supplierId = supplierIds.get(supplier.text) as number;
      const values = { ...p, supplierId };
      // The same product again: by its external id, or else by its supplier's barcode.
      const id =
        (p.externalId ? byExternal.get(p.externalId)?.[0] : undefined) ??
        (p.barcode ? byBarcode.get(supplierId)?.get(p.barcode) : undefined);
      if (id === undefined) fresh.push(values);
      else changed.push([id, values]);
    }
    return storeAudited(data, opts, 'product', changed, fresh, {
      byId: (ids) => data.imports.productsById(ids),
      update: (id, values) => data.imports.updateProduct(id, values),
      insert: (rows) => data.imports.insertProducts(rows, opts.nowMs),
      idOf: (record) => record.productId,
    });
  };
};

const templates: KindCheck = async (rows, problems, data, opts) => {
  const companyId = opts.companyId as number;
  type Group = {
    name: string;
    supplier: Ref;
    externalId: string | null;
    questions: TemplateValues['questions'];
    sequences: Map<string, number>;
  };
  const groups = new Map<string, Group>();
  for await (const r of rows) {
    const name = r.name('template_name');
    const supplier = r.required('supplier');
    const sequence = r.number(
      'sequence',
      1,
      10_000,
      'a sequence is a whole number from 1 to 10000',
    );
    const prompt = r.required('prompt', 1000);
    const type = r.required('type', 50);
    const required = r.flag('required');
    const photoRequired = r.flag('photo_required');
    const externalId = r.text('external_id', 100);
    if (sequence !== null && !Number.isInteger(sequence))
      r.problem('sequence', `${sequence} is not a whole number`);
    if (name === null || supplier === null || sequence === null || prompt === null || type === null)
      continue;
    const key = externalId ?? `${foldAscii(supplier)}\u0000${foldAscii(name)}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        name,
        supplier: { line: r.line, column: 'supplier', text: supplier },
        externalId,
        questions: [],
        sequences: new Map(),
      };
      groups.set(key, group);
    }
    if (!once(group.sequences, String(sequence), r, 'sequence', 'the sequence of this template'))
      continue;
    group.questions.push({
      sequence: Math.trunc(sequence),
      prompt,
      type: questionType(type),
      required,
      photoRequired,
    });
  }
  const supplierIds = await resolve(
    [...groups.values()].map((g) => g.supplier),
    data.imports.suppliersByExternal,
    data.imports.suppliersByName,
    foldAscii,
    'supplier',
    problems,
  );
  return async () => {
    const changes = [];
    for (const g of groups.values()) {
      changes.push(
        await data.imports.storeTemplate(companyId, {
          name: g.name,
          supplierId: supplierIds.get(g.supplier.text) as number,
          externalId: g.externalId,
          questions: g.questions,
        }),
      );
    }
    await audited(data, opts, 'template', changes);
    const updated = changes.filter((c) => c.before !== undefined).length;
    return { added: changes.length - updated, updated };
  };
};

const team: KindCheck = async (rows, _problems, data, opts) => {
  const companyId = opts.companyId as number;
  type Member = {
    email: string;
    firstName: string;
    surname: string;
    role: 'merchandiser' | 'manager';
    registered: boolean;
    line: number;
  };
  const parsed: Member[] = [];
  const seen = new Map<string, number>();
  for await (const r of rows) {
    const rawEmail = r.required('email', 320);
    const email = rawEmail === null ? null : normaliseEmail(rawEmail);
    if (rawEmail !== null && email === null)
      r.problem('email', `"${rawEmail}" is not an e-mail address`);
    const firstName = r.name('first_name', 100);
    const surname = r.name('surname', 100);
    const role = (r.text('role', 20) ?? 'merchandiser').toLowerCase();
    if (role !== 'merchandiser' && role !== 'manager')
      r.problem('role', `"${role}" is neither merchandiser nor manager`);
    const registered = r.flag('registered');
    if (email === null || firstName === null || surname === null) continue;
    if (!once(seen, email, r, 'email', 'the address')) continue;
    parsed.push({
      email,
      firstName,
      surname,
      role: role === 'manager' ? 'manager' : 'merchandiser',
      registered,
      line: r.line,
    });
  }
  const existing = new Map<string, Awaited<ReturnType<DataLayer['companies']['memberByEmail']>>>();
  for (const m of parsed) {
    const row = await data.companies.memberByEmail(m.email);
    if (row && (row.merchandiser_id !== companyId || row.role === 'operator')) {
      _problems.add(
        m.line,
        'email',
        `email ${m.email} already has an account outside this company.`,
      );
    }
    existing.set(m.email, row);
  }
  // Each account made or changed is written to the audit log, in the import's transaction.
  const audit = (action: string, userId: number, before: unknown, after: unknown) =>
    data.audit.write(
      {
        actorId: opts.actorId,
        actor: opts.actor,
        companyId,
        action,
        entity: 'account',
        entityId: userId,
        before,
        after,
      },
      opts.nowMs,
    );
  return async () => {
    const outcome = { added: 0, updated: 0, newAccounts: [] as string[] };
    for (const m of parsed) {
      const row = existing.get(m.email);
      if (row) {
        const after = await data.companies.changeMember(row, m);
        await audit('change', row.user_id, memberJson(row), memberJson(after));
        outcome.updated++;
      } else {
        const id = await data.companies.createMember(
          { ...m, companyId, passwordHash: NO_PASSWORD },
          opts.nowMs,
        );
        if (id === 'exists') throw new Error(`${m.email} was made while importing`);
        await audit('create', id, undefined, memberJson((await data.companies.member(id))!));
        outcome.added++;
        outcome.newAccounts.push(m.email);
      }
    }
    return outcome;
  };
};

/** The template every schedule without a chosen one uses (shared by all companies). */
const SHARED_DEFAULT_TEMPLATE = 1;

/** The password hash of an account nobody has set a password for: no password matches it. */
export const NO_PASSWORD = '!unset';

const schedules: KindCheck = async (rows, problems, data, opts) => {
  const companyId = opts.companyId as number;
  type Parsed = {
    line: number;
    email: string;
    store: Ref;
    dateText: string;
    atMs: number;
    suppliers: Ref[];
    templates: Ref[];
    externalId: string | null;
  };
  const parsed: Parsed[] = [];
  const seen = new Map<string, number>();
  for await (const r of rows) {
    const rawEmail = r.required('email', 320);
    const email = rawEmail === null ? null : normaliseEmail(rawEmail);
    if (rawEmail !== null && email === null)
      r.problem('email', `"${rawEmail}" is not an e-mail address`);
    const store = r.required('store');
    const date = r.required('date', 20);
    const time = r.text('time', 10) ?? '09:00';
    const suppliersText = r.required('suppliers', 2000);
    const supplierList = listOf(suppliersText);
    const templateList = listOf(r.text('templates', 2000));
    const externalId = r.text('external_id', 100);
    if (externalId) once(seen, externalId, r, 'external_id', 'the external id');
    let moment: { text: string; epochMs: number } | null = null;
    const d = date ? DATE.exec(date) : null;
    const t = TIME.exec(time);
    if (date && !d) r.problem('date', `"${date}" is not a date written YYYY-MM-DD`);
    if (!t) r.problem('time', `"${time}" is not a time written HH:MM`);
    if (d && t) {
      // The field app sends a visit's date as the phone's wall-clock time, without a zone.
      moment = parseDateTime(`${date}T${t[1]?.padStart(2, '0')}:${t[2]}:00`);
      if (!moment)
        r.problem(
          Number(t[1]) > 23 || Number(t[2]) > 59 ? 'time' : 'date',
          `${Number(t[1]) > 23 || Number(t[2]) > 59 ? `"${time}"` : date} does not exist`,
        );
    }
    if (suppliersText !== null && supplierList.length === 0)
      r.problem('suppliers', 'names no supplier');
    if (supplierList.length > 100) r.problem('suppliers', 'names more than 100 suppliers');
    if (templateList.length > supplierList.length)
      r.problem('templates', 'names more templates than suppliers');
    if (email === null || store === null || moment === null || supplierList.length === 0) continue;
    // Without an external id, a visit is known by its merchandiser, store and moment.
    if (
      !externalId &&
      !once(seen, `${email}\u0000${store}\u0000${moment.text}`, r, 'date', 'the visit')
    )
      continue;
    parsed.push({
      line: r.line,
      email,
      store: { line: r.line, column: 'store', text: store },
      dateText: moment.text,
      atMs: moment.epochMs,
      suppliers: supplierList.map((text) => ({ line: r.line, column: 'suppliers', text })),
      templates: templateList.map((text) => ({ line: r.line, column: 'templates', text })),
      externalId,
    });
  }
  // The merchandisers: active accounts of this company.
  const users = new Map<string, number>();
  for (const email of new Set(parsed.map((p) => p.email))) {
    const row = await data.companies.memberByEmail(email);
    if (
      row &&
      row.merchandiser_id === companyId &&
      row.deactivated_at === null &&
      row.role !== 'operator'
    ) {
      users.set(email, row.user_id);
    }
  }
  for (const p of parsed) {
    if (!users.has(p.email))
      problems.add(p.line, 'email', `email ${p.email} is not a member of this company.`);
  }
  const storeIds = await resolve(
    parsed.map((p) => p.store),
    data.imports.storesByExternal,
    data.imports.storesByName,
    (s) => s,
    'store',
    problems,
  );
  const supplierIds = await resolve(
    parsed.flatMap((p) => p.suppliers),
    data.imports.suppliersByExternal,
    data.imports.suppliersByName,
    foldAscii,
    'supplier',
    problems,
  );
  // The templates the company may use: its own and the shared ones.
  const usable = await data.imports.templatesOf(companyId);
  const templateOf = (text: string) => {
    const byExternal = usable.filter(
      (t) => t.merchandiser_id === companyId && t.external_id === text,
    );
    if (byExternal.length === 1) return byExternal[0]?.template_id;
    const byName = usable.filter((t) => foldAscii(t.template_name) === foldAscii(text));
    return byName.length === 1 ? byName[0]?.template_id : undefined;
  };
  // Without a template named: the company's template of the supplier, else one of its own for
  // any supplier, else the shared default every schedule without a choice uses.
  const defaultTemplate = (supplierId: number) =>
    usable.find((t) => t.merchandiser_id === companyId && t.supplier_id === supplierId)
      ?.template_id ??
    usable.find((t) => t.merchandiser_id === companyId && t.supplier_id === 0)?.template_id ??
    usable.find((t) => t.template_id === SHARED_DEFAULT_TEMPLATE && t.merchandiser_id === 0)
      ?.template_id;
  const values: ScheduleValues[] = [];
  for (const p of parsed) {
    const chosen = p.suppliers.map((s, i) => {
      const supplierId = supplierIds.get(s.text) ?? 0;
      const named = p.templates[i];
      let templateId = supplierId ? defaultTemplate(supplierId) : 0;
      if (!named && templateId === undefined) {
        problems.add(
          p.line,
          'templates',
          `templates names no template for "${s.text}", and the company has none of that supplier.`,
        );
      }
      if (named) {
        const id = templateOf(named.text);
        if (id === undefined)
          problems.add(
            p.line,
            'templates',
            `templates names an unknown template ("${named.text}").`,
          );
        else templateId = id;
      }
      return { supplierId, templateId: templateId ?? 0 };
    });
    values.push({
      userId: users.get(p.email) ?? 0,
      storeId: storeIds.get(p.store.text) ?? 0,
      dateText: p.dateText,
      atMs: p.atMs,
      externalId: p.externalId,
      suppliers: chosen,
    });
  }
  return async () => {
    const outcome = { added: 0, updated: 0 };
    const changes = [];
    for (const v of values) {
      const change = await data.imports.storeSchedule(
        companyId,
        v,
        opts.actorId ?? v.userId,
        opts.nowMs,
      );
      changes.push(change);
      if (change.before === undefined) outcome.added++;
      else {
        outcome.updated++;
        await data.imports.scheduleChanged(change.id);
      }
    }
    await audited(data, opts, 'schedule', changes);
    return outcome;
  };
};

const KINDS: Record<ImportKind, KindCheck> = {
  chains,
  stores,
  suppliers,
  products,
  templates,
  team,
  schedules,
};

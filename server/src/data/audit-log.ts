import type { SqlEngine, SqlValue, Statement } from './engines/engine';

// The back office's record of every change: who made it, when, to what, and the record
// before and after.

export type AuditEntry = {
  /** The account that made the change; null for the command line. */
  actorId: number | null;
  /** The account's address, or "command line". */
  actor: string;
  /** The company the change belongs to; null for the deployment's own records. */
  companyId: number | null;
  action: string;
  entity: string;
  entityId: string | number | null;
  before?: unknown;
  after?: unknown;
};

export type AuditRow = {
  audit_id: number;
  at: number;
  actor_id: number | null;
  actor: string;
  company_id: number | null;
  action: string;
  entity: string;
  entity_id: string | null;
  before_json: string | null;
  after_json: string | null;
};

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

const COLUMNS =
  'at, actor_id, actor, company_id, action, entity, entity_id, before_json, after_json';
/** Entries written per statement by `writeMany`. */
const BATCH = 500;

const valuesOf = (entry: AuditEntry, nowMs: number): SqlValue[] => [
  nowMs,
  entry.actorId,
  entry.actor,
  entry.companyId,
  entry.action,
  entry.entity,
  entry.entityId === null ? null : String(entry.entityId),
  json(entry.before),
  json(entry.after),
];

export function createAuditLog(engine: SqlEngine) {
  const ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const insert = engine.prepare(`INSERT INTO audit_log (${COLUMNS}) VALUES ${ROW}`);
  const inserts = new Map<number, Statement>();
  const insertOf = (n: number) => {
    let stmt = inserts.get(n);
    if (!stmt) {
      stmt = engine.prepare(
        `INSERT INTO audit_log (${COLUMNS}) VALUES ${Array(n).fill(ROW).join(', ')}`,
      );
      inserts.set(n, stmt);
    }
    return stmt;
  };
  const all = engine.prepare<AuditRow>(
    'SELECT * FROM audit_log WHERE audit_id < ? ORDER BY audit_id DESC LIMIT ?',
  );
  const ofCompany = engine.prepare<AuditRow>(
    'SELECT * FROM audit_log WHERE company_id = ? AND audit_id < ? ORDER BY audit_id DESC LIMIT ?',
  );
  return {
    async write(entry: AuditEntry, nowMs: number) {
      await insert.run(...valuesOf(entry, nowMs));
    },
    /** Many entries at once (an import's records), a batch of rows per statement. */
    async writeMany(entries: readonly AuditEntry[], nowMs: number) {
      for (let i = 0; i < entries.length; i += BATCH) {
        const batch = entries.slice(i, i + BATCH);
        await insertOf(batch.length).run(...batch.flatMap((e) => valuesOf(e, nowMs)));
      }
    },
    /** The newest entries before an id (of one company, or all), newest first. */
    async entries(companyId: number | null, beforeId: number, limit: number) {
      return companyId === null
        ? all.all(beforeId, limit)
        : ofCompany.all(companyId, beforeId, limit);
    },
  };
}

export type AuditLog = ReturnType<typeof createAuditLog>;

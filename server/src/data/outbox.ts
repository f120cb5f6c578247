/*
 * Prepares the outbox statements once and wraps them in async methods: add answers the new row's
 * id, which the caller hands to markSent or markFailed, and purgeExpired later empties bodies but
 * keeps the rows.
 */
import type { SqlEngine } from './engines/engine';

// The outbox of e-mails: every message is written here before it is sent.

export function createOutboxStore(engine: SqlEngine) {
  // SQLite compiles this at once, so the table must already exist.
  const insert = engine.prepare(
    'INSERT INTO outbox (to_address, subject, body, created_at, body_expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  );
  const markSent = engine.prepare('UPDATE outbox SET sent_at = ? WHERE id = ?');
  const markFailed = engine.prepare('UPDATE outbox SET error = ? WHERE id = ?');
  // A null expiry never satisfies <=, so those bodies stay; setting it to NULL keeps purged rows
  // from matching again.
  const purge = engine.prepare(
    "UPDATE outbox SET body = '', body_expires_at = NULL WHERE body_expires_at <= ?",
  );
  return {
    async add(
      to: string,
      subject: string,
      body: string,
      createdAt: string,
      bodyExpiresAt: number | null,
    ) {
      return (await insert.value<number>(to, subject, body, createdAt, bodyExpiresAt)) as number;
    },
    async markSent(id: number, at: string) {
      await markSent.run(at, id);
    },
    async markFailed(id: number, error: string) {
      await markFailed.run(error, id);
    },
    /** Removes the text of messages whose secret expired by `nowMs`. */
    async purgeExpired(nowMs: number) {
      await purge.run(nowMs);
    },
  };
}

export type OutboxStore = ReturnType<typeof createOutboxStore>;

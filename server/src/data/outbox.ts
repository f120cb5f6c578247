import { insertedId, type Db } from './dialect';

// The outbox of e-mails: every message is written here before it is sent.

export function createOutboxStore(db: Db) {
  const insert = db.prepare(
    'INSERT INTO outbox (to_address, subject, body, created_at, body_expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const markSent = db.prepare('UPDATE outbox SET sent_at = ? WHERE id = ?');
  const markFailed = db.prepare('UPDATE outbox SET error = ? WHERE id = ?');
  const purge = db.prepare(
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
      return insertedId(insert.run(to, subject, body, createdAt, bodyExpiresAt));
    },
    async markSent(id: number, at: string) {
      markSent.run(at, id);
    },
    async markFailed(id: number, error: string) {
      markFailed.run(error, id);
    },
    /** Removes the text of messages whose secret expired by `nowMs`. */
    async purgeExpired(nowMs: number) {
      purge.run(nowMs);
    },
  };
}

export type OutboxStore = ReturnType<typeof createOutboxStore>;

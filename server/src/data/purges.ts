import type { SqlEngine } from './engines/engine';

// Rows that only mattered for a while (sign-in tokens, PINs, the counts behind the per-address
// and per-user limits, mails sent long ago) are removed once they can matter no more, so the
// tables hold about what the last days need, however long the server runs.

export type PurgeWindows = {
  /** How long a PIN send and a failed sign-in count against their limits. */
  pinSendWindowMs: number;
  signInWindowMs: number;
  /** How long a photo counts against its user's daily bytes. */
  userPhotoWindowMs: number;
};

const DAY_MS = 24 * 60 * 60 * 1000;
/** Mails stay in the outbox this long: enough to see what was sent and why one failed. */
const OUTBOX_DAYS = 7;

/** Removes what expired by `nowMs`; answers how many rows went. */
export function purgeExpired(engine: SqlEngine, windows: PurgeWindows) {
  const steps: [string, (now: number) => (string | number)[]][] = [
    // Expired or signed out: a token that can never be used again.
    ['DELETE FROM tokens WHERE expires_at < ?', (now) => [now]],
    ['DELETE FROM tokens WHERE revoked_at < ?', (now) => [now]],
    // A PIN is spent a day after it expired: long past the window a verified one opens.
    ['DELETE FROM pins WHERE expires_at < ?', (now) => [now - DAY_MS]],
    ['DELETE FROM pin_sends WHERE at < ?', (now) => [now - windows.pinSendWindowMs]],
    ['DELETE FROM sign_in_failures WHERE at < ?', (now) => [now - windows.signInWindowMs]],
    ['DELETE FROM photo_ledger WHERE at < ?', (now) => [now - windows.userPhotoWindowMs]],
    [
      'DELETE FROM outbox WHERE created_at < ?',
      (now) => [new Date(now - OUTBOX_DAYS * DAY_MS).toISOString()],
    ],
  ];
  const prepared = steps.map(([sql, values]) => ({ statement: engine.prepare(sql), values }));
  return async (nowMs: number): Promise<number> => {
    let removed = 0;
    for (const { statement, values } of prepared) {
      removed += (await statement.run(...values(nowMs))).changes;
    }
    return removed;
  };
}

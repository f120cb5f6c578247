import { Refusal } from './refusals';
import type { SqlEngine } from './engines/engine';

// Every stored image (visit photos, store fronts, product photos) is written to the ledger
// with its size and its user, so the daily limit counts them all and reads one index range.

export type PhotoQuota = { maxBytes: number; windowMs: number };

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

export type PhotoLedger = {
  /**
   * Refuses (`daily-photos-spent`) when `bytes` more would take the user past the quota, else writes them
   * down. Call inside the transaction that stores the images, so a refusal stores nothing.
   */
  spend(userId: number, bytes: number, nowMs: number, quota: PhotoQuota): Promise<void>;
};

export function photoLedger(engine: SqlEngine): PhotoLedger {
  const used = engine.prepare(
    'SELECT COALESCE(SUM(byte_size), 0) FROM photo_ledger WHERE user_id = ? AND at > ?',
  );
  const insert = engine.prepare(
    'INSERT INTO photo_ledger (user_id, at, byte_size) VALUES (?, ?, ?)',
  );
  return {
    async spend(userId, bytes, nowMs, quota) {
      if (bytes <= 0) return;
      // Completions, store fronts and product photos of one user, on any instance, spend
      // from one allowance: its check and its write are one step for them all.
      await engine.lockUntilCommit(`photo-bytes:${userId}`);
      const spent = (await used.value<number>(userId, nowMs - quota.windowMs)) ?? 0;
      if (spent + bytes > quota.maxBytes) {
        throw new Refusal(
          'daily-photos-spent',
          `You have sent ${megabytes(quota.maxBytes)} of photos today, the most a day allows. Please try again tomorrow.`,
        );
      }
      await insert.run(userId, nowMs, bytes);
    },
  };
}

import { Refusal } from './refusals';
import type { SqlEngine } from './engines/engine';

// Suppliers, stores and products are shared: every user reads them, so one user must not be
// able to grow them faster than a person adding what they meet on their visits.

/** New suppliers, stores and products one user may add within a day. */
export type DailyAdditions = {
  suppliers: number;
  stores: number;
  products: number;
  /** New products one stock count may add. */
  productsPerCount: number;
};

export const DEFAULT_DAILY_ADDITIONS: DailyAdditions = {
  suppliers: 50,
  stores: 50,
  products: 500,
  productsPerCount: 100,
};

const DAY_MS = 24 * 60 * 60 * 1000;

const MESSAGES = {
  suppliers: 'You have added as many suppliers as one day allows. Please try again tomorrow.',
  stores: 'You have added as many stores as one day allows. Please try again tomorrow.',
  products: 'You have added as many products as one day allows. Please try again tomorrow.',
};

/**
 * Checks that the user may add `adding` more rows of the table today, or refuses with 429;
 * runs inside the transaction that adds them.
 * The count reads the user's rows of the last day from the (created_by, created_at) index
 * and stops at the limit, so it costs the same however much the table holds.
 */
export function dailyAdditionCheck(engine: SqlEngine, table: 'suppliers' | 'stores' | 'products') {
  const made = engine.prepare(
    `SELECT COUNT(*) FROM (SELECT 1 FROM ${table} WHERE created_by = ? AND created_at > ? LIMIT ?) recent`,
  );
  return async (userId: number, nowMs: number, max: number, adding = 1) => {
    // One user's additions, on any instance, are counted and written one at a time: two at
    // once would each count the other's row as not there yet. Taken before the photo bytes'
    // lock wherever both are, so two transactions never wait on each other.
    await engine.lockUntilCommit(`additions:${userId}`);
    const count = (await made.value<number>(userId, nowMs - DAY_MS, max)) ?? 0;
    if (count + adding > max) throw new Refusal('daily-additions-spent', MESSAGES[table]);
  };
}

import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { SqlEngine } from './engines/engine';

// The per-client request counts of the rate limit, kept in the database, so that several
// server instances behind one proxy count a client's requests together: a client cannot get
// n times the limit by being spread over n instances.

export const REQUEST_COUNTS_TABLE = `CREATE TABLE request_counts (
  client_key TEXT PRIMARY KEY,
  window_ends_at INTEGER NOT NULL,
  count INTEGER NOT NULL
)`;

type Counted = { count: number; window_ends_at: number };

/** A rate-limit store class over the database, on the server's clock. */
export function requestCountStore(engine: SqlEngine, nowMs: () => number) {
  // One statement counts and reads back, so two instances counting the same client at the
  // same moment both see the other's request.
  const count = engine.prepare<Counted>(
    `INSERT INTO request_counts (client_key, window_ends_at, count) VALUES (?, ?, 1)
     ON CONFLICT (client_key) DO UPDATE SET
       count = CASE WHEN request_counts.window_ends_at <= ? THEN 1 ELSE request_counts.count + 1 END,
       window_ends_at = CASE WHEN request_counts.window_ends_at <= ? THEN excluded.window_ends_at
                             ELSE request_counts.window_ends_at END
     RETURNING count, window_ends_at`,
  );
  const forgetOld = engine.prepare('DELETE FROM request_counts WHERE window_ends_at <= ?');
  let nextSweepMs = 0;

  return class RequestCountStore implements FastifyRateLimitStore {
    constructor(readonly options: FastifyRateLimitOptions = {}) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      // The plugin passes the route's window, which its types leave out.
      routeWindow?: number,
    ): void {
      const timeWindow = routeWindow ?? 60_000;
      const now = nowMs();
      void (async () => {
        if (now >= nextSweepMs) {
          // Counts of windows that have ended are dropped now and then, so the table holds
          // about one row per client of the last window.
          nextSweepMs = now + timeWindow;
          await forgetOld.run(now);
        }
        const row = await count.get(key, now + timeWindow, now, now);
        if (!row) throw new Error('The request count was not stored.');
        return { current: row.count, ttl: Math.max(0, row.window_ends_at - now) };
      })().then(
        (result) => callback(null, result),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(): FastifyRateLimitStore {
      return new RequestCountStore(this.options);
    }
  };
}

import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ddlForPostgres } from './engines/ddl';
import type { SqlEngine } from './engines/engine';
import { TEST_ENGINES } from '../test/test-databases';
import { REQUEST_COUNTS_TABLE, requestCountStore } from './request-counts';

describe.each(TEST_ENGINES)('request counts in $name', ({ open }) => {
  let engine: SqlEngine;
  let close: () => Promise<void>;
  let clock = 1_000_000;
  beforeAll(async () => {
    ({ engine, close } = await open());
    await engine.exec(
      engine.dialect === 'postgres' ? ddlForPostgres(REQUEST_COUNTS_TABLE) : REQUEST_COUNTS_TABLE,
    );
  });
  afterAll(() => close());

  // Two instances on one database: a client's requests count together.
  async function instance() {
    const app = Fastify();
    await app.register(rateLimit, {
      global: true,
      max: 3,
      timeWindow: 60_000,
      store: requestCountStore(engine, () => clock),
    });
    app.get('/ping', async () => 'pong');
    await app.ready();
    return app;
  }

  it('counts one client over two instances and starts again after the window', async () => {
    const [a, b] = [await instance(), await instance()];
    // The plugin tells clients apart by IP by default, so `remoteAddress` picks the count.
    const ask = (app: typeof a, ip = '203.0.113.5') =>
      app.inject({ method: 'GET', url: '/ping', remoteAddress: ip }).then((r) => r.statusCode);
    expect([await ask(a), await ask(b), await ask(a)]).toEqual([200, 200, 200]);
    // The fourth request overall but only the second on `b`: separate counts would answer 200.
    expect(await ask(b)).toBe(429);
    expect(await ask(a)).toBe(429);
    // Another client has its own count.
    expect(await ask(b, '203.0.113.6')).toBe(200);
    // The window opened at 1,000,000 ends at 1,060,000, and an end equal to now already counts as
    // over.
    clock += 60_000;
    expect(await ask(b)).toBe(200);
    // Counted at once on both instances, none is lost.
    const burst = await Promise.all([a, b, a, b].map((app) => ask(app, '203.0.113.7')));
    // Which request is refused depends on arrival order, so only the number of 200s is fixed.
    expect(burst.filter((s) => s === 200)).toHaveLength(3);
    await a.close();
    await b.close();
  });
});

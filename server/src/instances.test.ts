import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from './app';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANDISER_EMAIL } from './db/seed';
import { openTestServer, TESTS_ON_POSTGRES, type TestServer } from './test/test-harness';

// Two server instances on one PostgreSQL database count together what guards the accounts
// and store a completion sent to both once. (SQLite is one machine's: one instance.)

let server: TestServer | undefined;
let second: FastifyInstance | undefined;
afterEach(async () => {
  // The second app goes first, since it borrows the database and photo folder of the first. The
  // `?.` covers a test that failed before either was opened.
  await second?.close();
  await server?.close();
  // Cleared so that a later test failing in its set-up does not close these two again.
  server = second = undefined;
});

/** The first instance, and a second one on its database, its photo store and its clock. */
async function twoInstances(limits: AppOptions['limits']) {
  server = await openTestServer({ limits });
  const first = server;
  second = await buildApp({
    dbFile: first.dbFile,
    databaseUrl: first.databaseUrl,
    photos: { kind: 'folder', dir: `${first.dir}/kestrova-photos` },
    quiet: true,
    appDir: null,
    // Reads the first server's clock at every call, so both instances place a request in the same
    // time window.
    now: () => new Date(first.nowMs()),
    limits,
  });
  // A constant keeps the narrowed type inside the closures below; `second` itself may be undefined
  // there.
  const other = second;
  // `inject` needs no socket, and without a `remoteAddress` both instances see the same client,
  // which the per-client counts depend on.
  const post = (app: FastifyInstance, url: string, payload: unknown, headers = {}) =>
    app.inject({ method: 'POST', url: `/api/${url}`, payload: payload as object, headers });
  return {
    a: (url: string, payload: unknown, headers?: Record<string, string>) =>
      post(first.app, url, payload, headers),
    b: (url: string, payload: unknown, headers?: Record<string, string>) =>
      post(other, url, payload, headers),
  };
}

describe.runIf(TESTS_ON_POSTGRES)('two instances on one database', () => {
  it('pause a client’s sign-ins to an address after failures on either', async () => {
    // One failure on each instance stays below the limit of 2 if counted apart; only a shared
    // count reaches it.
    const { a, b } = await twoInstances({ signInMaxFailures: 2 });
    const wrong = { Email: DEMO_MERCHANDISER_EMAIL, Password: 'not it', Device: 'mobile' };
    const right = { ...wrong, Password: DEFAULT_DEMO_PASSWORD };
    expect((await a('auth/login', wrong)).statusCode).toBe(401);
    expect((await b('auth/login', wrong)).statusCode).toBe(401);
    // The pause holds on both, the right password included.
    expect((await a('auth/login', right)).statusCode).toBe(429);
    expect((await b('auth/login', right)).statusCode).toBe(429);
  });

  it('count one client’s requests to the account routes together', async () => {
    const { a, b } = await twoInstances({ clientAuthRequestsMax: 3 });
    // Each try names another address, so the per-address failure count cannot be what refuses the
    // fourth.
    const tries = [a, b, a, b].map((instance, i) =>
      instance('auth/login', { Email: `n${i}@example.test`, Password: 'x', Device: 'mobile' }),
    );
    const answers = [];
    for (const answer of tries) answers.push((await answer).statusCode);
    // Sorted because any of the four may be the one refused.
    expect(answers.sort()).toEqual([401, 401, 401, 429]);
  });

  it('refuse a third PIN to one address whichever instance sends it', async () => {
    const { a, b } = await twoInstances({ pinSendMax: 2 });
    const pin = { Email: 'spam@example.test' };
    const sent = await Promise.all([
      a('auth/send-pin-verify-email', pin),
      b('auth/send-pin-verify-email', pin),
      a('auth/send-pin-verify-email', pin),
      b('auth/send-pin-verify-email', pin),
    ]);
    expect(sent.map((r) => r.statusCode).sort()).toEqual([200, 200, 429, 429]);
    // A refused send must leave no mail behind: four requests, two rows.
    expect(
      await server!.query('SELECT id FROM outbox WHERE to_address = ?', pin.Email),
    ).toHaveLength(2);
  });

  it('store a completion sent to both at the same moment once, under its key', async () => {
    const { a, b } = await twoInstances({});
    const demo = await server!.demo();
    const auth = { authorization: `Bearer ${demo.token}` };
    // Repeated because a single round might happen to run one request after the other. Each round
    // has its own date and key.
    for (let round = 0; round < 5; round++) {
      const header = {
        UserId: demo.userId,
        StoreId: 1,
        VisitDate: `2024-06-0${round + 1}T09:00:00.000`,
        CheckInTime: '09:00:00',
        CheckOutTime: '09:30:00',
      };
      const keyed = { ...auth, 'idempotency-key': `both-${round}` };
      const answers = await Promise.all([a('visits', header, keyed), b('visits', header, keyed)]);
      // The request that loses the race is answered like the winner, not with a conflict.
      expect(answers.map((r) => r.statusCode)).toEqual([201, 201]);
      const ids = answers.map(
        (r) => (JSON.parse(r.body) as { visitHeaderId: number }).visitHeaderId,
      );
      expect(ids[1]).toBe(ids[0]);
      const part = {
        VisitHeaderId: ids[0] as number,
        SupplierId: 1,
        TemplateId: 1,
        TemplateAnswers: '{"answers":[]}',
        Images: [],
      };
      const parts = await Promise.all([
        a('visits/supplier', part, { ...keyed, 'completion-part': '0' }),
        b('visits/supplier', part, { ...keyed, 'completion-part': '0' }),
      ]);
      expect(parts.map((r) => r.statusCode).every((s) => s === 200 || s === 201)).toBe(true);
      expect(
        await server!.query(
          'SELECT visit_supplier_id FROM visit_suppliers WHERE visit_header_id = ?',
          ids[0] as number,
        ),
      ).toHaveLength(1);
    }
    // Ten header requests were sent under five keys, so five rows remain.
    expect(
      await server!.query(
        "SELECT visit_header_id FROM visit_headers WHERE completion_key LIKE 'both-%'",
      ),
    ).toHaveLength(5);
  });
});

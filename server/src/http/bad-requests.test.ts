import { beforeAll, describe, expect, it } from 'vitest';
import { setUpTestServer } from '../test/test-harness';

const { server, demo, free } = setUpTestServer();
/**
 * Filled in by `beforeAll`, which runs after the case tables below are built. Read these only from
 * code that runs inside a test, or they are still undefined.
 */
let theirVisit: number;
let theirSchedule: number;
let ownVisit: { visitHeaderId: number; storeId: number };

beforeAll(async () => {
  // Relies on this user having at least one visit in the last 60 days. With an empty list the
  // `[0]!` read throws and the setup fails before the first test.
  theirVisit = (
    (await server.get(`visits/user/${free.userId}/recent?days=60&count=1&page=1`, free.token))
      .json as { visitHeaderId: number }[]
  )[0]!.visitHeaderId;
  // The store is kept with the visit because a stock count names both, and the two have to belong
  // together.
  ownVisit = (
    (await server.get(`visits/user/${demo.userId}/recent?days=60&count=1&page=1`, demo.token))
      .json as {
      visitHeaderId: number;
      storeId: number;
    }[]
  )[0]!;
  // Read with the owner's token: the demo user asking for this same list gets a 403, as the table
  // of other users' items shows.
  theirSchedule = (
    (
      await server.get(
        `scheduled-visits/user/${free.userId}/upcoming?days=30&count=1&page=1`,
        free.token,
      )
    ).json as {
      scheduledVisitId: number;
    }[]
  )[0]!.scheduledVisitId;
});

/**
 * `body` is left out for GET calls, and `send` fills in an empty object when a POST has none.
 */
type Call = { method: 'GET' | 'POST'; path: string; body?: unknown };

// Every endpoint that needs a token, with a well-formed request of the demo merchandiser.
const authenticated = (): Call[] => [
  { method: 'GET', path: `scheduled-visits/user/${demo.userId}/upcoming?days=30&count=10&page=1` },
  {
    method: 'POST',
    path: 'scheduled-visits',
    body: {
      UserId: demo.userId,
      StoreId: 1,
      ScheduledDate: '2030-01-01T00:00:00.000',
      Suppliers: [],
    },
  },
  {
    method: 'POST',
    path: 'scheduled-visits/upsert',
    body: {
      UserId: demo.userId,
      StoreId: 1,
      ScheduledDate: '2030-01-01T00:00:00.000',
      CreateBy: demo.userId,
      Suppliers: [],
    },
  },
  {
    method: 'POST',
    path: 'visits',
    body: { UserId: demo.userId, StoreId: 1, VisitDate: '2030-01-01T10:00:00.000' },
  },
  {
    method: 'POST',
    path: 'visits/supplier',
    body: {
      VisitHeaderId: ownVisit.visitHeaderId,
      SupplierId: 1,
      TemplateId: 1,
      TemplateAnswers: '{"answers":[]}',
      Images: [],
    },
  },
  {
    method: 'POST',
    path: 'producttransactions',
    body: {
      VisitId: ownVisit.visitHeaderId,
      VisitDate: '2030-01-01T10:00:00.000',
      StoreId: ownVisit.storeId,
      SupplierId: 1,
      Items: [],
    },
  },
  { method: 'GET', path: `visits/user/${demo.userId}/recent?days=60&count=10&page=1` },
  { method: 'GET', path: `visits/${ownVisit.visitHeaderId}` },
  { method: 'GET', path: `visits/${ownVisit.visitHeaderId}/images` },
  { method: 'GET', path: `producttransactions/visit/${ownVisit.visitHeaderId}` },
  { method: 'GET', path: 'templates/merchandiser/501' },
  { method: 'GET', path: 'templates/1' },
  { method: 'GET', path: 'suppliers' },
  {
    method: 'POST',
    path: `suppliers/by-user/${demo.userId}`,
    body: { supplierName: 'Auth Test Co', email: '' },
  },
  { method: 'GET', path: 'stores/search?query=fresh&count=20' },
  {
    method: 'POST',
    path: 'stores',
    body: { StoreName: 'Auth Test Store', ChainId: 1, AreaId: 108 },
  },
  { method: 'GET', path: 'Chain' },
  { method: 'GET', path: 'producttransactions?supplierId=1&storeId=1' },
];

// Writes aimed at one schedule or visit: of another user (403) or unknown (404).
const UNKNOWN_ID = 424242;
/**
 * The user is the demo user, as in the accepted upsert in `authenticated`, so the schedule id is
 * what earns the refusal: 403 for another user's schedule, 404 for `UNKNOWN_ID`.
 */
const editSchedule = (scheduledVisitId: number): Call => ({
  method: 'POST',
  path: 'scheduled-visits/upsert',
  body: {
    ScheduledVisitId: scheduledVisitId,
    UserId: demo.userId,
    StoreId: 1,
    ScheduledDate: '2030-01-01',
    Suppliers: [],
  },
});
/**
 * User and store match the plain visit that `authenticated` expects to succeed. Only the added
 * `ScheduledVisitId` gives the server a reason to refuse.
 */
const visitOnSchedule = (scheduledVisitId: number): Call => ({
  method: 'POST',
  path: 'visits',
  body: {
    UserId: demo.userId,
    StoreId: 1,
    ScheduledVisitId: scheduledVisitId,
    VisitDate: '2030-01-01T10:00:00',
  },
});
/**
 * Supplier, template and answers are the ones accepted on the demo user's own visit, which leaves
 * the visit id to decide between 403 and 404.
 */
const answersOnVisit = (visitHeaderId: number): Call => ({
  method: 'POST',
  path: 'visits/supplier',
  body: {
    VisitHeaderId: visitHeaderId,
    SupplierId: 1,
    TemplateId: 1,
    TemplateAnswers: '{"answers":[]}',
  },
});

/**
 * An omitted token is passed on as undefined, which is how the case without a token is made. A
 * body on a GET call would be ignored.
 */
async function send(call: Call, token?: string) {
  return call.method === 'GET'
    ? server.get(call.path, token)
    : server.post(call.path, call.body ?? {}, token);
}

describe('authentication on every endpoint', () => {
  it('answers 401 with a message without a token, with a made-up one, and with an expired or revoked one', async () => {
    // Two sessions of their own, so that ending them leaves `demo.token` usable for the tests that
    // follow.
    const expiring = await server.demo();
    const revoked = await server.demo();
    await server.post('auth/logout', {}, revoked.token);
    // The list is built here and not at load time because it reads `ownVisit`, which the setup
    // step has to fill first.
    for (const call of authenticated()) {
      // The expiring token is not in this list: it is still valid until the clock moves.
      for (const token of [undefined, 'made-up-token', revoked.token]) {
        const r = await send(call, token);
        // One test loops over many calls and tokens, so the label tells which combination failed.
        expect(r.status, `${call.method} ${call.path} with ${token}`).toBe(401);
        expect(r.json).toEqual({ message: expect.any(String) });
      }
    }
    // Moves the server's clock on by 31 days (31 * 24 * 3,600,000 = 2,678,400,000 ms), so the
    // token runs out without a real wait.
    server.advance(31 * 24 * 3_600_000);
    for (const call of authenticated()) expect((await send(call, expiring.token)).status).toBe(401);
    // Goes back by the same amount. Otherwise `demo.token` and the day windows of the later tests
    // would be judged 31 days ahead.
    server.advance(-31 * 24 * 3_600_000);
  });

  // The counterpart of the 401 test: it proves the requests themselves are acceptable, so the
  // refusals above come from the token and not from a bad body.
  it('answers the same well-formed requests with a valid token', async () => {
    for (const call of authenticated()) {
      const r = await send(call, demo.token);
      // Reads and creations differ in their success status, so both are allowed. The label carries
      // the answer's body to explain a failure.
      expect([200, 201], `${call.method} ${call.path}: ${r.body}`).toContain(r.status);
    }
  });
});

describe('other users and unknown ids', () => {
  // Each row holds a function instead of a finished call, because the ids it uses do not exist yet
  // when the table is built.
  it.each([
    [
      'their upcoming list',
      () => ({
        method: 'GET',
        path: `scheduled-visits/user/${free.userId}/upcoming?days=30&count=10&page=1`,
      }),
      403,
    ],
    [
      'their history',
      () => ({ method: 'GET', path: `visits/user/${free.userId}/recent?days=60&count=10&page=1` }),
      403,
    ],
    ['their visit', () => ({ method: 'GET', path: `visits/${theirVisit}` }), 403],
    ['their photos', () => ({ method: 'GET', path: `visits/${theirVisit}/images` }), 403],
    [
      'their stock counts',
      () => ({ method: 'GET', path: `producttransactions/visit/${theirVisit}` }),
      403,
    ],
    [
      'a schedule in their name',
      () => ({
        method: 'POST',
        path: 'scheduled-visits',
        body: { UserId: free.userId, StoreId: 1, ScheduledDate: '2030-01-01', Suppliers: [] },
      }),
      403,
    ],
    ['editing their schedule', () => editSchedule(theirSchedule), 403],
    ['a visit on their schedule', () => visitOnSchedule(theirSchedule), 403],
    ['answers on their visit', () => answersOnVisit(theirVisit), 403],
    [
      'counts on their visit',
      () => ({
        method: 'POST',
        path: 'producttransactions',
        body: {
          VisitId: theirVisit,
          VisitDate: '2030-01-01T10:00:00',
          StoreId: 1,
          SupplierId: 1,
          Items: [],
        },
      }),
      403,
    ],
    [
      'a supplier in their name',
      () => ({
        method: 'POST',
        path: `suppliers/by-user/${free.userId}`,
        body: { supplierName: 'X', email: '' },
      }),
      403,
    ],
    ['an unknown visit', () => ({ method: 'GET', path: 'visits/424242' }), 404],
    [
      'the photos of an unknown visit',
      () => ({ method: 'GET', path: 'visits/424242/images' }),
      404,
    ],
    [
      'the counts of an unknown visit',
      () => ({ method: 'GET', path: 'producttransactions/visit/424242' }),
      404,
    ],
    ['editing an unknown schedule', () => editSchedule(UNKNOWN_ID), 404],
    ['a visit on an unknown schedule', () => visitOnSchedule(UNKNOWN_ID), 404],
    ['answers on an unknown visit', () => answersOnVisit(UNKNOWN_ID), 404],
    ['an unknown template', () => ({ method: 'GET', path: 'templates/424242' }), 404],
  ] as [string, () => Call, number][])('%s', async (_case, call, status) => {
    // The token is valid, so authentication passes and the status has to come from the check on
    // the item: 403 when it belongs to someone else, 404 when it does not exist.
    const r = await send(call(), demo.token);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ message: expect.any(String) });
  });
});

describe('malformed requests', () => {
  // Bodies written as text are handed on untouched. The `__proto__` row needs that: in an object
  // literal the key would set the prototype, and `JSON.stringify` would then drop it. In object
  // bodies "self" stands for the demo user's id, while "me" is left as text on purpose of its row.
  it.each([
    ['malformed JSON', 'auth/login', '{"Email": "demo@kestrova.test",'],
    ['an empty body', 'auth/verify-pin', ''],
    ['a JSON array', 'scheduled-visits', '[1, 2]'],
    ['a JSON text', 'visits', '"hello"'],
    [
      'a number sent as text',
      'scheduled-visits',
      { UserId: 'me', StoreId: 1, ScheduledDate: '2030-01-01', Suppliers: [] },
    ],
    ['a fractional id', 'visits', { UserId: 1.5, StoreId: 1, VisitDate: '2030-01-01T10:00:00' }],
    [
      'a list that is an object',
      'scheduled-visits',
      { UserId: 'self', StoreId: 1, ScheduledDate: '2030-01-01', Suppliers: { SupplierId: 1 } },
    ],
    [
      'a supplier entry that is not an object',
      'scheduled-visits',
      { UserId: 'self', StoreId: 1, ScheduledDate: '2030-01-01', Suppliers: [3] },
    ],
    [
      'a password that is a number',
      'auth/login',
      { Email: 'demo@kestrova.test', Password: 12345678 },
    ],
    ['a PIN that is a number', 'auth/verify-pin', { Email: 'demo@kestrova.test', Pin: 123456 }],
    [
      'a time that is not a time',
      'visits',
      { UserId: 'self', StoreId: 1, VisitDate: '2030-01-01T10:00:00', CheckInTime: "9 o'clock" },
    ],
    [
      'a latitude out of range',
      'visits',
      { UserId: 'self', StoreId: 1, VisitDate: '2030-01-01T10:00:00', CheckInLatitude: 123 },
    ],
    [
      'a negative count',
      'producttransactions',
      {
        VisitId: 'own',
        VisitDate: '2030-01-01T10:00:00',
        StoreId: 1,
        SupplierId: 1,
        Items: [{ ProductId: null, ProductName: 'X', StockCount: -1 }],
      },
    ],
    [
      'a prototype-polluting key',
      'auth/login',
      '{"__proto__": {"admin": true}, "Email": "a@b.c", "Password": "x"}',
    ],
  ] as [string, string, unknown][])(
    'answers 400 with a message for %s',
    async (_case, path, body) => {
      let payload = body;
      if (typeof body === 'object' && body !== null) {
        // The quotes are replaced along with the word, so the id becomes a number: for id 42,
        // `"UserId":"self"` turns into `"UserId":42`. Left as text, the user id would cause the
        // 400 and hide the field the row is about.
        payload = JSON.parse(JSON.stringify(body).replaceAll('"self"', String(demo.userId)));
      }
      // "own" is not covered by the replacement above. A real visit and its store go in here, so
      // that the count of -1 is what remains to be refused.
      if (path === 'producttransactions') {
        const visits = (
          await server.get(`visits/user/${demo.userId}/recent?days=60&count=1&page=1`, demo.token)
        ).json as {
          visitHeaderId: number;
          storeId: number;
        }[];
        // The spread comes first so that the two looked-up values overwrite the row's
        // placeholders.
        payload = {
          ...(payload as object),
          VisitId: visits[0]!.visitHeaderId,
          StoreId: visits[0]!.storeId,
        };
      }
      const r = await server.post(path, payload, demo.token);
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ message: expect.any(String) });
    },
  );

  // `{self}` is swapped for the demo user's id when the test runs. With their own id in the path,
  // the user passes the ownership check and the query value is what fails.
  it.each([
    ['a non-numeric path id', 'visits/abc'],
    [
      'a page that is not a number',
      `scheduled-visits/user/{self}/upcoming?days=30&count=10&page=two`,
    ],
    ['a count of zero', `visits/user/{self}/recent?days=60&count=0&page=1`],
    ['a repeated query key', 'stores/search?query=a&query=b'],
  ])('answers 400 for %s', async (_case, path) => {
    const r = await server.get(path.replace('{self}', String(demo.userId)), demo.token);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ message: expect.any(String) });
  });

  // The characters are written as escapes because they cannot be seen in the source.
  it.each([
    ['a right-to-left override', '\u202E'],
    ['a bidirectional isolate', '\u2066'],
    ['a zero-width space', '\u200B'],
    ['a byte-order mark', '\uFEFF'],
    ['a control character', '\u0007'],
  ])('refuses a name holding %s with 400 and says why', async (_case, hidden) => {
    // The hidden character sits in the middle of the name, where trimming the ends would not
    // remove it.
    const name = `Acme${hidden}Foods`;
    // The same name goes to three endpoints that take one; creating a free agent is done without a
    // token.
    const answers = await Promise.all([
      server.post(
        `suppliers/by-user/${demo.userId}`,
        { supplierName: name, email: '' },
        demo.token,
      ),
      server.post(
        'stores',
        { StoreName: name, StoreAddress: '1 Main St', ChainId: 1, CreatedBy: demo.userId },
        demo.token,
      ),
      server.post('agents/free-agent', {
        Email: 'hidden@example.test',
        FirstName: name,
        Surname: 'Lee',
        Password: 'secret1',
      }),
    ]);
    for (const r of answers) {
      expect(r.status).toBe(400);
      // The wording is checked as well, since a 400 about some other field of these bodies would
      // otherwise pass.
      expect(r.json).toEqual({ message: expect.stringMatching(/invisible or control characters/) });
    }
    // `%` matches anything between the two words, so a supplier saved with the character, or with
    // it stripped out, would be found.
    expect(
      await server.query("SELECT 1 FROM suppliers WHERE supplier_name LIKE 'Acme%Foods'"),
    ).toHaveLength(0);
  });

  // The statuses differ because Fastify has a built-in parser for text/plain but none for form
  // bodies, which it refuses by their type.
  it.each([
    ['text/plain', 400],
    ['application/x-www-form-urlencoded', 415],
  ])('refuses a body sent as %s with %i and a message', async (type, status) => {
    // Calls the app directly to set the content type by hand, so the path needs its `/api` prefix
    // here.
    const r = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': type },
      payload: 'Email=x',
    });
    expect(r.statusCode).toBe(status);
    expect(JSON.parse(r.body)).toEqual({ message: expect.any(String) });
  });
});

describe('body size limits', () => {
  // The password alone has the given number of characters; the JSON around it makes the body
  // slightly larger.
  const padded = (bytes: number) => ({ Email: 'demo@kestrova.test', Password: 'x'.repeat(bytes) });

  it('refuses a JSON body over 1 MB with 413 and a message', async () => {
    // 1,100,000 is over the limit whether a megabyte is counted as 1,000,000 or 1,048,576 bytes.
    const r = await server.post('auth/login', padded(1_100_000));
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ message: expect.any(String) });
  });

  it('lets the photo endpoints take more than 1 MB, up to 50 MB', async () => {
    const visits = (
      await server.get(`visits/user/${demo.userId}/recent?days=60&count=1&page=1`, demo.token)
    ).json as {
      visitHeaderId: number;
    }[];
    // 3,000,000 bytes become 4,000,000 characters in base64, well over the 1 MB limit of other
    // endpoints and far below 50 MB. Setting the first four bytes does not change the length.
    const photo = Buffer.alloc(3_000_000, 7);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const body = {
      VisitHeaderId: visits[0]!.visitHeaderId,
      SupplierId: 1,
      TemplateId: 1,
      TemplateAnswers: '{"answers":[]}',
      Images: [
        {
          TemplateQuestionId: 3,
          CaptureDate: '2024-01-01T10:00:00',
          Image: photo.toString('base64'),
        },
      ],
    };
    expect((await server.post('visits/supplier', body, demo.token)).status).toBe(201);
    // 51 * 1024 * 1024 is 53,477,376 characters, past the limit before the photo is counted. The
    // rest of the body is the one just accepted.
    const huge = { ...body, TemplateAnswers: 'x'.repeat(51 * 1024 * 1024) };
    const r = await server.post('visits/supplier', huge, demo.token);
    expect(r.status).toBe(413);
  });
});

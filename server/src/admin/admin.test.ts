import { Validator } from '@seriousme/openapi-schema-validator';
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MERCHANDISER_EMAIL, DEMO_MERCHANDISER_ID } from '../db/demo-world';
import { openTestServer, type Answer, type TestServer } from '../test/test-harness';
import { runCli } from './cli';

// The back office end to end: accounts made on the command line, signed in through the field
// app's own PIN steps, then the admin API with its role and company checks, the imports, and
// schedules seen in the field app's Upcoming.

let server: TestServer;
const PASSWORD = 'a-good-password';
const ids = { alpha: 0, beta: 0 };
const tokens = { operator: '', alpha: '', beta: '', demo: '' };

async function cli(...argv: string[]): Promise<{ status: number; out: string }> {
  const lines: string[] = [];
  const env = {
    KESTROVA_DB: server.dbFile,
    KESTROVA_DATABASE_URL: server.databaseUrl ?? '',
    KESTROVA_PHOTOS: `file:${server.dir}/kestrova-photos`,
  };
  const status = await runCli(argv, env, { log: (line) => lines.push(line) });
  return { status, out: lines.join('\n') };
}

const pinIn = (text: string) => /PIN: (\d{6})/.exec(text)?.[1] as string;

/** Sets the account's password with its set-up PIN, as the app's "forgot password" steps do, and signs in. */
async function setUp(email: string, pin: string): Promise<{ token: string; userId: number }> {
  expect((await server.post('auth/verify-pin', { Email: email, Pin: pin })).status).toBe(200);
  const reset = await server.post('auth/reset-password-using-email', {
    Email: email,
    Password: PASSWORD,
  });
  expect(reset.status).toBe(200);
  return server.login(email, PASSWORD);
}

const send = async (
  method: 'GET' | 'POST',
  path: string,
  token: string,
  body?: unknown,
): Promise<Answer> => {
  const r = await server.app.inject({
    method,
    url: `/api/admin/${path}`,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  let json: unknown;
  try {
    json = JSON.parse(r.body);
  } catch {
    json = undefined;
  }
  return { status: r.statusCode, json, body: r.body, headers: r.headers };
};

async function importFile(
  kind: string,
  token: string,
  file: string | Buffer,
  query = '',
  type = 'text/csv',
): Promise<Answer> {
  const r = await server.app.inject({
    method: 'POST',
    url: `/api/admin/imports/${kind}${query}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    payload: file,
  });
  return { status: r.statusCode, json: JSON.parse(r.body), body: r.body, headers: r.headers };
}

const count = async (sql: string, ...params: (string | number)[]) =>
  Number((await server.query<{ n: number }>(sql, ...params))[0]?.n);

/** The audit log's entries of one record, oldest first, with their records parsed. */
async function auditOf(entity: string, entityId: number | string) {
  const rows = await server.query<{
    action: string;
    actor: string;
    company_id: number | null;
    before_json: string | null;
    after_json: string | null;
  }>(
    'SELECT action, actor, company_id, before_json, after_json FROM audit_log WHERE entity = ? AND entity_id = ? ORDER BY audit_id',
    entity,
    String(entityId),
  );
  return rows.map((r) => ({
    action: r.action,
    actor: r.actor,
    companyId: r.company_id === null ? null : Number(r.company_id),
    before: r.before_json === null ? null : (JSON.parse(r.before_json) as Record<string, unknown>),
    after: r.after_json === null ? null : (JSON.parse(r.after_json) as Record<string, unknown>),
  }));
}

const pad = (n: number) => String(n).padStart(2, '0');
const inDays = (days: number) => {
  const d = new Date(server.nowMs() + days * 86_400_000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

beforeAll(async () => {
  server = await openTestServer();
  const alpha = await cli('create-company', 'Alpha Merchandising');
  expect(alpha).toMatchObject({ status: 0 });
  ids.alpha = Number(/merchandiser id is (\d+)/.exec(alpha.out)?.[1]);
  ids.beta = Number(
    /merchandiser id is (\d+)/.exec((await cli('create-company', 'Beta Field')).out)?.[1],
  );
  const operator = await cli('create-operator', 'it@agency.test');
  const alphaManager = await cli(
    'create-manager',
    'alpha.boss@agency.test',
    '--company',
    'alpha merchandising',
  );
  const betaManager = await cli(
    'create-manager',
    'beta.boss@agency.test',
    '--company',
    'Beta Field',
  );
  tokens.operator = (await setUp('it@agency.test', pinIn(operator.out))).token;
  tokens.alpha = (await setUp('alpha.boss@agency.test', pinIn(alphaManager.out))).token;
  tokens.beta = (await setUp('beta.boss@agency.test', pinIn(betaManager.out))).token;
  tokens.demo = (await server.demo()).token;
});
afterAll(() => server.close());

describe('the command line', () => {
  it('refuses what it cannot do in plain words, with a failing status', async () => {
    const cases: [string[], RegExp][] = [
      [['create-company', 'alpha MERCHANDISING'], /exists already/],
      [['create-manager', 'x@agency.test', '--company', 'Nobody'], /no company named "Nobody"/],
      [['create-operator', 'not-an-address'], /is not an e-mail address/],
      [['create-operator', 'it@agency.test'], /already exists/],
      [['import', 'templates', 'x.csv'], /--company/],
      [['import', 'planets', 'x.csv'], /one of chains/],
      [['frobnicate'], /Unknown command/],
      [['deactivate', 'nobody@agency.test'], /no account with the address nobody@agency.test/],
      [['reactivate', 'not-an-address'], /is not an e-mail address/],
    ];
    for (const [argv, said] of cases) {
      const r = await cli(...argv);
      expect(r.status, argv.join(' ')).toBe(1);
      expect(r.out).toMatch(said);
    }
  });

  it('deactivates and reactivates an account by its address, with its audit entries', async () => {
    const made = await cli('create-manager', 'away@agency.test', '--company', 'Beta Field');
    const { token, userId } = await setUp('away@agency.test', pinIn(made.out));
    const off = await cli('deactivate', 'AWAY@agency.test');
    expect(off).toEqual({
      status: 0,
      out: `Deactivated the manager away@agency.test (user ${userId}) of the company "Beta Field": its sessions have ended and its records stay.`,
    });
    expect((await send('GET', 'me', token)).status).toBe(401);
    expect((await cli('deactivate', 'away@agency.test')).out).toMatch(
      /^Nothing to do: .* is deactivated already\.$/,
    );
    expect(await cli('reactivate', 'away@agency.test')).toMatchObject({
      status: 0,
      out: expect.stringMatching(/^Reactivated the manager away@agency.test .*sign in again\.$/),
    });
    expect((await server.login('away@agency.test', PASSWORD)).userId).toBe(userId);
    const entries = await auditOf('account', userId);
    expect(entries.map((e) => [e.action, e.actor, e.before?.active, e.after?.active])).toEqual([
      ['create', 'command line', undefined, true],
      ['deactivate', 'command line', true, false],
      ['reactivate', 'command line', false, true],
    ]);
  });

  it("writes a company's visits and photos to files", async () => {
    const answers = `${server.dir}/answers.csv`;
    const range = ['--company', 'Demo Merchandising', '--from', inDays(-60), '--to', inDays(0)];
    const visits = await cli('export', 'visits', ...range, '--format', 'csv', '--out', answers);
    expect(visits.out).toMatch(/^Exported [1-9]\d* visits/);
    expect(readFileSync(answers, 'utf8').split('\n').length).toBeGreaterThan(2);
    expect(readFileSync(`${server.dir}/answers-stock-counts.csv`, 'utf8')).toContain('\n');
    const photos = await cli('export', 'photos', ...range, '--out', `${server.dir}/photos.zip`);
    expect(photos.out).toMatch(/[1-9]\d* photos/);
    expect(readFileSync(`${server.dir}/photos.zip`).subarray(0, 2).toString()).toBe('PK');
  });

  it('keeps the set-up PIN only as a hash, and the account cannot sign in before it is set up', async () => {
    const made = await cli(
      'create-manager',
      'later@agency.test',
      '--company',
      'Alpha Merchandising',
    );
    const pin = pinIn(made.out);
    const pins = await server.query<{ pin_hash: string }>(
      "SELECT pin_hash FROM pins WHERE email = 'later@agency.test'",
    );
    expect(pins[0]?.pin_hash).toMatch(/^scrypt\$/);
    expect(await count('SELECT COUNT(*) AS n FROM outbox WHERE body LIKE ?', `%${pin}%`)).toBe(0);
    const r = await server.post('auth/login', {
      Email: 'later@agency.test',
      Password: '!unset',
      Device: 'x',
    });
    expect(r.status).toBe(401);
  });
});

describe('roles and companies', () => {
  let betaMember = 0;
  beforeAll(async () => {
    const made = await send('POST', `companies/${ids.beta}/members`, tokens.beta, {
      email: 'beta.one@agency.test',
      firstName: 'Bea',
      surname: 'One',
    });
    expect(made.status).toBe(201);
    betaMember = (made.json as { member: { userId: number } }).member.userId;
  });

  it("answers a manager every route of another company's records as absent, and the operators' routes as refused", async () => {
    const b = ids.beta;
    const schedule = {
      UserId: betaMember,
      StoreId: 1,
      ScheduledDate: '2030-01-02T09:00:00',
      Suppliers: [{ SupplierId: 1 }],
    };
    const range = 'from=2030-01-01&to=2030-01-31';
    // Every route of the admin API document, by method and path: what a manager of Alpha
    // asks of it and how it is answered. A route with no other company's record to name
    // answers 200 without a word of Beta's.
    type Case = { path: string; body?: unknown; status: 404 | 403 | 200 };
    const cases: Record<string, Case[]> = {
      'GET me': [{ path: 'me', status: 200 }],
      'GET companies': [{ path: 'companies', status: 200 }],
      'POST companies': [{ path: 'companies', body: { companyName: 'Beta Two' }, status: 403 }],
      'GET companies/{companyId}': [
        { path: `companies/${b}`, status: 404 },
        { path: `companies/${DEMO_MERCHANDISER_ID}`, status: 404 },
      ],
      'GET companies/{companyId}/members': [{ path: `companies/${b}/members`, status: 404 }],
      'POST companies/{companyId}/members': [
        {
          path: `companies/${b}/members`,
          body: { email: 'z@agency.test', firstName: 'Z', surname: 'Z' },
          status: 404,
        },
      ],
      'GET members/{userId}': [{ path: `members/${betaMember}`, status: 404 }],
      'POST members/{userId}': [
        { path: `members/${betaMember}`, body: { firstName: 'Hacked' }, status: 404 },
      ],
      'POST members/{userId}/deactivate': [
        { path: `members/${betaMember}/deactivate`, status: 404 },
      ],
      'POST members/{userId}/reactivate': [
        { path: `members/${betaMember}/reactivate`, status: 404 },
      ],
      'GET companies/{companyId}/templates': [{ path: `companies/${b}/templates`, status: 404 }],
      'GET companies/{companyId}/schedules': [
        { path: `companies/${b}/schedules?${range}`, status: 404 },
      ],
      'POST companies/{companyId}/schedules': [
        { path: `companies/${b}/schedules`, body: schedule, status: 404 },
        // Alpha's own company, but Beta's merchandiser.
        { path: `companies/${ids.alpha}/schedules`, body: schedule, status: 404 },
      ],
      'GET chains': [{ path: 'chains', status: 200 }],
      'GET stores': [{ path: 'stores', status: 200 }],
      'GET suppliers': [{ path: 'suppliers', status: 200 }],
      'GET suppliers/{supplierId}/products': [{ path: 'suppliers/1/products', status: 200 }],
      'POST imports/{kind}': [
        ...['templates', 'team', 'schedules'].map((kind) => ({
          path: `imports/${kind}?companyId=${b}`,
          status: 404 as const,
        })),
        ...['chains', 'stores', 'suppliers', 'products'].map((kind) => ({
          path: `imports/${kind}`,
          status: 403 as const,
        })),
      ],
      'GET audit': [
        { path: `audit?companyId=${b}`, status: 404 },
        { path: 'audit', status: 200 },
      ],
      'GET companies/{companyId}/exports/visits': [
        { path: `companies/${b}/exports/visits?${range}`, status: 404 },
      ],
      'GET companies/{companyId}/exports/photos': [
        { path: `companies/${b}/exports/photos?${range}`, status: 404 },
      ],
      // The console's routes; visit 1, schedule 1 and template 1 are none of Alpha's.
      'GET companies/{companyId}/visits': [{ path: `companies/${b}/visits`, status: 404 }],
      'GET companies/{companyId}/visits/{visitId}': [
        { path: `companies/${b}/visits/1`, status: 404 },
        { path: `companies/${ids.alpha}/visits/1`, status: 404 },
      ],
      'GET companies/{companyId}/visits/{visitId}/photos/{photoId}': [
        { path: `companies/${ids.alpha}/visits/1/photos/1`, status: 404 },
      ],
      'POST companies/{companyId}/schedules/{scheduleId}/move': [
        {
          path: `companies/${b}/schedules/1/move`,
          body: { ScheduledDate: '2030-01-03T09:00:00' },
          status: 404,
        },
        {
          path: `companies/${ids.alpha}/schedules/1/move`,
          body: { ScheduledDate: '2030-01-03T09:00:00' },
          status: 404,
        },
      ],
      'POST companies/{companyId}/schedules/{scheduleId}/cancel': [
        { path: `companies/${ids.alpha}/schedules/1/cancel`, status: 404 },
      ],
      'GET companies/{companyId}/activity': [{ path: `companies/${b}/activity`, status: 404 }],
      'GET companies/{companyId}/templates/{templateId}': [
        { path: `companies/${ids.alpha}/templates/1`, status: 404 },
      ],
      'POST companies/{companyId}/templates/{templateId}/questions': [
        {
          path: `companies/${b}/templates/1/questions`,
          body: {
            questions: [{ prompt: 'Q', kind: 'text', required: false, photoRequired: false }],
          },
          status: 404,
        },
      ],
    };
    const document = JSON.parse(
      (await server.app.inject({ url: '/api/admin/openapi.json' })).body,
    ) as { paths: Record<string, Record<string, unknown>> };
    const listed = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map(
        (method) => `${method.toUpperCase()} ${path.replace(/^\/api\/admin\//, '')}`,
      ),
    );
    // A new route needs its case here.
    expect(Object.keys(cases).sort()).toEqual(listed.sort());
    for (const [route, routeCases] of Object.entries(cases)) {
      for (const { path, body, status } of routeCases) {
        const upload = /^imports\/(\w+)(\?.*)?$/.exec(path);
        const r = upload
          ? await importFile(upload[1]!, tokens.alpha, 'email\nq@agency.test\n', upload[2])
          : await send(route.split(' ')[0] as 'GET' | 'POST', path, tokens.alpha, body);
        expect(r.status, `${route}: ${path}`).toBe(status);
        if (status === 200) {
          expect(r.body, `${route}: ${path}`).not.toMatch(/Beta Field|beta\./);
        }
      }
    }
    const imported = await importFile(
      'team',
      tokens.alpha,
      'email,first_name,surname\nq@agency.test,Q,Q\n',
      `?companyId=${b}`,
    );
    expect(imported.status).toBe(404);
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM users WHERE email IN ('z@agency.test', 'q@agency.test')",
      ),
    ).toBe(0);
    expect((await send('GET', `members/${betaMember}`, tokens.beta)).json).toMatchObject({
      firstName: 'Bea',
      active: true,
    });
    // The operator reaches every company.
    expect((await send('GET', `companies/${b}/members`, tokens.operator)).status).toBe(200);
  });

  it('keeps the shared records to operators and the back office to managers and operators', async () => {
    expect((await send('GET', 'me', tokens.demo)).status).toBe(403);
    expect((await send('GET', 'companies', tokens.demo)).status).toBe(403);
    expect((await send('POST', 'companies', tokens.alpha, { companyName: 'Gamma' })).status).toBe(
      403,
    );
    expect((await importFile('chains', tokens.alpha, 'chain_name\nX\n')).status).toBe(403);
    expect((await send('GET', 'companies', tokens.alpha)).json).toEqual([
      { companyId: ids.alpha, companyName: 'Alpha Merchandising' },
    ]);
    expect((await send('GET', 'stores?limit=2', tokens.alpha)).status).toBe(200);
    const made = await send('POST', 'companies', tokens.operator, { companyName: 'Gamma' });
    expect(made.status).toBe(201);
  });

  it("ends a deactivated account's sessions at once and keeps its records", async () => {
    const made = await send('POST', `companies/${ids.alpha}/members`, tokens.alpha, {
      email: 'leaving@agency.test',
      firstName: 'Lee',
      surname: 'Ving',
    });
    const { member, setUpPin } = made.json as { member: { userId: number }; setUpPin: string };
    const signedIn = await setUp('leaving@agency.test', setUpPin);
    expect(
      (await server.get(`scheduled-visits/user/${signedIn.userId}/upcoming`, signedIn.token))
        .status,
    ).toBe(200);
    const off = await send('POST', `members/${member.userId}/deactivate`, tokens.alpha);
    expect(off.json).toMatchObject({ active: false });
    expect(
      (await server.get(`scheduled-visits/user/${signedIn.userId}/upcoming`, signedIn.token))
        .status,
    ).toBe(401);
    const again = await server.post('auth/login', {
      Email: 'leaving@agency.test',
      Password: PASSWORD,
      Device: 'x',
    });
    expect(again.status).toBe(401);
    expect(await count('SELECT COUNT(*) AS n FROM users WHERE user_id = ?', member.userId)).toBe(1);
    await send('POST', `members/${member.userId}/reactivate`, tokens.alpha);
    expect((await server.login('leaving@agency.test', PASSWORD)).userId).toBe(member.userId);
    // Each change is in the audit log with the record before and after, for its company only.
    const audit = (await send('GET', 'audit', tokens.alpha)).json as {
      action: string;
      entityId: string;
      before: { active: boolean } | null;
      after: { active: boolean };
      companyId: number;
    }[];
    const deactivation = audit.find(
      (e) => e.action === 'deactivate' && e.entityId === String(member.userId),
    );
    expect(deactivation).toMatchObject({
      before: { active: true },
      after: { active: false },
      companyId: ids.alpha,
    });
    expect(audit.every((e) => e.companyId === ids.alpha)).toBe(true);
  });
});

describe('the audit log', () => {
  it('keeps an entry with the record before and after for every route that changes something', async () => {
    const newest = async () =>
      Number((await server.query<{ n: number }>('SELECT MAX(audit_id) AS n FROM audit_log'))[0]?.n);
    const since = async (mark: number) =>
      (
        await server.query<{
          action: string;
          entity: string;
          actor: string;
          before_json: string | null;
          after_json: string | null;
        }>('SELECT * FROM audit_log WHERE audit_id > ? ORDER BY audit_id', mark)
      ).map((r) => ({
        action: r.action,
        entity: r.entity,
        actor: r.actor,
        before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
        after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
      }));
    let member = 0;
    let schedule = 0;
    const a = ids.alpha;
    // A template of Alpha's for the question editor, imported before the cases are counted.
    const [supplier] = await server.query<{ supplier_name: string }>(
      'SELECT supplier_name FROM suppliers WHERE supplier_id = 1',
    );
    const formFile = `template_name,supplier,sequence,prompt,type\nAudited form,${supplier!.supplier_name},1,Old,text\n`;
    expect((await importFile('templates', tokens.alpha, formFile, `?companyId=${a}`)).status).toBe(
      200,
    );
    const form = (
      await server.query<{ template_id: number }>(
        "SELECT template_id FROM templates WHERE template_name = 'Audited form'",
      )
    )[0]!.template_id;
    // Each changing route of the admin API document, run in turn; the entries it must leave.
    const cases: Record<string, [() => Promise<Answer>, Record<string, unknown>[]]> = {
      'POST companies': [
        () => send('POST', 'companies', tokens.operator, { companyName: 'Audited Co' }),
        [
          {
            action: 'create',
            entity: 'company',
            before: null,
            after: { companyName: 'Audited Co' },
          },
        ],
      ],
      'POST companies/{companyId}/members': [
        async () => {
          const r = await send('POST', `companies/${a}/members`, tokens.alpha, {
            email: 'audited@agency.test',
            firstName: 'Aud',
            surname: 'Ited',
          });
          member = (r.json as { member: { userId: number } }).member.userId;
          return r;
        },
        [
          {
            action: 'create',
            entity: 'account',
            before: null,
            after: { email: 'audited@agency.test' },
          },
        ],
      ],
      'POST members/{userId}': [
        () => send('POST', `members/${member}`, tokens.alpha, { firstName: 'Audrey' }),
        [
          {
            action: 'change',
            entity: 'account',
            before: { firstName: 'Aud' },
            after: { firstName: 'Audrey' },
          },
        ],
      ],
      'POST members/{userId}/deactivate': [
        () => send('POST', `members/${member}/deactivate`, tokens.alpha),
        [
          {
            action: 'deactivate',
            entity: 'account',
            before: { active: true },
            after: { active: false },
          },
        ],
      ],
      'POST members/{userId}/reactivate': [
        () => send('POST', `members/${member}/reactivate`, tokens.alpha),
        [
          {
            action: 'reactivate',
            entity: 'account',
            before: { active: false },
            after: { active: true },
          },
        ],
      ],
      'POST companies/{companyId}/schedules': [
        async () => {
          const r = await send('POST', `companies/${a}/schedules`, tokens.alpha, {
            UserId: member,
            StoreId: 1,
            ScheduledDate: '2030-03-04T09:00:00',
            Suppliers: [{ SupplierId: 1 }],
          });
          schedule = (r.json as { scheduledVisitId: number }).scheduledVisitId;
          return r;
        },
        [
          {
            action: 'create',
            entity: 'schedule',
            before: null,
            after: { storeId: 1, scheduledDate: '2030-03-04T09:00:00.000' },
          },
        ],
      ],
      'POST companies/{companyId}/schedules/{scheduleId}/move': [
        () =>
          send('POST', `companies/${a}/schedules/${schedule}/move`, tokens.alpha, {
            ScheduledDate: '2030-03-05T10:00:00',
          }),
        [
          {
            action: 'move',
            entity: 'schedule',
            before: { scheduledDate: '2030-03-04T09:00:00.000' },
            after: { scheduledDate: '2030-03-05T10:00:00' },
          },
        ],
      ],
      'POST companies/{companyId}/schedules/{scheduleId}/cancel': [
        () => send('POST', `companies/${a}/schedules/${schedule}/cancel`, tokens.alpha),
        [
          {
            action: 'cancel',
            entity: 'schedule',
            before: { scheduledDate: '2030-03-05T10:00:00' },
            after: null,
          },
        ],
      ],
      'POST companies/{companyId}/templates/{templateId}/questions': [
        () =>
          send('POST', `companies/${a}/templates/${form}/questions`, tokens.alpha, {
            questions: [
              { prompt: 'Shelf full?', kind: 'yesno', required: true, photoRequired: false },
            ],
          }),
        [
          {
            action: 'update',
            entity: 'template',
            before: { templateName: 'Audited form' },
            after: { questions: [expect.objectContaining({ prompt: 'Shelf full?' })] },
          },
        ],
      ],
      'POST imports/{kind}': [
        () => importFile('chains', tokens.operator, 'chain_name\nAudited Chain\n'),
        [
          {
            action: 'create',
            entity: 'chain',
            before: null,
            after: { chainName: 'Audited Chain' },
          },
          { action: 'import', entity: 'chains', after: { rows: 1, added: 1, updated: 0 } },
        ],
      ],
    };
    const document = JSON.parse(
      (await server.app.inject({ url: '/api/admin/openapi.json' })).body,
    ) as { paths: Record<string, Record<string, unknown>> };
    const changing = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations)
        .filter((method) => method !== 'get')
        .map((method) => `${method.toUpperCase()} ${path.replace(/^\/api\/admin\//, '')}`),
    );
    expect(Object.keys(cases).sort()).toEqual(changing.sort());
    for (const [route, [run, entries]] of Object.entries(cases)) {
      const mark = await newest();
      const r = await run();
      expect(r.status, route).toBeLessThan(300);
      expect(await since(mark), route).toEqual(
        entries.map(({ before, after, ...rest }) =>
          expect.objectContaining({
            ...rest,
            before:
              before === null || before === undefined ? null : expect.objectContaining(before),
            after: after === null ? null : expect.objectContaining(after),
          }),
        ),
      );
    }
  });
});

describe('imports', () => {
  it('reads a messy CSV (BOM, semicolons, CRLF, quoted separators and line breaks) and keeps leading zeros', async () => {
    const chains =
      '\uFEFFChain Name;Brand Colour;External ID\r\nNorthmart;#112233;NM\r\n"Corner; Co";#445566;CC\r\n';
    const c = await importFile('chains', tokens.operator, chains);
    expect(c.json).toMatchObject({ stored: true, added: 2, problems: [] });
    const stores =
      'store_name,chain,address,latitude,longitude,external_id,notes\n' +
      'Northmart Central,NM,"1 High St, Unit 4\nCentral",51.5,-0.12,S-1,ignored\n' +
      'Corner Quay,"Corner; Co",2 Quay,51.51,-0.1,S-2,\n';
    expect((await importFile('stores', tokens.operator, stores)).json).toMatchObject({
      stored: true,
      added: 2,
    });
    const address = await server.query<{ store_address: string }>(
      "SELECT store_address FROM stores WHERE external_id = 'S-1'",
    );
    expect(address[0]?.store_address).toBe('1 High St, Unit 4\nCentral');
    await importFile(
      'suppliers',
      tokens.operator,
      'supplier_name,email,external_id\nPolar Foods,sales@polar.test,PF\n',
    );
    const products =
      'supplier;product_name;pack_size;barcode;external_id\nPF;Ice cubes;2 kg;0001234567895;IC\nPolar Foods;Sorbet;500 ml;0098765432109;SB\n';
    expect((await importFile('products', tokens.operator, products)).json).toMatchObject({
      added: 2,
    });
    const codes = await server.query<{ barcode_ean: string }>(
      "SELECT barcode_ean FROM products WHERE external_id IN ('IC', 'SB') ORDER BY external_id",
    );
    expect(codes.map((r) => r.barcode_ean)).toEqual(['0001234567895', '0098765432109']);
    // A second import of the same external ids updates instead of adding.
    const again = await importFile(
      'products',
      tokens.operator,
      products.replace('Ice cubes', 'Ice cubes XL'),
    );
    expect(again.json).toMatchObject({ added: 0, updated: 2 });
    expect(
      await count("SELECT COUNT(*) AS n FROM products WHERE product_name = 'Ice cubes XL'"),
    ).toBe(1);
    // Each record the imports added or changed is in the audit log with who, before and after.
    const idOf = async (table: string, key: string) =>
      (
        await server.query<{ id: number }>(
          `SELECT ${key}_id AS id FROM ${table} WHERE external_id IN ('NM', 'S-1', 'PF', 'IC')`,
        )
      )[0]!.id;
    const created: [string, string, string, Record<string, unknown>][] = [
      ['chain', 'chains', 'chain', { chainName: 'Northmart', brandColour: '#112233' }],
      ['store', 'stores', 'store', { storeName: 'Northmart Central', latitude: 51.5 }],
      ['supplier', 'suppliers', 'supplier', { supplierName: 'Polar Foods' }],
    ];
    for (const [entity, table, key, after] of created) {
      expect(await auditOf(entity, await idOf(table, key)), entity).toEqual([
        expect.objectContaining({
          action: 'create',
          actor: 'it@agency.test',
          before: null,
          after: expect.objectContaining(after) as unknown,
        }),
      ]);
    }
    expect(await auditOf('product', await idOf('products', 'product'))).toEqual([
      expect.objectContaining({
        action: 'create',
        before: null,
        after: expect.objectContaining({ productName: 'Ice cubes', barcode: '0001234567895' }),
      }),
      expect.objectContaining({
        action: 'change',
        before: expect.objectContaining({ productName: 'Ice cubes' }),
        after: expect.objectContaining({ productName: 'Ice cubes XL', barcode: '0001234567895' }),
      }),
    ]);
  });

  it('lists every wrong row by line and column and stores nothing of the file', async () => {
    const cases: [string, string, { line: number; column: string; message: RegExp }[]][] = [
      [
        'stores',
        'store_name,chain,latitude,longitude\nGood,NM,1,1\nBad,Nowhere,95,1\n',
        [
          { line: 3, column: 'chain', message: /unknown chain/ },
          { line: 3, column: 'latitude', message: /out of range/ },
        ],
      ],
      [
        'products',
        'supplier,product_name,barcode\nPF,One,0555\nPF,Two,0555\n',
        [{ line: 3, column: 'barcode', message: /also on line 2/ }],
      ],
      [
        'chains',
        'chain_name,brand_colour\r\nBlue,#0000FF\r\n\r\n"Red\r\nChain",red\r\n',
        [
          { line: 4, column: 'brand_colour', message: /not a colour/ },
          { line: 4, column: 'chain_name', message: /invisible or control/ },
        ],
      ],
      [
        'suppliers',
        'supplier_name,email\nFine Co,fine@co.test\n"Multi\nLine Co",not-an-address\n',
        [
          { line: 3, column: 'email', message: /not an e-mail address/ },
          { line: 3, column: 'supplier_name', message: /invisible or control characters/ },
        ],
      ],
    ];
    for (const [kind, file, problems] of cases) {
      const before = await count(`SELECT COUNT(*) AS n FROM ${kind}`);
      const r = await importFile(kind, tokens.operator, file);
      expect(r.status, kind).toBe(422);
      const answer = r.json as {
        stored: boolean;
        problems: { line: number; column: string; message: string }[];
      };
      expect(answer.stored).toBe(false);
      expect(answer.problems).toEqual(
        problems.map((p) => ({ ...p, message: expect.stringMatching(p.message) as unknown })),
      );
      expect(await count(`SELECT COUNT(*) AS n FROM ${kind}`)).toBe(before);
    }
  });

  it('checks a dry run without storing it', async () => {
    const r = await importFile(
      'chains',
      tokens.operator,
      'chain_name\nDry Chain\n',
      '?dryRun=true',
    );
    expect(r.json).toMatchObject({ dryRun: true, stored: false, problemCount: 0 });
    expect(await count("SELECT COUNT(*) AS n FROM chains WHERE chain_name = 'Dry Chain'")).toBe(0);
  });

  it('reads the first sheet of an XLSX workbook', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Products');
    sheet.addRow(['Supplier', 'Product Name', 'Barcode']);
    sheet.addRow(['PF', 'Frozen peas', '0011122233344']);
    book.addWorksheet('Notes').addRow(['ignored']);
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    const r = await importFile(
      'products',
      tokens.operator,
      bytes,
      '',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(r.json).toMatchObject({ stored: true, added: 1 });
    expect(
      await count("SELECT COUNT(*) AS n FROM products WHERE barcode_ean = '0011122233344'"),
    ).toBe(1);
  });

  it("brings a company's team, templates and schedules in, and the schedules show in the merchandiser's Upcoming", async () => {
    const team =
      'email;first_name;surname;role;registered\nmo@agency.test;Mo;Reed;;yes\nnat@agency.test;Nat;Ash;manager;no\n';
    const t = await importFile('team', tokens.alpha, team);
    const teamAnswer = t.json as { added: number; setUpPins: { email: string; pin: string }[] };
    expect(teamAnswer.added).toBe(2);
    const members = await server.query<{
      role: string;
      merchandiser_id: number;
      merchandiser_registered: number;
    }>(
      "SELECT role, merchandiser_id, merchandiser_registered FROM users WHERE email IN ('mo@agency.test', 'nat@agency.test') ORDER BY email",
    );
    expect(
      members.map((m) => [m.role, Number(m.merchandiser_id), Number(m.merchandiser_registered)]),
    ).toEqual([
      ['merchandiser', ids.alpha, 1],
      ['manager', ids.alpha, 0],
    ]);
    const audit = (await send('GET', 'audit', tokens.alpha)).json as {
      action: string;
      entity: string;
      actor: string;
      after: { email: string } | null;
    }[];
    expect(
      audit
        .filter((e) => e.entity === 'account' && e.action === 'create')
        .map((e) => e.after?.email),
    ).toEqual(expect.arrayContaining(['mo@agency.test', 'nat@agency.test']));
    expect(audit.find((e) => e.entity === 'team')).toMatchObject({
      action: 'import',
      actor: 'alpha.boss@agency.test',
    });
    const templates =
      'template_name,supplier,sequence,prompt,type,required,photo_required,external_id\n' +
      'Freezer check,PF,1,Is the freezer clean?,Yes/No,yes,,FZ\n' +
      'Freezer check,PF,2,Count the facings,stock_count,1,0,FZ\n' +
      'Freezer check,PF,3,"Anything else, in words?",memo,false,true,FZ\n';
    expect((await importFile('templates', tokens.alpha, templates)).json).toMatchObject({
      added: 1,
    });
    const questions = await server.query<{
      type: string;
      required: number;
      image_required: number;
    }>(
      "SELECT q.type, q.required, q.image_required FROM template_questions q JOIN templates t ON t.template_id = q.template_id WHERE t.external_id = 'FZ' ORDER BY q.sequence",
    );
    expect(questions.map((q) => [q.type, Number(q.required), Number(q.image_required)])).toEqual([
      ['yesno', 1, 0],
      ['stockcount', 1, 0],
      ['text', 0, 1],
    ]);

    const day = inDays(1);
    const wrong = `email,store,date,suppliers\nmo@agency.test,S-1,2030-02-30,PF\n${DEMO_MERCHANDISER_EMAIL},S-1,${day},PF\n`;
    const refused = (await importFile('schedules', tokens.alpha, wrong)).json as {
      problems: { line: number; column: string }[];
    };
    expect(refused.problems.map((p) => [p.line, p.column])).toEqual([
      [2, 'date'],
      [3, 'email'],
    ]);
    const schedules = `email,store,date,time,suppliers,templates,external_id\nmo@agency.test,S-1,${day},10:15,PF|Polar Foods,FZ,V-1\n`;
    expect((await importFile('schedules', tokens.alpha, schedules)).json).toMatchObject({
      added: 1,
    });
    const [template] = await server.query<{ id: number }>(
      "SELECT template_id AS id FROM templates WHERE external_id = 'FZ'",
    );
    const [schedule] = await server.query<{ id: number }>(
      "SELECT scheduled_visit_id AS id FROM scheduled_visits WHERE external_id = 'V-1'",
    );
    expect(await auditOf('template', template!.id)).toEqual([
      expect.objectContaining({
        action: 'create',
        companyId: ids.alpha,
        after: expect.objectContaining({
          templateName: 'Freezer check',
          questions: expect.arrayContaining([
            expect.objectContaining({ sequence: 3, type: 'text', photoRequired: true }),
          ]) as unknown,
        }),
      }),
    ]);
    expect(await auditOf('schedule', schedule!.id)).toEqual([
      expect.objectContaining({
        action: 'create',
        actor: 'alpha.boss@agency.test',
        after: expect.objectContaining({ scheduledDate: `${day}T10:15:00.000`, externalId: 'V-1' }),
      }),
    ]);

    const mo = await setUp(
      'mo@agency.test',
      teamAnswer.setUpPins.find((p) => p.email === 'mo@agency.test')!.pin,
    );
    const upcoming = (await server.get(`scheduled-visits/user/${mo.userId}/upcoming`, mo.token))
      .json as Record<string, unknown>[];
    expect(upcoming).toHaveLength(1);
    expect(upcoming[0]).toMatchObject({
      userId: mo.userId,
      storeName: 'Northmart Central',
      scheduledDate: `${day}T10:15:00.000`,
      visitExists: false,
      suppliers: [
        { supplierName: 'Polar Foods', templateName: 'Freezer check' },
        { supplierName: 'Polar Foods', templateName: 'Freezer check' },
      ],
    });
    // A manager's own schedule through the API lands the same way.
    const store = (
      await server.query<{ store_id: number }>(
        "SELECT store_id FROM stores WHERE external_id = 'S-2'",
      )
    )[0]!.store_id;
    const supplier = (
      await server.query<{ supplier_id: number }>(
        "SELECT supplier_id FROM suppliers WHERE external_id = 'PF'",
      )
    )[0]!.supplier_id;
    const planned = await send('POST', `companies/${ids.alpha}/schedules`, tokens.alpha, {
      UserId: mo.userId,
      StoreId: Number(store),
      ScheduledDate: `${inDays(2)}T08:00:00`,
      Suppliers: [{ SupplierId: Number(supplier) }],
    });
    expect(planned.status).toBe(201);
    const after = (await server.get(`scheduled-visits/user/${mo.userId}/upcoming`, mo.token))
      .json as { storeName: string }[];
    expect(after.map((s) => s.storeName)).toEqual(['Northmart Central', 'Corner Quay']);
    const listed = (
      await send(
        'GET',
        `companies/${ids.alpha}/schedules?from=${day}&to=${inDays(2)}`,
        tokens.alpha,
      )
    ).json as unknown[];
    expect(listed).toHaveLength(2);
    // Without an external id, the same merchandiser, store, date and time is the same visit:
    // a second import updates it, and a file naming it twice is refused.
    const plain = `email,store,date,time,suppliers\nmo@agency.test,S-2,${inDays(3)},11:00,PF\n`;
    expect((await importFile('schedules', tokens.alpha, plain)).json).toMatchObject({ added: 1 });
    expect((await importFile('schedules', tokens.alpha, plain)).json).toMatchObject({
      added: 0,
      updated: 1,
    });
    const twice = (await importFile('schedules', tokens.alpha, plain + plain.split('\n')[1] + '\n'))
      .json as { problems: { line: number; column: string; message: string }[] };
    expect(twice.problems).toEqual([
      { line: 3, column: 'date', message: 'date repeats the visit of line 2.' },
    ]);
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM scheduled_visits WHERE user_id = ? AND scheduled_date = ?',
        mo.userId,
        `${inDays(3)}T11:00:00.000`,
      ),
    ).toBe(1);
  });
});

describe('the API document', () => {
  it('describes the admin routes in a document of their own, with a page that shows it', async () => {
    const admin = await server.app.inject({ url: '/api/admin/openapi.json' });
    const document = JSON.parse(admin.body) as { paths: Record<string, unknown> };
    const validator = new Validator();
    const checked = await validator.validate(document as Parameters<Validator['validate']>[0]);
    expect(checked.errors ?? []).toEqual([]);
    const paths = Object.keys(document.paths);
    expect(paths).toEqual(
      expect.arrayContaining([
        '/api/admin/companies/{companyId}/members',
        '/api/admin/imports/{kind}',
      ]),
    );
    const field = await server.app.inject({ url: '/api/openapi.json' });
    expect(
      Object.keys((JSON.parse(field.body) as { paths: object }).paths).some((p) =>
        p.startsWith('/api/admin'),
      ),
    ).toBe(false);
    const page = await server.app.inject({ url: '/api/admin/docs' });
    expect(page.body).toContain('<script src="docs.js">');
    expect((await server.app.inject({ url: '/api/admin/docs.js' })).statusCode).toBe(200);
  });
});

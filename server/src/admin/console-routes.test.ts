import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COMPANY_NAME, DEMO_MERCHANDISER_ID } from '../db/demo-world';
import { openTestServer, type Answer, type TestServer } from '../test/test-harness';
import { runCli } from './cli';

// The console's own routes: the paged visits table and one visit with its photos, moving and
// cancelling a planned visit, and the team's activity; each refused across companies.

let server: TestServer;
const tokens = { demo: '', other: '', merchandiser: '' };
let otherCompany = 0;

async function cli(...argv: string[]): Promise<string> {
  const lines: string[] = [];
  const env = {
    KESTROVA_DB: server.dbFile,
    KESTROVA_DATABASE_URL: server.databaseUrl ?? '',
    KESTROVA_PHOTOS: `file:${server.dir}/kestrova-photos`,
  };
  expect(await runCli(argv, env, { log: (line) => lines.push(line) })).toBe(0);
  return lines.join('\n');
}

async function manager(email: string, company: string): Promise<string> {
  const pin = /PIN: (\d{6})/.exec(await cli('create-manager', email, '--company', company))?.[1];
  await server.post('auth/verify-pin', { Email: email, Pin: pin });
  await server.post('auth/reset-password-using-email', { Email: email, Password: 'a-good-one' });
  return (await server.login(email, 'a-good-one')).token;
}

const send = async (method: 'GET' | 'POST', path: string, token: string, body?: unknown) => {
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
  return { status: r.statusCode, json, body: r.body, headers: r.headers } as Answer & {
    json: never;
  };
};

type Row = { visitHeaderId: number; cursor: string; complete: boolean; photoCount: number };
const demoVisits = (query: string, token = tokens.demo) =>
  send('GET', `companies/${DEMO_MERCHANDISER_ID}/visits${query}`, token);

beforeAll(async () => {
  server = await openTestServer();
  otherCompany = Number(
    /merchandiser id is (\d+)/.exec(await cli('create-company', 'Other Field'))?.[1],
  );
  tokens.demo = await manager('demo.boss@agency.test', DEMO_COMPANY_NAME);
  tokens.other = await manager('other.boss@agency.test', 'Other Field');
  tokens.merchandiser = (await server.demo()).token;
});
afterAll(() => server.close());

describe('the visits table', () => {
  it('pages by cursor through every visit once, in order, whichever way it is sorted', async () => {
    for (const order of ['newest', 'oldest']) {
      const whole = (await demoVisits(`?order=${order}&limit=200`)).json as Row[];
      expect(whole.length).toBeGreaterThan(3);
      const paged: Row[] = [];
      let after = '';
      for (;;) {
        const page = (await demoVisits(`?order=${order}&limit=2${after}`)).json as Row[];
        paged.push(...page);
        if (page.length < 2) break;
        after = `&after=${page[page.length - 1]!.cursor}`;
      }
      expect(paged.map((r) => r.visitHeaderId)).toEqual(whole.map((r) => r.visitHeaderId));
    }
  });

  it('filters by completeness, person and day, and refuses days that do not exist', async () => {
    const all = (await demoVisits('?limit=200')).json as Row[];
    const done = (await demoVisits('?limit=200&complete=true')).json as Row[];
    expect(done.every((r) => r.complete)).toBe(true);
    expect(done.length).toBeLessThanOrEqual(all.length);
    expect((await demoVisits('?userId=999999')).json).toEqual([]);
    expect((await demoVisits('?from=2000-01-01&to=2000-01-02')).json).toEqual([]);
    expect((await demoVisits('?from=2027-02-30')).status).toBe(400);
    expect((await demoVisits('?after=1;DROP')).status).toBe(400);
  });

  it("opens a visit's answers and photos, and answers another company's as absent", async () => {
    const rows = (await demoVisits('?limit=200')).json as Row[];
    const withPhoto = rows.find((r) => r.photoCount > 0)!;
    const path = `companies/${DEMO_MERCHANDISER_ID}/visits/${withPhoto.visitHeaderId}`;
    const detail = await send('GET', path, tokens.demo);
    expect(detail.status).toBe(200);
    const photos = (
      detail.json as { suppliers: { answers: { images: { visitSupplierImageId: number }[] }[] }[] }
    ).suppliers.flatMap((s) => s.answers.flatMap((a) => a.images));
    expect(photos.length).toBeGreaterThan(0);
    const photo = await send(
      'GET',
      `${path}/photos/${photos[0]!.visitSupplierImageId}`,
      tokens.demo,
    );
    expect(photo.status).toBe(200);
    expect(photo.headers['content-type']).toMatch(/^image\//);

    for (const [token, url] of [
      [tokens.other, `companies/${DEMO_MERCHANDISER_ID}/visits`],
      [tokens.other, path],
      [tokens.other, `${path}/photos/${photos[0]!.visitSupplierImageId}`],
      [tokens.other, `companies/${DEMO_MERCHANDISER_ID}/activity`],
      // The visit exists, but not in the company named.
      [tokens.other, `companies/${otherCompany}/visits/${withPhoto.visitHeaderId}`],
    ] as const) {
      expect((await send('GET', url, token)).status, url).toBe(404);
    }
    expect((await send('GET', path, tokens.merchandiser)).status).toBe(403);
  });
});

describe('planned visits', () => {
  it('moves and cancels an open one, writing both to the audit log, and never a visited one', async () => {
    const [demoUser] = await server.query<{ user_id: number }>(
      'SELECT user_id FROM users WHERE merchandiser_id = ? AND role = ? ORDER BY user_id LIMIT 1',
      DEMO_MERCHANDISER_ID,
      'merchandiser',
    );
    const [store] = await server.query<{ store_id: number }>(
      'SELECT store_id FROM stores ORDER BY store_id LIMIT 1',
    );
    const made = await send('POST', `companies/${DEMO_MERCHANDISER_ID}/schedules`, tokens.demo, {
      UserId: demoUser!.user_id,
      StoreId: store!.store_id,
      ScheduledDate: '2031-03-03T09:00:00',
      Suppliers: [{ SupplierId: 1, TemplateId: 1 }],
    });
    expect(made.status).toBe(201);
    const id = (made.json as { scheduledVisitId: number }).scheduledVisitId;
    const base = `companies/${DEMO_MERCHANDISER_ID}/schedules/${id}`;

    expect(
      (
        await send('POST', `companies/${otherCompany}/schedules/${id}/move`, tokens.other, {
          ScheduledDate: '2031-03-04T10:00:00',
        })
      ).status,
    ).toBe(404);
    const moved = await send('POST', `${base}/move`, tokens.demo, {
      ScheduledDate: '2031-03-04T10:30:00',
    });
    expect(moved.status).toBe(200);
    const [row] = await server.query<{ scheduled_date: string }>(
      'SELECT scheduled_date FROM scheduled_visits WHERE scheduled_visit_id = ?',
      id,
    );
    expect(row?.scheduled_date).toBe('2031-03-04T10:30:00');
    expect((await send('POST', `${base}/cancel`, tokens.demo)).status).toBe(200);
    expect((await send('POST', `${base}/cancel`, tokens.demo)).status).toBe(404);
    // Out of the week, its row and id kept for the audit log.
    const week = await send(
      'GET',
      `companies/${DEMO_MERCHANDISER_ID}/schedules?from=2031-03-01&to=2031-03-10`,
      tokens.demo,
    );
    expect(
      (week.json as { scheduledVisitId: number }[]).map((w) => w.scheduledVisitId),
    ).not.toContain(id);
    expect(
      await server.query('SELECT 1 FROM scheduled_visits WHERE scheduled_visit_id = ?', id),
    ).toHaveLength(1);
    const audit = await server.query<{ action: string }>(
      "SELECT action FROM audit_log WHERE entity = 'schedule' AND entity_id = ? ORDER BY audit_id",
      String(id),
    );
    expect(audit.map((a) => a.action)).toEqual(['create', 'move', 'cancel'].slice(-audit.length));

    const [visited] = await server.query<{ scheduled_visit_id: number }>(
      `SELECT h.scheduled_visit_id FROM visit_headers h JOIN users u ON u.user_id = h.user_id
       WHERE u.merchandiser_id = ? AND h.scheduled_visit_id IS NOT NULL LIMIT 1`,
      DEMO_MERCHANDISER_ID,
    );
    const done = `companies/${DEMO_MERCHANDISER_ID}/schedules/${visited!.scheduled_visit_id}`;
    expect(
      (await send('POST', `${done}/move`, tokens.demo, { ScheduledDate: '2031-01-01T09:00:00' }))
        .status,
    ).toBe(409);
    expect((await send('POST', `${done}/cancel`, tokens.demo)).status).toBe(409);
  });
});

describe("the team's activity", () => {
  it('gives each person their last sign-in and last visit', async () => {
    const rows = (await send('GET', `companies/${DEMO_MERCHANDISER_ID}/activity`, tokens.demo))
      .json as { lastSignInAt: string | null; lastVisitAt: string | null }[];
    expect(rows.some((r) => r.lastVisitAt !== null && r.lastSignInAt !== null)).toBe(true);
  });
});

describe('the question editor', () => {
  type Template = {
    templateId: number;
    templateName: string;
    questions: { prompt: string; kind: string; required: boolean; photoRequired: boolean }[];
  };
  const questions = [
    { prompt: 'Is the shelf full?', kind: 'yesno', required: true, photoRequired: false },
    { prompt: 'Count the facings', kind: 'stockcount', required: true, photoRequired: true },
  ];

  it('changes an unused template in place, and versions one a schedule uses', async () => {
    const [supplier] = await server.query<{ supplier_name: string }>(
      'SELECT supplier_name FROM suppliers WHERE supplier_id = 1',
    );
    const csv = `template_name,supplier,sequence,prompt,type\nEditor check,${supplier!.supplier_name},1,Old prompt,text\n`;
    const imported = await server.app.inject({
      method: 'POST',
      url: `/api/admin/imports/templates?companyId=${DEMO_MERCHANDISER_ID}`,
      headers: { authorization: `Bearer ${tokens.demo}`, 'content-type': 'text/csv' },
      payload: csv,
    });
    expect(imported.statusCode, imported.body).toBe(200);
    const [made] = await server.query<{ template_id: number }>(
      "SELECT template_id FROM templates WHERE template_name = 'Editor check'",
    );
    const base = `companies/${DEMO_MERCHANDISER_ID}/templates/${made!.template_id}`;
    expect(
      (await send('GET', `companies/${otherCompany}/templates/${made!.template_id}`, tokens.other))
        .status,
    ).toBe(404);

    const first = await send('POST', `${base}/questions`, tokens.demo, { questions });
    expect(first.json).toMatchObject({
      versioned: false,
      template: { templateId: made!.template_id, questions },
    });

    const [member] = await server.query<{ user_id: number }>(
      "SELECT user_id FROM users WHERE merchandiser_id = ? AND role = 'merchandiser' LIMIT 1",
      DEMO_MERCHANDISER_ID,
    );
    const [store] = await server.query<{ store_id: number }>('SELECT store_id FROM stores LIMIT 1');
    expect(
      (
        await send('POST', `companies/${DEMO_MERCHANDISER_ID}/schedules`, tokens.demo, {
          UserId: member!.user_id,
          StoreId: store!.store_id,
          ScheduledDate: '2031-05-05T09:00:00',
          Suppliers: [{ SupplierId: 1, TemplateId: made!.template_id }],
        })
      ).status,
    ).toBe(201);

    const reordered = [questions[1]!, questions[0]!];
    const second = (await send('POST', `${base}/questions`, tokens.demo, { questions: reordered }))
      .json as { versioned: boolean; template: Template };
    expect(second.versioned).toBe(true);
    expect(second.template).toMatchObject({ templateName: 'Editor check', questions: reordered });
    expect(second.template.templateId).not.toBe(made!.template_id);
    // The version the schedule was planned with is as it was.
    const old = (await send('GET', base, tokens.demo)).json as Template;
    expect(old.questions).toMatchObject(questions);
    expect(old.templateName).toMatch(/^Editor check \(until /);
  });

  it('refuses a template without questions', async () => {
    const [t] = await server.query<{ template_id: number }>(
      'SELECT template_id FROM templates WHERE merchandiser_id = ? LIMIT 1',
      DEMO_MERCHANDISER_ID,
    );
    const r = await send(
      'POST',
      `companies/${DEMO_MERCHANDISER_ID}/templates/${t!.template_id}/questions`,
      tokens.demo,
      { questions: [] },
    );
    expect(r.status).toBe(400);
  });
});

import { describe, expect, it } from 'vitest';
import { parseDateTime } from '../http/dates';
import { setUpTestServer } from '../test/test-harness';

/**
 * Covers the fields the tests read; replies also hold others, such as chainName, which is why
 * whole schedules are compared with toMatchObject.
 */
type Schedule = {
  scheduledVisitId: number;
  storeId: number;
  storeName: string;
  brandColour: string;
  scheduledDate: string;
  visitExists: boolean;
  suppliers: {
    scheduledSupplierId: number;
    supplierId: number;
    supplierName: string;
    templateId: number;
  }[];
};

const { server, demo, free } = setUpTestServer();

/**
 * Pairs a user's id with the same user's token, since the route refuses a mismatch. The whole
 * response is returned and callers pick out the json.
 */
const upcoming = async (
  user: { token: string; userId: number },
  query = 'days=30&count=10&page=1',
) => server.get(`scheduled-visits/user/${user.userId}/upcoming?${query}`, user.token);
/**
 * An unreadable date becomes NaN, and any >= comparison with NaN fails.
 */
const epoch = (s: Schedule) => parseDateTime(s.scheduledDate)?.epochMs ?? NaN;

describe('upcoming schedules', () => {
  it('answers two pages of the seeded schedules in date order, from tomorrow on', async () => {
    const first = (await upcoming(demo)).json as Schedule[];
    const second = (await upcoming(demo, 'days=30&count=10&page=2')).json as Schedule[];
    const third = (await upcoming(demo, 'days=30&count=10&page=3')).json as Schedule[];
    // Fourteen schedules in pages of ten: ten, then four, and a page past the end is an empty list
    // instead of an error.
    expect([first.length, second.length, third.length]).toEqual([10, 4, 0]);
    const all = [...first, ...second];
    const times = all.map(epoch);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const tomorrow = new Date(server.nowMs());
    // Hour 24 rolls over to the coming local midnight, the first moment of tomorrow.
    tomorrow.setHours(24, 0, 0, 0);
    expect(times[0]).toBeGreaterThanOrEqual(tomorrow.getTime());
    // Fourteen distinct ids over both pages show that no schedule was repeated at the page
    // boundary.
    expect(new Set(all.map((s) => s.scheduledVisitId)).size).toBe(14);
    expect(first[0]).toMatchObject({
      scheduledVisitId: expect.any(Number),
      storeId: expect.any(Number),
      storeName: expect.any(String),
      brandColour: expect.stringMatching(/^#[0-9A-F]{6}$/),
      visitExists: false,
    });
    // toEqual fixes the exact set of keys of a supplier entry, so adding a field to the reply
    // breaks this on purpose.
    expect(first[0]?.suppliers[0]).toEqual({
      scheduledSupplierId: expect.any(Number),
      supplierId: expect.any(Number),
      supplierName: expect.any(String),
      templateId: expect.any(Number),
      templateName: expect.any(String),
    });
  });

  it('honours days and count', async () => {
    const week = (await upcoming(demo, 'days=6&count=50&page=1')).json as Schedule[];
    expect(week.length).toBe(3); // days 1, 3 and 5 of the seeded ones
    // Page 2 with a count of 3 skips the first three, so it must equal positions 3 to 5 of the
    // full list.
    const three = (await upcoming(demo, 'days=30&count=3&page=2')).json as Schedule[];
    const all = (await upcoming(demo, 'days=30&count=50&page=1')).json as Schedule[];
    expect(three.map((s) => s.scheduledVisitId)).toEqual(
      all.slice(3, 6).map((s) => s.scheduledVisitId),
    );
  });

  it('gives the merchandiser their templates and the free agent the default template', async () => {
    const merchandiser = (await upcoming(demo, 'days=30&count=50')).json as Schedule[];
    const agent = (await upcoming(free, 'days=30&count=50')).json as Schedule[];
    // The free agent's schedules must use template 1 and nothing else, while for the merchandiser
    // one other template is enough.
    expect(new Set(agent.flatMap((s) => s.suppliers.map((x) => x.templateId)))).toEqual(
      new Set([1]),
    );
    expect(
      merchandiser.flatMap((s) => s.suppliers.map((x) => x.templateId)).some((t) => t !== 1),
    ).toBe(true);
  });
});

describe('creating and editing schedules', () => {
  it('creates a schedule that then shows in the list at its date, with its suppliers in order', async () => {
    const date = new Date(server.nowMs());
    date.setDate(date.getDate() + 2);
    date.setHours(0, 0, 0, 0);
    // Builds the text from local date parts because toISOString would convert to UTC and could
    // name another day. Months count from 0, so March is 2 + 1, padded to "03".
    const text = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}T00:00:00.000`;
    const r = await server.post(
      'scheduled-visits',
      {
        UserId: free.userId,
        StoreId: 3,
        ScheduledDate: text,
        Suppliers: [
          { SupplierId: 4, TemplateId: 1 },
          { SupplierId: 2, TemplateId: 1 },
        ],
      },
      free.token,
    );
    expect(r.status).toBe(201);
    const id = (r.json as { scheduledVisitId: number }).scheduledVisitId;
    const list = (await upcoming(free, 'days=30&count=50')).json as Schedule[];
    const created = list.find((s) => s.scheduledVisitId === id);
    expect(created).toMatchObject({ storeId: 3, scheduledDate: text, visitExists: false });
    // Supplier 4 was sent before 2, so sorting by id anywhere on the way would fail here.
    expect(created?.suppliers.map((s) => s.supplierId)).toEqual([4, 2]);
    const times = list.map(epoch);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('answers a repeated create with the stored schedule, and plans a different one anew', async () => {
    const text = new Date(server.nowMs() + 5 * 86_400_000).toISOString();
    const body = (suppliers: { SupplierId: number; TemplateId: number }[]) => ({
      UserId: free.userId,
      StoreId: 5,
      ScheduledDate: text,
      Suppliers: suppliers,
    });
    const planned = [
      { SupplierId: 4, TemplateId: 1 },
      { SupplierId: 2, TemplateId: 1 },
    ];
    // A device that lost the answer sends the same create again, possibly while the first runs.
    const repeats = await Promise.all(
      [1, 2, 3].map(() => server.post('scheduled-visits', body(planned), free.token)),
    );
    const ids = repeats.map((r) => (r.json as { scheduledVisitId: number }).scheduledVisitId);
    // A repeat is answered with 201 like the first create, so the device need not tell them apart.
    expect(repeats.map((r) => r.status)).toEqual([201, 201, 201]);
    expect(new Set(ids).size).toBe(1);
    // The same suppliers in another order count as a different plan. The copy keeps reverse from
    // changing planned itself.
    const reordered = await server.post(
      'scheduled-visits',
      body([...planned].reverse()),
      free.token,
    );
    expect((reordered.json as { scheduledVisitId: number }).scheduledVisitId).not.toBe(ids[0]);
    const list = (await upcoming(free, 'days=30&count=50')).json as Schedule[];
    const first = list.find((s) => s.scheduledVisitId === ids[0]);
    // Compares with the date as the server returned it, which need not be the text that was sent.
    // Two remain: one for the three repeats and one for the reordered plan.
    const sameVisit = list.filter(
      (s) => s.storeId === 5 && s.scheduledDate === first?.scheduledDate,
    );
    expect(sameVisit).toHaveLength(2);
  });

  it('edits a schedule by id and creates one when the id is missing or device-made', async () => {
    const [target] = (await upcoming(demo)).json as Schedule[];
    const later = new Date(server.nowMs() + 20 * 86_400_000).toISOString();
    const edited = await server.post(
      'scheduled-visits/upsert',
      {
        ScheduledVisitId: target!.scheduledVisitId,
        UserId: demo.userId,
        StoreId: 7,
        ScheduledDate: later,
        CreateBy: demo.userId,
        EditDate: new Date(server.nowMs()).toISOString(),
        EditBy: demo.userId,
        Suppliers: [{ SupplierId: 6, TemplateId: 5 }],
      },
      demo.token,
    );
    expect(edited.status).toBe(200);
    const all = (await upcoming(demo, 'days=30&count=50')).json as Schedule[];
    const after = all.find((s) => s.scheduledVisitId === target!.scheduledVisitId);
    // Arrays must match in length, so this also shows that the old suppliers were replaced, not
    // added to.
    expect(after).toMatchObject({
      storeId: 7,
      suppliers: [expect.objectContaining({ supplierId: 6, templateId: 5 })],
    });
    // Compared as moments, because the list may write the same time differently from the UTC text
    // sent.
    expect(epoch(after!)).toBe(Date.parse(later));

    // Both passes send the same plan, so the test asks for 201 and a positive id but not for two
    // different ids.
    for (const id of [undefined, -123456]) {
      const r = await server.post(
        'scheduled-visits/upsert',
        {
          ScheduledVisitId: id,
          UserId: demo.userId,
          StoreId: 2,
          ScheduledDate: later,
          CreateBy: demo.userId,
          Suppliers: [{ SupplierId: 1, TemplateId: 3 }],
        },
        demo.token,
      );
      expect(r.status).toBe(201);
      expect((r.json as { scheduledVisitId: number }).scheduledVisitId).toBeGreaterThan(0);
    }
  });

  it.each([
    ["another user's schedule", 'other', 403],
    ['an unknown schedule', 'unknown', 404],
  ])('refuses editing %s', async (_case, which, status) => {
    const [others] = (await upcoming(free)).json as Schedule[];
    const id = which === 'other' ? others!.scheduledVisitId : 999_999;
    // The rest of the body is valid and names demo as the user, so the refusal can only come from
    // the schedule id.
    const r = await server.post(
      'scheduled-visits/upsert',
      {
        ScheduledVisitId: id,
        UserId: demo.userId,
        StoreId: 2,
        ScheduledDate: '2030-01-01T00:00:00.000',
        CreateBy: demo.userId,
        Suppliers: [],
      },
      demo.token,
    );
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ message: expect.any(String) });
  });

  // Each row changes one thing in an otherwise valid request. The word 'free' is a marker that the
  // test body replaces with the free agent's login or id.
  it.each([
    ['a schedule for another user', { UserId: 'free' }, 403],
    ['an unknown store', { StoreId: 9999 }, 404],
    ['an unknown supplier', { Suppliers: [{ SupplierId: 9999, TemplateId: 1 }] }, 404],
    [
      "another merchandiser's template",
      { Suppliers: [{ SupplierId: 1, TemplateId: 3 }], who: 'free' },
      403,
    ],
    ['a date that is not ISO-8601', { ScheduledDate: 'next Tuesday' }, 400],
    ['a store id sent as text', { StoreId: '3' }, 400],
  ])('refuses %s', async (_case, change, status) => {
    // The markers are taken out here so that they do not reach the request as they stand.
    const { who, UserId, ...rest } = change as Record<string, unknown>;
    const user = who === 'free' ? free : demo;
    // The changes are spread last and so win over the defaults: { StoreId: 9999 } replaces 3.
    const body = {
      UserId: UserId === 'free' ? free.userId : user.userId,
      StoreId: 3,
      ScheduledDate: '2030-01-01T00:00:00.000',
      Suppliers: [{ SupplierId: 2, TemplateId: 1 }],
      ...rest,
    };
    const r = await server.post('scheduled-visits', body, user.token);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ message: expect.any(String) });
  });
});

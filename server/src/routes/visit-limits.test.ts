import { execFileSync } from 'node:child_process';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Limits } from '../context';
import { openTestServer, TINY_JPEG_BASE64, type TestServer } from '../test/test-harness';

/**
 * Size of the decoded picture, not of its Base64 text, because the limits under test count photo
 * bytes.
 */
const PHOTO_BYTES = Buffer.from(TINY_JPEG_BASE64, 'base64').length;

let server: TestServer;
/** What the seeded database holds before the test adds anything. */
const baseline = { photos: 0, parts: 0 };
// Closes whatever server was assigned last, so a test that called openVisit twice would leave its
// first server open.
afterEach(() => server.close());

async function openVisit(limits: Partial<Limits>) {
  server = await openTestServer({ limits });
  // Both counts are taken before anything is posted, so the assertions can compare growth and
  // don't depend on how much the seed holds.
  baseline.photos = (
    await server.query<{ n: number }>('SELECT COUNT(*) AS n FROM visit_supplier_images')
  )[0]!.n;
  baseline.parts = (
    await server.query<{ n: number }>('SELECT COUNT(*) AS n FROM visit_suppliers')
  )[0]!.n;
  const user = await server.free();
  const [schedule] = (
    await server.get(
      `scheduled-visits/user/${user.userId}/upcoming?days=30&count=50&page=1`,
      user.token,
    )
  ).json as {
    scheduledVisitId: number;
    storeId: number;
    suppliers: { supplierId: number; templateId: number }[];
  }[];
  const visit = async (checkIn: string) =>
    (
      (
        await server.post(
          'visits',
          {
            UserId: user.userId,
            StoreId: schedule!.storeId,
            ScheduledVisitId: schedule!.scheduledVisitId,
            VisitDate: '2024-05-13T16:02:45.120',
            CheckInTime: checkIn,
          },
          user.token,
        )
      ).json as { visitHeaderId: number }
    ).visitHeaderId;
  // The template is the first supplier's whatever supplierId is passed, so callers can use ids
  // that the schedule doesn't contain.
  const part = (visitHeaderId: number, supplierId: number, photos: number) =>
    server.post(
      'visits/supplier',
      {
        VisitHeaderId: visitHeaderId,
        SupplierId: supplierId,
        TemplateId: schedule!.suppliers[0]!.templateId,
        TemplateAnswers: '{"answers":[]}',
        Images: Array.from({ length: photos }, () => ({
          TemplateQuestionId: 0,
          Image: TINY_JPEG_BASE64,
        })),
      },
      user.token,
    );
  return { user, schedule: schedule!, visit, part };
}

// With room for 5 photos and 3 in each part, the first part fits (3) and the second would make 6,
// so just one is accepted under either byte limit.
it.each([
  ['photo bytes of a visit', { visitPhotoBytesMax: 5 * PHOTO_BYTES }, 413],
  ['photo bytes of a user in a day', { userPhotoBytesMax: 5 * PHOTO_BYTES }, 413],
  ['supplier parts of a visit', { extraSupplierParts: 0 }, 409],
])('refuses a part over the limit of %s, storing nothing of it', async (_, limits, status) => {
  const { schedule, visit, part } = await openVisit(limits);
  const perUser = 'userPhotoBytesMax' in limits;
  const first = await visit('09:00:00');
  // Three photos a part, suppliers 1 to 6 in turn; for the per-user limit each part goes to
  // a visit of its own.
  const answers: number[] = [];
  for (let i = 0; i < 6; i++) {
    // Separate visits keep each visit at 3 photos, so a refusal can come only from the sum over
    // the user's visits.
    const id = perUser && i > 0 ? await visit(`09:0${i}:00`) : first;
    answers.push((await part(id, i + 1, 3)).status);
  }
  // With no extra parts allowed, the schedule's own supplier count is the limit: two suppliers
  // would give two 201 answers and then four 409.
  const accepted = 'extraSupplierParts' in limits ? schedule.suppliers.length : 1;
  expect(answers).toEqual([
    ...Array<number>(accepted).fill(201),
    ...Array<number>(6 - accepted).fill(status),
  ]);
  const photos = await server.query<{ n: number }>(
    'SELECT COUNT(*) AS n FROM visit_supplier_images',
  );
  const parts = await server.query<{ n: number }>('SELECT COUNT(*) AS n FROM visit_suppliers');
  expect([photos[0]!.n, parts[0]!.n]).toEqual([
    baseline.photos + 3 * accepted,
    baseline.parts + accepted,
  ]);
});

it('sends a few photo answers at a time, queues some and refuses the rest with 503 and Retry-After', async () => {
  const { user, schedule, visit, part } = await openVisit({
    heavyAnswers: 1,
    heavyAnswersQueue: 2,
    heavyAnswersPerUser: 10,
  });
  const id = await visit('09:00:00');
  await part(id, schedule.suppliers[0]!.supplierId, 3);
  // The visit's first photo becomes a pipe: the answer that is let in waits on it before its
  // status goes out, so none ends before all six have been let in, queued or refused, however
  // slowly the requests reach the gate.
  const [first] = await server.query<{ image_key: string }>(
    'SELECT image_key FROM visit_supplier_images WHERE visit_header_id = ? ORDER BY visit_supplier_image_id',
    id,
  );
  const path = join(server.dir, 'kestrova-photos', ...first!.image_key.split('/'));
  const bytes = readFileSync(path);
  rmSync(path);
  execFileSync('mkfifo', [path]);
  const early: number[] = [];
  let threeBack: () => void = () => undefined;
  const refusedAll = new Promise<void>((resolve) => (threeBack = resolve));
  const pending = Array.from({ length: 6 }, () =>
    server.get(`visits/${id}/images`, user.token).then((a) => {
      early.push(a.status);
      if (early.length === 3) threeBack();
      return a;
    }),
  );
  await refusedAll;
  // The three answered while one is held and two wait are the refusals.
  expect(early).toEqual([503, 503, 503]);
  // Opening the pipe returns once the answer let in has opened it; the photo goes back in
  // place for the answers that follow, and the one waiting reads it through the pipe.
  const pipe = await open(path, 'w');
  writeFileSync(`${path}.whole`, bytes);
  renameSync(`${path}.whole`, path);
  await pipe.writeFile(bytes);
  await pipe.close();
  const answers = await Promise.all(pending);
  const ok = answers.filter((a) => a.status === 200);
  const busy = answers.filter((a) => a.status === 503);
  expect(ok).toHaveLength(3);
  expect(busy).toHaveLength(3);
  expect(busy[0]!.headers['retry-after']).toBe('5');
  expect(busy[0]!.json).toEqual({ message: expect.stringMatching(/busy/) });
  for (const answer of ok) {
    expect((answer.json as { visitImage: string }[]).map((p) => p.visitImage)).toEqual(
      Array(3).fill(TINY_JPEG_BASE64),
    );
  }
});

it('counts store fronts and product photos against the day too, and stores nothing over it', async () => {
  const { user, schedule, visit, part } = await openVisit({ userPhotoBytesMax: 4 * PHOTO_BYTES });
  const id = await visit('09:00:00');
  const supplierId = schedule.suppliers[0]!.supplierId;
  const store = (name: string) =>
    server.post(
      'stores',
      { StoreName: name, ChainId: 1, StorefrontImage: TINY_JPEG_BASE64 },
      user.token,
    );
  const product = (name: string) =>
    server.post(
      'producttransactions',
      {
        VisitId: id,
        VisitDate: '2024-05-13T16:02:45.120',
        StoreId: schedule.storeId,
        SupplierId: supplierId,
        Items: [{ ProductName: name, ProductImage: TINY_JPEG_BASE64, StockCount: 1 }],
      },
      user.token,
    );
  // Two photos of the visit, a store front and a product photo fill the day.
  const answers = [
    (await part(id, supplierId, 2)).status,
    (await store('Quota Mart')).status,
    (await product('Quota Cola')).status,
    (await store('Quota Mart Two')).status,
    (await product('Quota Lemonade')).status,
  ];
  // The accepted photos add up to 2 + 1 + 1 = 4, exactly the limit, so reaching it is allowed and
  // only the next photo is refused.
  expect(answers).toEqual([201, 201, 201, 413, 413]);
  expect(
    await server.query('SELECT store_name FROM stores WHERE store_name LIKE ?', 'Quota%'),
  ).toEqual([{ store_name: 'Quota Mart' }]);
  expect(
    await server.query('SELECT product_name FROM products WHERE product_name LIKE ?', 'Quota%'),
  ).toEqual([{ product_name: 'Quota Cola' }]);
  // A day later there is room again.
  server.advance(24 * 60 * 60_000 + 1);
  // The name that was refused above is accepted now that the clock has moved one millisecond past
  // 24 hours.
  expect((await store('Quota Mart Two')).status).toBe(201);
});

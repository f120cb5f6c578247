import { describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { parseDateTime } from '../http/dates';
import { setUpTestServer, TINY_JPEG_BASE64 } from '../test/test-harness';

type Schedule = {
  scheduledVisitId: number;
  storeId: number;
  visitExists: boolean;
  suppliers: { supplierId: number; templateId: number; supplierName: string }[];
};
type History = {
  visitHeaderId: number;
  storeName: string;
  visitDate: string;
  brandColour: string;
  scheduledVisitId: number;
};

const { server, demo, free } = setUpTestServer();

const schedules = async (user = demo) =>
  (
    await server.get(
      `scheduled-visits/user/${user.userId}/upcoming?days=30&count=50&page=1`,
      user.token,
    )
  ).json as Schedule[];
const history = async (user = demo, page = 1) =>
  (await server.get(`visits/user/${user.userId}/recent?days=60&count=10&page=${page}`, user.token))
    .json as History[];

/**
 * Formats the local clock without an offset, which toISOString would not do because it converts to
 * UTC. Months count from 0, hence the + 1, and milliseconds are padded to three digits, so 5 ms
 * becomes ".005".
 */
function localText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * Takes the visit date from the server's clock, so the visit falls inside the windows the routes
 * compute from that same clock. It checks for 201 itself, which makes a refused header fail here
 * and not later through an undefined id.
 */
async function header(schedule: Schedule, user = demo) {
  const r = await server.post(
    'visits',
    {
      UserId: user.userId,
      StoreId: schedule.storeId,
      ScheduledVisitId: schedule.scheduledVisitId,
      VisitDate: localText(server.nowMs()),
      CheckInTime: '09:05:00',
      CheckOutTime: '09:41:30',
      CheckInLatitude: 45.52,
      CheckInLongitude: -122.68,
    },
    user.token,
  );
  expect(r.status).toBe(201);
  return (r.json as { visitHeaderId: number }).visitHeaderId;
}

async function templateQuestions(templateId: number, user = demo) {
  const r = await server.get(`templates/${templateId}`, user.token);
  return (
    r.json as {
      questions: {
        templateQuestionId: number;
        sequence: number;
        prompt: string;
        type: string;
        imageRequired: boolean;
      }[];
    }
  ).questions;
}

/**
 * Returns the raw response without checking it, so callers can compare statuses and bodies. The
 * template's questions are fetched first because the answers and photos have to refer to real
 * question ids; images = 0 sends an empty list.
 */
async function supplierPart(
  visitHeaderId: number,
  supplier: Schedule['suppliers'][number],
  user = demo,
  images = 1,
) {
  const questions = await templateQuestions(supplier.templateId, user);
  // The answer depends on the question type, tested in this order: a yes/no kind gets "Yes", a
  // stock kind is left empty because counts are posted separately as product transactions, and
  // anything else gets plain text.
  const answers = questions.map((q) => ({
    templateQuestionId: q.templateQuestionId,
    sequence: q.sequence,
    prompt: q.prompt,
    answer: /yes|bool|check/i.test(q.type) ? 'Yes' : /stock/i.test(q.type) ? '' : 'All good',
  }));
  // All photos go to a single question, the first that requires one or else the first of the
  // template, so a test can expect them together under one answer.
  const photoQuestion = questions.find((q) => q.imageRequired) ?? questions[0]!;
  return server.post(
    'visits/supplier',
    {
      VisitHeaderId: visitHeaderId,
      SupplierId: supplier.supplierId,
      TemplateId: supplier.templateId,
      TemplateAnswers: JSON.stringify({ answers }),
      Images: Array.from({ length: images }, () => ({
        TemplateQuestionId: photoQuestion.templateQuestionId,
        CaptureDate: '2024-05-13T16:02:45.120',
        Image: TINY_JPEG_BASE64,
      })),
    },
    user.token,
  );
}

describe('completing a visit', () => {
  it('stores header, answers, photos and stock counts, and shows them in the history and the detail', async () => {
    const [schedule] = (await schedules()).filter((s) => s.suppliers.length >= 2);
    const visitHeaderId = await header(schedule!);
    for (const [i, supplier] of schedule!.suppliers.entries()) {
      const r = await supplierPart(visitHeaderId, supplier, demo, i === 0 ? 2 : 1);
      expect(r.status).toBe(201);
    }
    const supplierId = schedule!.suppliers[0]!.supplierId;
    const lines = (
      await server.get(
        `producttransactions?supplierId=${supplierId}&storeId=${schedule!.storeId}`,
        demo.token,
      )
    ).json as { productId: number; stockCount: number | null }[];
    const counts = await server.post(
      'producttransactions',
      {
        VisitId: visitHeaderId,
        VisitDate: localText(server.nowMs()),
        StoreId: schedule!.storeId,
        SupplierId: supplierId,
        Items: [
          ...lines.map((l, i) => ({
            ProductId: l.productId,
            StockCount: i + 1,
            OrderCount: 2,
            ReturnCount: 0,
          })),
          {
            ProductId: null,
            ProductName: 'Lime Seltzer',
            BarcodeEAN: '2900100009994',
            ProductImage: TINY_JPEG_BASE64,
            StockCount: 7,
            OrderCount: 3,
            ReturnCount: 1,
          },
        ],
      },
      demo.token,
    );
    expect(counts.status).toBe(201);

    // The schedule now reports its visit, and the history lists it first.
    expect(
      (await schedules()).find((s) => s.scheduledVisitId === schedule!.scheduledVisitId)
        ?.visitExists,
    ).toBe(true);
    const [newest] = await history();
    expect(newest).toMatchObject({
      visitHeaderId,
      storeName: expect.any(String),
      brandColour: expect.stringMatching(/^#/),
    });

    const detail = (await server.get(`visits/${visitHeaderId}`, demo.token)).json as {
      storeName: string;
      visitDate: string;
      checkInTime: string;
      checkOutTime: string;
      suppliers: {
        supplierId: number;
        supplierName: string;
        templateId: number;
        templateName: string;
        resolvedAnswers: {
          prompt: string;
          type: string;
          answer: string;
          images: { visitSupplierImageId: number }[];
        }[];
      }[];
    };
    expect(detail).toMatchObject({
      storeName: newest!.storeName,
      checkInTime: '09:05:00',
      checkOutTime: '09:41:30',
    });
    expect(detail.suppliers.map((s) => s.supplierId)).toEqual(
      schedule!.suppliers.map((s) => s.supplierId),
    );
    const first = detail.suppliers[0]!;
    expect(first).toMatchObject({
      supplierName: schedule!.suppliers[0]!.supplierName,
      templateId: schedule!.suppliers[0]!.templateId,
      templateName: expect.any(String),
    });
    expect(
      first.resolvedAnswers.some(
        (a) => a.type.toLowerCase().replace(/[^a-z]/g, '') === 'stockcount',
      ),
    ).toBe(true);
    const photoAnswer = first.resolvedAnswers.find((a) => a.images.length > 0);
    expect(photoAnswer?.images).toHaveLength(2);

    const images = (await server.get(`visits/${visitHeaderId}/images`, demo.token)).json as {
      visitSupplierImageId: number;
      visitImage: string;
    }[];
    expect(images).toHaveLength(3);
    expect(images.map((i) => i.visitSupplierImageId)).toEqual(
      expect.arrayContaining(photoAnswer!.images.map((i) => i.visitSupplierImageId)),
    );
    expect(images.every((i) => i.visitImage === TINY_JPEG_BASE64)).toBe(true);
    // The photos' answer is compressed in the encoding the client takes, the same photos inside.
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const packed = await server.app.inject({
        method: 'GET',
        url: `/api/visits/${visitHeaderId}/images`,
        headers: { authorization: `Bearer ${demo.token}`, 'accept-encoding': accept },
      });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(images);
    }

    const groups = (await server.get(`producttransactions/visit/${visitHeaderId}`, demo.token))
      .json as {
      supplierId: number;
      transactions: {
        productName: string;
        stockCount: number;
        orderCount: number;
        returnCount: number;
      }[];
    }[];
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ supplierId });
    expect(groups[0]!.transactions.at(-1)).toMatchObject({
      productName: 'Lime Seltzer',
      stockCount: 7,
      orderCount: 3,
      returnCount: 1,
    });

    // The next visit at that store sees these counts, and the new product with its barcode.
    const next = (
      await server.get(
        `producttransactions?supplierId=${supplierId}&storeId=${schedule!.storeId}`,
        demo.token,
      )
    ).json as {
      productName: string;
      stockCount: number | null;
      orderCount: number | null;
      visitDate: string | null;
      barcodeEAN: string | null;
    }[];
    expect(next.find((l) => l.productName === 'Lime Seltzer')).toMatchObject({
      stockCount: 7,
      orderCount: 3,
      barcodeEAN: '2900100009994',
    });
    expect(next.every((l) => l.orderCount === (l.productName === 'Lime Seltzer' ? 3 : 2))).toBe(
      true,
    );
    const product = await server.query<{ product_image_key: string }>(
      "SELECT product_image_key FROM products WHERE product_name = 'Lime Seltzer'",
    );
    expect(server.photo(product[0]!.product_image_key).toString('base64')).toBe(TINY_JPEG_BASE64);
  });

  it('lists a visit sent again after a failed attempt once, as the complete attempt', async () => {
    const [schedule] = (await schedules()).filter((s) => s.suppliers.length >= 2 && !s.visitExists);
    // This header gets only its first supplier's part, which leaves the visit incomplete.
    const failed = await header(schedule!);
    expect((await supplierPart(failed, schedule!.suppliers[0]!)).status).toBe(201);
    // The second supplier failed here; the app sends everything again with a new header.
    expect(
      (await schedules()).find((s) => s.scheduledVisitId === schedule!.scheduledVisitId)
        ?.visitExists,
    ).toBe(false);
    const retried = await header(schedule!);
    for (const supplier of schedule!.suppliers) await supplierPart(retried, supplier);
    const listed = (await history()).filter(
      (h) => h.scheduledVisitId === schedule!.scheduledVisitId,
    );
    // The abandoned header must be missing from the history and not merely sorted lower, since the
    // user made one visit.
    expect(listed.map((h) => h.visitHeaderId)).toEqual([retried]);
    expect(
      (await schedules()).find((s) => s.scheduledVisitId === schedule!.scheduledVisitId)
        ?.visitExists,
    ).toBe(true);
  });

  // The lists are indexes into the schedule's suppliers. Both rows send two parts, so a check that
  // merely counted parts would call both visits complete; only [0, 1] covers both suppliers.
  it.each([
    ['the same supplier twice', [0, 0], false],
    ['each supplier once', [0, 1], true],
  ])('counts a visit complete by supplier, not by parts: %s', async (_, order, complete) => {
    // Exactly two suppliers are needed, because with three the [0, 1] row would leave one
    // unanswered and the visit incomplete.
    const schedule = (await schedules(free)).find(
      (s) => s.suppliers.length === 2 && !s.visitExists,
    )!;
    const id = await header(schedule, free);
    for (const i of order) await supplierPart(id, schedule.suppliers[i]!, free);
    const now = (await schedules(free)).find(
      (s) => s.scheduledVisitId === schedule.scheduledVisitId,
    );
    expect(now?.visitExists).toBe(complete);
  });

  it('stores a completion sent five times at once only once, and answers every repeat as the first', async () => {
    const schedule = (await schedules()).find((s) => s.suppliers.length >= 2 && !s.visitExists)!;
    // Built once and shared by all five attempts, so they are identical; reading the clock in each
    // attempt could give them different visit dates. No Idempotency-Key is passed, which leaves
    // the content as the means of recognising a repeat.
    const headerBody = {
      UserId: demo.userId,
      StoreId: schedule.storeId,
      ScheduledVisitId: schedule.scheduledVisitId,
      VisitDate: localText(server.nowMs() + 60_000),
      CheckInTime: '11:05:00',
      CheckOutTime: '11:41:30',
    };
    const products = (
      await server.get(
        `producttransactions?supplierId=${schedule.suppliers[0]!.supplierId}&storeId=${schedule.storeId}`,
        demo.token,
      )
    ).json as { productId: number }[];
    // Within one attempt the requests run in turn, because the parts and counts need the header's
    // id. The five attempts race each other, so the same header, part or count can arrive while
    // its twin is still being stored.
    const complete = async () => {
      const h = await server.post('visits', headerBody, demo.token);
      const id = (h.json as { visitHeaderId: number }).visitHeaderId;
      const parts = [];
      for (const supplier of schedule.suppliers)
        parts.push(await supplierPart(id, supplier, demo, 2));
      const counts = await server.post(
        'producttransactions',
        {
          VisitId: id,
          VisitDate: headerBody.VisitDate,
          StoreId: schedule.storeId,
          SupplierId: schedule.suppliers[0]!.supplierId,
          Items: [
            { ProductId: products[0]!.productId, StockCount: 4, OrderCount: 1, ReturnCount: 0 },
            {
              ProductId: null,
              ProductName: 'Replayed gadget',
              StockCount: 2,
              OrderCount: 0,
              ReturnCount: 0,
            },
          ],
        },
        demo.token,
      );
      // Keeps just status and body, the parts of a response that a repeat has to reproduce.
      return [h, ...parts, counts].map((r) => ({ status: r.status, json: r.json }));
    };
    const answers = await Promise.all(Array.from({ length: 5 }, complete));
    for (const a of answers) expect(a).toEqual(answers[0]);
    // Needed beside the comparison above, because five identical refusals would also be equal to
    // each other.
    expect(answers[0]!.every((r) => r.status === 201)).toBe(true);

    const id = (answers[0]![0]!.json as { visitHeaderId: number }).visitHeaderId;
    // Headers are counted by schedule, so a duplicate header with an id of its own would show up;
    // the other three counts belong to the id that was answered.
    const stored = (
      await server.query<{ headers: number; parts: number; photos: number; counts: number }>(
        `SELECT (SELECT COUNT(*) FROM visit_headers WHERE scheduled_visit_id = ?) AS headers,
              (SELECT COUNT(*) FROM visit_suppliers WHERE visit_header_id = ?) AS parts,
              (SELECT COUNT(*) FROM visit_supplier_images WHERE visit_header_id = ?) AS photos,
              (SELECT COUNT(*) FROM product_transactions WHERE visit_header_id = ?) AS counts`,
        schedule.scheduledVisitId,
        id,
        id,
        id,
      )
    )[0];
    // For a schedule with two suppliers this means 1 header, 2 parts, 4 photos and 2 counts,
    // however many attempts were sent.
    expect(stored).toEqual({
      headers: 1,
      parts: schedule.suppliers.length,
      photos: 2 * schedule.suppliers.length,
      counts: 2,
    });
  });

  it('a completion sent again with its key completes the stored header; parts without a supplier id repeat by position, and a position holds one part', async () => {
    const schedule = (await schedules(free)).find(
      (s) => s.suppliers.length === 2 && !s.visitExists,
    )!;
    const headerWith = (key: string, checkOut: string) =>
      server.post(
        'visits',
        {
          UserId: free.userId,
          StoreId: schedule.storeId,
          ScheduledVisitId: schedule.scheduledVisitId,
          VisitDate: localText(server.nowMs() + (checkOut === '10:30:00' ? 0 : 90_000)),
          CheckInTime: '10:00:00',
          CheckOutTime: checkOut,
        },
        free.token,
        { 'Idempotency-Key': key },
      );
    const first = await headerWith('key-a', '10:30:00');
    // Its answer was lost; the retry took another check-out time, and keeps the key.
    const again = await headerWith('key-a', '10:31:30');
    expect(first.status).toBe(201);
    expect(again.json).toEqual(first.json);
    // The key of that visit sent with another store's visit is refused, not answered with it.
    const [otherStore] = await server.query<{ store_id: number }>(
      'SELECT store_id FROM stores WHERE store_id <> ? ORDER BY store_id LIMIT 1',
      schedule.storeId,
    );
    const reused = await server.post(
      'visits',
      {
        UserId: free.userId,
        StoreId: otherStore!.store_id,
        VisitDate: localText(server.nowMs()),
        CheckInTime: '10:00:00',
      },
      free.token,
      { 'Idempotency-Key': 'key-a' },
    );
    expect(reused.status).toBe(422);
    expect(reused.json).toEqual({
      message:
        'This completion key was already used for a different visit. Please send the visit with a new key.',
    });
    const id = (first.json as { visitHeaderId: number }).visitHeaderId;
    const part = (position: number) =>
      server.post(
        'visits/supplier',
        {
          VisitHeaderId: id,
          SupplierId: 0,
          TemplateId: schedule.suppliers[position]!.templateId,
          TemplateAnswers: JSON.stringify({
            answers: [{ prompt: 'Notes', answer: `p${position}` }],
          }),
        },
        free.token,
        { 'Idempotency-Key': 'key-a', 'Completion-Part': String(position) },
      );
    const sent = [await part(0), await part(0), await part(1), await part(1), await part(0)];
    expect(sent.map((r) => r.status)).toEqual([201, 201, 201, 201, 201]);
    expect(sent[1]!.json).toEqual(sent[0]!.json);
    expect(sent[3]!.json).toEqual(sent[2]!.json);
    const stored = await server.query<{ supplier_id: number; template_answers: string }>(
      'SELECT supplier_id, template_answers FROM visit_suppliers WHERE visit_header_id = ? ORDER BY visit_supplier_id',
      id,
    );
    expect(stored.map((p) => p.supplier_id)).toEqual(schedule.suppliers.map((s) => s.supplierId));
    expect(stored.map((p) => JSON.parse(p.template_answers).answers[0].answer)).toEqual([
      'p0',
      'p1',
    ]);
    // Another supplier's part at a taken position is refused and stores nothing; the part
    // stored there, sent again with its own supplier, is still answered as stored.
    const [other] = await server.query<{ supplier_id: number }>(
      `SELECT supplier_id FROM suppliers WHERE supplier_id NOT IN (${schedule.suppliers.map(() => '?').join(', ')}) ORDER BY supplier_id LIMIT 1`,
      ...schedule.suppliers.map((s) => s.supplierId),
    );
    const at = (position: number, supplierId: number) =>
      server.post(
        'visits/supplier',
        {
          VisitHeaderId: id,
          SupplierId: supplierId,
          TemplateId: schedule.suppliers[0]!.templateId,
          TemplateAnswers: '{"answers":[]}',
        },
        free.token,
        { 'Idempotency-Key': 'key-a', 'Completion-Part': String(position) },
      );
    const taken = await at(1, other!.supplier_id);
    expect([taken.status, taken.json]).toEqual([
      409,
      { message: "Another supplier's part is already stored at position 1 of this visit." },
    ]);
    const same = await at(1, schedule.suppliers[1]!.supplierId);
    expect([same.status, same.json]).toEqual([201, sent[2]!.json]);
    expect(
      await server.query('SELECT 1 FROM visit_suppliers WHERE visit_header_id = ?', id),
    ).toHaveLength(2);
    expect(
      await server.query(
        'SELECT 1 FROM visit_headers WHERE scheduled_visit_id = ?',
        schedule.scheduledVisitId,
      ),
    ).toHaveLength(1);
  });

  it('refuses a second completion of a schedule with another key, with a message', async () => {
    const schedule = (await schedules(free)).find((s) => !s.visitExists)!;
    const body = (checkIn: string) => ({
      UserId: free.userId,
      StoreId: schedule.storeId,
      ScheduledVisitId: schedule.scheduledVisitId,
      VisitDate: localText(server.nowMs() + 120_000),
      CheckInTime: checkIn,
      CheckOutTime: '12:30:00',
    });
    const first = await server.post('visits', body('12:00:00'), free.token, {
      'Idempotency-Key': 'tab-one',
    });
    const id = (first.json as { visitHeaderId: number }).visitHeaderId;
    // Under way in one tab, a fresh check-in elsewhere cannot start a second completion.
    const meanwhile = await server.post('visits', body('12:10:00'), free.token, {
      'Idempotency-Key': 'tab-two',
    });
    // The first header has no parts yet, so the schedule is already taken while its completion is
    // still unfinished.
    expect(meanwhile.status).toBe(409);
    // One part for each supplier completes the visit, and none of them carries photos, so photos
    // are not a condition for completeness.
    for (const supplier of schedule.suppliers) await supplierPart(id, supplier, free, 0);
    // Null stands for a request without the header: once the visit is complete, a new key and no
    // key at all are both refused with the same message.
    for (const key of ['tab-two', null]) {
      const late = await server.post(
        'visits',
        body('12:20:00'),
        free.token,
        key === null ? {} : { 'Idempotency-Key': key },
      );
      expect(late.status).toBe(409);
      expect(late.json).toEqual({ message: 'This visit has already been completed.' });
    }
    // None of the refused attempts may have left a header behind.
    expect(
      await server.query(
        'SELECT 1 FROM visit_headers WHERE scheduled_visit_id = ?',
        schedule.scheduledVisitId,
      ),
    ).toHaveLength(1);
  });

  it('names the supplier from the schedule when the app could only send supplier 0', async () => {
    const [schedule] = (await schedules(free)).filter((s) => !s.visitExists);
    const id = await header(schedule!, free);
    // Only the supplier id is replaced; the template id stays the real one of the schedule's first
    // supplier.
    const r = await supplierPart(id, { ...schedule!.suppliers[0]!, supplierId: 0 }, free);
    expect(r.status).toBe(201);
    const detail = (await server.get(`visits/${id}`, free.token)).json as {
      suppliers: { supplierId: number; supplierName: string }[];
    };
    expect(detail.suppliers[0]).toMatchObject({
      supplierId: schedule!.suppliers[0]!.supplierId,
      supplierName: schedule!.suppliers[0]!.supplierName,
    });
  });

  it('links a completion of a schedule made offline (negative id) to the schedule the replay created', async () => {
    const at = new Date(server.nowMs());
    // setDate carries over month ends, so 30 January plus 3 days becomes 2 February.
    at.setDate(at.getDate() + 3);
    // The schedule is dated at local midnight and the visit ten hours later, so both fall on the
    // same calendar day.
    at.setHours(0, 0, 0, 0);
    const created = await server.post(
      'scheduled-visits',
      {
        UserId: free.userId,
        StoreId: 6,
        ScheduledDate: localText(at.getTime()),
        Suppliers: [{ SupplierId: 5, TemplateId: 1 }],
      },
      free.token,
    );
    const scheduledVisitId = (created.json as { scheduledVisitId: number }).scheduledVisitId;
    // The schedule made above is never mentioned by its id here. What the request shares with it
    // is the user, the store and the day, and the answer must still name it.
    const r = await server.post(
      'visits',
      {
        UserId: free.userId,
        StoreId: 6,
        ScheduledVisitId: -1734,
        VisitDate: localText(at.getTime() + 10 * 3_600_000),
        CheckInTime: '10:00:00',
        CheckOutTime: '10:30:00',
      },
      free.token,
    );
    expect(r.json).toMatchObject({ scheduledVisitId });
  });

  it('files a completion sent with the id a phone gave its schedule on exactly that schedule', async () => {
    const day = (n: number) => {
      const at = new Date(server.nowMs());
      at.setDate(at.getDate() + n);
      at.setHours(0, 0, 0, 0);
      return at.getTime();
    };
    const schedule = async (at: number, device: number) => {
      const body = {
        UserId: free.userId,
        StoreId: 7,
        ScheduledDate: localText(at),
        Suppliers: [{ SupplierId: 5, TemplateId: 1 }],
        DeviceScheduledVisitId: device,
      };
      const first = await server.post('scheduled-visits', body, free.token);
      // A create sent again after its answer was lost answers the same schedule.
      const again = await server.post('scheduled-visits', body, free.token);
      expect(again.json).toEqual(first.json);
      return (first.json as { scheduledVisitId: number }).scheduledVisitId;
    };
    const earlier = await schedule(day(4), -5_000_001);
    const later = await schedule(day(5), -5_000_002);
    const visit = (device: number, checkIn: string) =>
      server.post(
        'visits',
        {
          UserId: free.userId,
          StoreId: 7,
          ScheduledVisitId: device,
          // Closer in date to the earlier schedule: guessing by date would pick that one.
          VisitDate: localText(day(4) + 10 * 3_600_000),
          CheckInTime: checkIn,
          CheckOutTime: '10:30:00',
        },
        free.token,
      );
    expect((await visit(-5_000_002, '10:00:00')).json).toMatchObject({ scheduledVisitId: later });
    // An id no schedule was sent with keeps the match by date.
    expect((await visit(-5_000_099, '10:05:00')).json).toMatchObject({ scheduledVisitId: earlier });
    expect(
      (
        await server.post(
          'scheduled-visits',
          {
            UserId: free.userId,
            StoreId: 7,
            ScheduledDate: localText(day(6)),
            DeviceScheduledVisitId: 12,
          },
          free.token,
        )
      ).status,
    ).toBe(400);
  });
});

describe('history', () => {
  it('answers the last 60 days newest first, ten per page', async () => {
    const page1 = await history(free);
    const page2 = await history(free, 2);
    // A full first page is needed for the second page to test anything.
    expect(page1).toHaveLength(10);
    const all = [...page1, ...page2];
    const times = all.map((h) => parseDateTime(h.visitDate)!.epochMs);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // As many distinct ids as entries means that no visit appears on both pages.
    expect(new Set(all.map((h) => h.visitHeaderId)).size).toBe(all.length);
    // The window opens at local midnight 60 days back, so a visit early on that day can be almost
    // 61 days old; hence the extra day here, and 8 days for the week below.
    expect(Math.min(...times)).toBeGreaterThanOrEqual(server.nowMs() - 61 * 86_400_000);
    const week = (
      await server.get(`visits/user/${free.userId}/recent?days=7&count=50&page=1`, free.token)
    ).json as History[];
    // Fewer visits than in the 60-day list shows that the days parameter narrows the result and is
    // not ignored.
    expect(week.length).toBeLessThan(all.length);
    expect(
      week.every((h) => parseDateTime(h.visitDate)!.epochMs >= server.nowMs() - 8 * 86_400_000),
    ).toBe(true);
  });

  it('gives seeded past visits answers with photos and stock counts', async () => {
    const visits = [...(await history(demo)), ...(await history(demo, 2))];
    // Sums over all visits, so a single visit without photos or counts does not fail the test. The
    // second sum adds up supplier groups, not single products.
    let photos = 0;
    let lines = 0;
    for (const v of visits) {
      const images = (await server.get(`visits/${v.visitHeaderId}/images`, demo.token))
        .json as unknown[];
      const groups = (await server.get(`producttransactions/visit/${v.visitHeaderId}`, demo.token))
        .json as unknown[];
      photos += images.length;
      lines += groups.length;
    }
    expect(visits.length).toBeGreaterThanOrEqual(14);
    expect(photos).toBeGreaterThan(14);
    expect(lines).toBeGreaterThan(7);
  });

  it("refuses another user's visit with 403 and an unknown one with 404", async () => {
    const [theirs] = await history(free);
    // The empty path is the detail and the other its photos; both must make the same distinction
    // between a visit of someone else and one that doesn't exist.
    for (const path of ['', '/images']) {
      expect((await server.get(`visits/${theirs!.visitHeaderId}${path}`, demo.token)).status).toBe(
        403,
      );
      expect((await server.get(`visits/987654${path}`, demo.token)).status).toBe(404);
    }
    expect(
      (await server.get(`producttransactions/visit/${theirs!.visitHeaderId}`, demo.token)).status,
    ).toBe(403);
    expect(
      (await server.get(`visits/user/${free.userId}/recent?days=60&count=10&page=1`, demo.token))
        .status,
    ).toBe(403);
    const header = await server.post(
      'visits/supplier',
      {
        VisitHeaderId: theirs!.visitHeaderId,
        SupplierId: 1,
        TemplateId: 1,
        TemplateAnswers: '{"answers":[]}',
        Images: [],
      },
      demo.token,
    );
    // Ownership is checked for writing as well as for reading, even though the body is otherwise
    // well formed.
    expect(header.status).toBe(403);
  });

  it('refuses photos that are not pictures and answers that are not JSON text', async () => {
    const [schedule] = await schedules();
    const id = await header(schedule!);
    // A valid body on its own; each case below replaces one field, so a 400 can be put down to
    // that field.
    const base = {
      VisitHeaderId: id,
      SupplierId: schedule!.suppliers[0]!.supplierId,
      TemplateId: 1,
      TemplateAnswers: '{"answers":[]}',
      Images: [] as unknown[],
    };
    // In order: text that is not Base64, proper Base64 whose bytes are no picture, answers sent as
    // an object instead of text, and text that is not JSON.
    for (const change of [
      {
        Images: [
          { TemplateQuestionId: 1, CaptureDate: '2024-01-01T00:00:00.000', Image: 'not base64!' },
        ],
      },
      {
        Images: [{ TemplateQuestionId: 1, Image: Buffer.from('hello world!').toString('base64') }],
      },
      { TemplateAnswers: { answers: [] } },
      { TemplateAnswers: 'answers: yes' },
    ]) {
      const r = await server.post('visits/supplier', { ...base, ...change }, demo.token);
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ message: expect.any(String) });
    }
  });
});

describe('checks of a completion that no other test held', () => {
  const stored = async (visitDate: string) =>
    server.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM visit_headers WHERE visit_date = ?',
      parseDateTime(visitDate)!.text,
    );

  // A visit of its own, on a day no schedule or earlier test has.
  let day = 10;
  const freshVisit = async (storeId: number) => {
    day += 1;
    const r = await server.post(
      'visits',
      { UserId: demo.userId, StoreId: storeId, VisitDate: `2031-03-${day}T09:00:00.000` },
      demo.token,
    );
    expect(r.status).toBe(201);
    return (r.json as { visitHeaderId: number }).visitHeaderId;
  };

  it("refuses a header in another user's name with 403 and stores nothing", async () => {
    const visitDate = '2031-02-03T10:00:00.000';
    const r = await server.post(
      'visits',
      { UserId: free.userId, StoreId: 1, VisitDate: visitDate },
      demo.token,
    );
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ message: expect.any(String) });
    expect((await stored(visitDate))[0]!.n).toBe(0);
  });

  it("refuses stock counts that name a store other than the visit's with 400 and stores nothing", async () => {
    const [schedule] = await schedules();
    const id = await freshVisit(schedule!.storeId);
    const otherStore = schedule!.storeId === 1 ? 2 : 1;
    const r = await server.post(
      'producttransactions',
      {
        VisitId: id,
        VisitDate: localText(server.nowMs()),
        StoreId: otherStore,
        SupplierId: schedule!.suppliers[0]!.supplierId,
        Items: [{ ProductId: null, ProductName: 'Stray Cola', StockCount: 4 }],
      },
      demo.token,
    );
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ message: 'StoreId is not the store of this visit.' });
    expect(
      await server.query('SELECT 1 FROM product_transactions WHERE visit_header_id = ?', id),
    ).toHaveLength(0);
  });

  it("stores each photo's capture date as sent, and answers it in the detail and with the photos", async () => {
    const [schedule] = await schedules();
    const id = await freshVisit(schedule!.storeId);
    const r = await supplierPart(id, schedule!.suppliers[0]!);
    expect(r.status).toBe(201);
    const [imageId] = (r.json as { visitSupplierImageIds: number[] }).visitSupplierImageIds;
    const sent = parseDateTime('2024-05-13T16:02:45.120')!.text;
    expect(
      await server.query(
        'SELECT capture_date FROM visit_supplier_images WHERE visit_supplier_image_id = ?',
        imageId!,
      ),
    ).toEqual([{ capture_date: sent }]);
    const detail = (await server.get(`visits/${id}`, demo.token)).json as {
      suppliers: { resolvedAnswers: { images: { captureDate: string | null }[] }[] }[];
    };
    const shown = detail.suppliers[0]!.resolvedAnswers.flatMap((a) => a.images);
    expect(shown.map((i) => i.captureDate)).toEqual([sent]);
    const photos = (await server.get(`visits/${id}/images`, demo.token)).json as {
      captureDate: string | null;
    }[];
    expect(photos.map((p) => p.captureDate)).toEqual([sent]);
  });
});

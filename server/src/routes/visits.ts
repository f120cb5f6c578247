import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { setImmediate } from 'node:timers/promises';
import { requireOwned, requireSelf, requireUser, type AuthUser } from '../auth/guard';
import type { Ctx } from '../context';
import { DEFAULT_BRAND_COLOUR } from '../db/schema';
import { badRequest, HttpError } from '../http/errors';
import { localMidnight, parseDateTime, parseTimeSpan } from '../http/dates';
import {
  bodyObject,
  decodeImage,
  elementObject,
  optArray,
  optInt,
  optNumber,
  optString,
  pathId,
  reqInt,
  reqString,
  type Json,
} from '../http/validate';
import {
  dateTimeFrom,
  listWindow,
  requireStore,
  requireSupplier,
  requireTemplate,
} from './lookups';

export const PHOTO_BODY_LIMIT = 50 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
const IMAGE_SLICE = 3 * 64 * 1024;

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

export type HeaderRow = {
  visit_header_id: number;
  user_id: number;
  store_id: number;
  scheduled_visit_id: number | null;
  visit_date: string;
  visit_at: number;
  check_in_time: string | null;
  check_out_time: string | null;
  check_in_latitude: number | null;
  check_in_longitude: number | null;
  check_out_latitude: number | null;
  check_out_longitude: number | null;
};

/** The user's own visit header: 404 when unknown, 403 when another user's. */
export function requireVisit(ctx: Ctx, user: AuthUser, visitId: number): HeaderRow {
  const row = ctx.db
    .prepare('SELECT * FROM visit_headers WHERE visit_header_id = ?')
    .get(visitId) as HeaderRow | undefined;
  return requireOwned(user, row, 'Visit');
}

function timeSpanFrom(body: Json, key: string): string | null {
  const raw = optString(body, key, { maxLength: 32 });
  if (raw === undefined) return null;
  const parsed = parseTimeSpan(raw);
  if (!parsed) throw badRequest(`${key} must be a time of day (HH:MM:SS).`);
  return parsed;
}

/**
 * The schedule a completion belongs to. A visit done on a schedule made offline carries the
 * device's negative id; by the time it arrives the schedule has been sent and has a real id,
 * so it is matched to the user's schedule at that store closest in date that has no
 * complete visit yet.
 */
function scheduleFor(
  ctx: Ctx,
  user: AuthUser,
  body: Json,
  storeId: number,
  visitAt: number,
): number | null {
  const given = optInt(body, 'ScheduledVisitId');
  if (given !== undefined && given > 0) {
    requireOwned(
      user,
      ctx.db
        .prepare('SELECT user_id FROM scheduled_visits WHERE scheduled_visit_id = ?')
        .get(given) as { user_id: number } | undefined,
      'Schedule',
    );
    return given;
  }
  const match = ctx.db
    .prepare(
      `SELECT sv.scheduled_visit_id FROM scheduled_visits sv
       WHERE sv.user_id = ? AND sv.store_id = ? AND ABS(sv.scheduled_at - ?) <= ?
         AND NOT EXISTS (SELECT 1 FROM visit_header_status v
                         WHERE v.scheduled_visit_id = sv.scheduled_visit_id AND v.complete)
       ORDER BY ABS(sv.scheduled_at - ?), sv.scheduled_visit_id DESC LIMIT 1`,
    )
    .get(user.userId, storeId, visitAt, 2 * DAY_MS, visitAt) as
    { scheduled_visit_id: number } | undefined;
  return match?.scheduled_visit_id ?? null;
}

type AnswerEntry = Record<string, unknown>;

function answersOf(templateAnswers: string): AnswerEntry[] {
  try {
    const parsed: unknown = JSON.parse(templateAnswers);
    const list = (parsed as { answers?: unknown } | null)?.answers;
    return Array.isArray(list)
      ? list.filter(
          (a): a is AnswerEntry => typeof a === 'object' && a !== null && !Array.isArray(a),
        )
      : [];
  } catch {
    return [];
  }
}

const intOf = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
const textOf = (v: unknown) => (typeof v === 'string' ? v : undefined);

function answerText(a: AnswerEntry): string {
  const value = a.answer !== undefined && a.answer !== null ? a.answer : a.value;
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

type QuestionRow = { template_question_id: number; prompt: string; type: string; sequence: number };
type ImageMeta = {
  visit_supplier_image_id: number;
  visit_supplier_id: number;
  template_question_id: number | null;
  capture_date: string | null;
};

const imageJson = (i: ImageMeta) => ({
  visitSupplierImageId: i.visit_supplier_image_id,
  templateQuestionId: i.template_question_id,
  captureDate: i.capture_date,
});

/** Joins the stored answers with their questions (prompt, kind) and photos. */
function resolvedAnswers(
  questions: QuestionRow[],
  templateAnswers: string,
  images: ImageMeta[],
): Json[] {
  const byId = new Map(questions.map((q) => [q.template_question_id, q]));
  const bySequence = new Map(questions.map((q) => [q.sequence, q]));
  const imagesByQuestion = new Map<number, ImageMeta[]>();
  for (const image of images) {
    const key = image.template_question_id ?? 0;
    imagesByQuestion.set(key, [...(imagesByQuestion.get(key) ?? []), image]);
  }
  const attached = new Set<number>();
  const result: Json[] = answersOf(templateAnswers).map((a) => {
    const givenId = intOf(a.templateQuestionId);
    const sequence = intOf(a.sequence);
    const question =
      (givenId ? byId.get(givenId) : undefined) ??
      (sequence !== undefined ? bySequence.get(sequence) : undefined);
    const questionId = question?.template_question_id ?? givenId ?? 0;
    const photos = questionId > 0 ? (imagesByQuestion.get(questionId) ?? []) : [];
    if (questionId > 0) attached.add(questionId);
    return {
      templateQuestionId: questionId,
      sequence: sequence ?? question?.sequence ?? null,
      prompt: textOf(a.prompt) || question?.prompt || '',
      type: question?.type ?? textOf(a.type) ?? '',
      answer: answerText(a),
      images: photos.map(imageJson),
    };
  });
  // Photos of a question that has no answer entry still belong to the visit.
  for (const [questionId, photos] of imagesByQuestion) {
    if (attached.has(questionId)) continue;
    const question = byId.get(questionId);
    result.push({
      templateQuestionId: questionId,
      sequence: question?.sequence ?? null,
      prompt: question?.prompt ?? 'Photos',
      type: question?.type ?? '',
      answer: '',
      images: photos.map(imageJson),
    });
  }
  return result;
}

/** Visit routes: completion (header, supplier parts), history, detail and photos. */
export function registerVisitRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, limits } = ctx;

  function storedPart(visitHeaderId: number, supplierId: number) {
    const part = db
      .prepare(
        'SELECT visit_supplier_id FROM visit_suppliers WHERE visit_header_id = ? AND supplier_id = ? ORDER BY visit_supplier_id LIMIT 1',
      )
      .get(visitHeaderId, supplierId) as { visit_supplier_id: number } | undefined;
    if (!part) return undefined;
    const imageIds = db
      .prepare(
        'SELECT visit_supplier_image_id FROM visit_supplier_images WHERE visit_supplier_id = ? ORDER BY visit_supplier_image_id',
      )
      .pluck()
      .all(part.visit_supplier_id) as number[];
    return { visitSupplierId: part.visit_supplier_id, supplierId, visitSupplierImageIds: imageIds };
  }

  // Checked inside the transaction that stores the part, so a refused part leaves nothing.
  function checkPartLimits(user: AuthUser, header: HeaderRow, images: { bytes: Buffer }[]) {
    const { parts, scheduled } = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM visit_suppliers WHERE visit_header_id = ?) AS parts,
                (SELECT COUNT(*) FROM scheduled_visit_suppliers WHERE scheduled_visit_id = ?) AS scheduled`,
      )
      .get(header.visit_header_id, header.scheduled_visit_id) as {
      parts: number;
      scheduled: number;
    };
    if (parts >= Math.max(1, scheduled) + limits.extraSupplierParts) {
      throw new HttpError(409, 'This visit already holds a part for each of its suppliers.');
    }
    const bytes = images.reduce((sum, img) => sum + img.bytes.length, 0);
    if (bytes === 0) return;
    const visitBytes = db
      .prepare(
        'SELECT COALESCE(SUM(byte_size), 0) FROM visit_supplier_images WHERE visit_header_id = ?',
      )
      .pluck()
      .get(header.visit_header_id) as number;
    if (visitBytes + bytes > limits.visitPhotoBytesMax) {
      throw new HttpError(
        413,
        `A visit can hold at most ${megabytes(limits.visitPhotoBytesMax)} of photos.`,
      );
    }
    const userBytes = db
      .prepare(
        `SELECT COALESCE(SUM(i.byte_size), 0) FROM visit_headers h
         JOIN visit_suppliers vs ON vs.visit_header_id = h.visit_header_id
         JOIN visit_supplier_images i ON i.visit_supplier_id = vs.visit_supplier_id
         WHERE h.user_id = ? AND vs.created_at > ?`,
      )
      .pluck()
      .get(user.userId, ctx.nowMs() - limits.userPhotoWindowMs) as number;
    if (userBytes + bytes > limits.userPhotoBytesMax) {
      throw new HttpError(
        413,
        `You have sent ${megabytes(limits.userPhotoBytesMax)} of photos today, the most a day allows. Please try again tomorrow.`,
      );
    }
  }

  app.post('/visits', async (request, reply) => {
    const user = requireUser(ctx, request);
    const body = bodyObject(request.body);
    requireSelf(user, reqInt(body, 'UserId'));
    const storeId = reqInt(body, 'StoreId', { min: 1 });
    const visitDate = dateTimeFrom(reqString(body, 'VisitDate', { maxLength: 64 }), 'VisitDate');
    const checkIn = timeSpanFrom(body, 'CheckInTime');
    const checkOut = timeSpanFrom(body, 'CheckOutTime');
    const position = [
      optNumber(body, 'CheckInLatitude', -90, 90),
      optNumber(body, 'CheckInLongitude', -180, 180),
      optNumber(body, 'CheckOutLatitude', -90, 90),
      optNumber(body, 'CheckOutLongitude', -180, 180),
    ].map((v) => v ?? null);
    requireStore(ctx, storeId);
    // A completion sent again after its answer was lost repeats the header exactly: it gets
    // the header already stored, answered as the first time, so a visit is never doubled.
    const given = optInt(body, 'ScheduledVisitId');
    const stored = db
      .prepare(
        `SELECT visit_header_id, scheduled_visit_id FROM visit_headers
         WHERE user_id = ? AND store_id = ? AND visit_date = ? AND check_in_time IS ?
           AND (? OR scheduled_visit_id = ?)
         ORDER BY visit_header_id LIMIT 1`,
      )
      .get(
        user.userId,
        storeId,
        visitDate.text,
        checkIn,
        given === undefined || given <= 0 ? 1 : 0,
        given ?? null,
      ) as { visit_header_id: number; scheduled_visit_id: number | null } | undefined;
    if (stored) {
      return reply.status(201).send({
        visitHeaderId: stored.visit_header_id,
        scheduledVisitId: stored.scheduled_visit_id,
      });
    }
    const scheduledVisitId = scheduleFor(ctx, user, body, storeId, visitDate.epochMs);
    const result = db
      .prepare(
        `INSERT INTO visit_headers (user_id, store_id, scheduled_visit_id, visit_date, visit_at, check_in_time,
           check_out_time, check_in_latitude, check_in_longitude, check_out_latitude, check_out_longitude, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.userId,
        storeId,
        scheduledVisitId,
        visitDate.text,
        visitDate.epochMs,
        checkIn,
        checkOut,
        ...position,
        ctx.nowMs(),
      );
    return reply
      .status(201)
      .send({ visitHeaderId: Number(result.lastInsertRowid), scheduledVisitId });
  });

  app.post('/visits/supplier', { bodyLimit: PHOTO_BODY_LIMIT }, async (request, reply) => {
    const user = requireUser(ctx, request);
    const body = bodyObject(request.body);
    const header = requireVisit(ctx, user, reqInt(body, 'VisitHeaderId', { min: 0 }));
    const supplierId = reqInt(body, 'SupplierId');
    const templateId = optInt(body, 'TemplateId', { min: 1 }) ?? 1;
    const templateAnswers = reqString(body, 'TemplateAnswers', { maxLength: 1024 * 1024 });
    const parsedAnswers = (() => {
      try {
        return JSON.parse(templateAnswers) as unknown;
      } catch {
        return undefined;
      }
    })();
    if (
      typeof parsedAnswers !== 'object' ||
      parsedAnswers === null ||
      !Array.isArray((parsedAnswers as { answers?: unknown }).answers)
    ) {
      throw badRequest(
        'TemplateAnswers must be the JSON text of an object with an "answers" list.',
      );
    }
    const images = optArray(body, 'Images', 200).map((entry, i) => {
      const o = elementObject(entry, `Images[${i}]`);
      const captureText = optString(o, 'CaptureDate', { maxLength: 64 });
      return {
        templateQuestionId: optInt(o, 'TemplateQuestionId') ?? null,
        captureDate: captureText === undefined ? null : (parseDateTime(captureText)?.text ?? null),
        ...decodeImage(
          reqString(o, 'Image', { maxLength: PHOTO_BODY_LIMIT }),
          `Images[${i}].Image`,
        ),
      };
    });
    requireTemplate(ctx, user, templateId);

    const ids = db.transaction(() => {
      if (supplierId > 0) {
        // A part sent again for the same supplier answers what is stored (see the header).
        const stored = storedPart(header.visit_header_id, supplierId);
        if (stored) return stored;
      }
      checkPartLimits(user, header, images);
      let supplier: { id: number | null; name: string };
      if (supplierId > 0) {
        const row = requireSupplier(ctx, supplierId);
        supplier = { id: row.supplier_id, name: row.supplier_name };
      } else {
        // The app sends 0 when it could not tell the supplier (or a device-made id): the
        // parts arrive in the schedule's supplier order, so the position names it.
        const position = (
          db
            .prepare('SELECT COUNT(*) AS n FROM visit_suppliers WHERE visit_header_id = ?')
            .get(header.visit_header_id) as {
            n: number;
          }
        ).n;
        const scheduled = db
          .prepare(
            `SELECT sp.supplier_id, sp.supplier_name FROM scheduled_visit_suppliers ss
             JOIN suppliers sp ON sp.supplier_id = ss.supplier_id
             WHERE ss.scheduled_visit_id = ? ORDER BY ss.position LIMIT 1 OFFSET ?`,
          )
          .get(header.scheduled_visit_id, position) as
          { supplier_id: number; supplier_name: string } | undefined;
        supplier = scheduled
          ? { id: scheduled.supplier_id, name: scheduled.supplier_name }
          : { id: null, name: 'Unknown supplier' };
      }
      const result = db
        .prepare(
          'INSERT INTO visit_suppliers (visit_header_id, supplier_id, supplier_name, template_id, template_answers, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          header.visit_header_id,
          supplier.id,
          supplier.name,
          templateId,
          templateAnswers,
          ctx.nowMs(),
        );
      const visitSupplierId = Number(result.lastInsertRowid);
      const insertImage = db.prepare(
        'INSERT INTO visit_supplier_images (visit_supplier_id, visit_header_id, template_question_id, capture_date, mime, image, byte_size) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      const imageIds = images.map((img) =>
        Number(
          insertImage.run(
            visitSupplierId,
            header.visit_header_id,
            img.templateQuestionId,
            img.captureDate,
            img.mime,
            img.bytes,
            img.bytes.length,
          ).lastInsertRowid,
        ),
      );
      return { visitSupplierId, supplierId: supplier.id, visitSupplierImageIds: imageIds };
    })();
    return reply.status(201).send(ids);
  });

  app.get('/visits/user/:userId/recent', async (request) => {
    const user = requireUser(ctx, request);
    requireSelf(user, pathId(request.params, 'userId'));
    const { days, limit, offset } = listWindow(request.query, { fallback: 60, max: 3660 });
    // One entry per schedule: when a completion was sent again after a failed attempt,
    // the complete (and then the later) header stands for the visit.
    const rows = db
      .prepare(
        `SELECT r.*, st.store_name, COALESCE(st.brand_colour, c.brand_colour, '${DEFAULT_BRAND_COLOUR}') AS brand_colour
         FROM (SELECT v.*, ROW_NUMBER() OVER (
                 PARTITION BY COALESCE(v.scheduled_visit_id, -v.visit_header_id)
                 ORDER BY v.complete DESC, v.visit_header_id DESC) AS rank
               FROM visit_header_status v WHERE v.user_id = ? AND v.supplier_count > 0) r
         JOIN stores st ON st.store_id = r.store_id
         LEFT JOIN chains c ON c.chain_id = st.chain_id
         WHERE r.rank = 1 AND r.visit_at >= ?
         ORDER BY r.visit_at DESC, r.visit_header_id DESC LIMIT ? OFFSET ?`,
      )
      .all(user.userId, localMidnight(ctx.nowMs(), -days), limit, offset) as (HeaderRow & {
      store_name: string;
      brand_colour: string;
      supplier_count: number;
      complete: number;
    })[];
    return rows.map((r) => ({
      visitHeaderId: r.visit_header_id,
      scheduledVisitId: r.scheduled_visit_id,
      storeId: r.store_id,
      storeName: r.store_name,
      visitDate: r.visit_date,
      brandColour: r.brand_colour,
      checkInTime: r.check_in_time,
      checkOutTime: r.check_out_time,
      supplierCount: r.supplier_count,
      complete: r.complete === 1,
    }));
  });

  app.get('/visits/:visitId', async (request) => {
    const user = requireUser(ctx, request);
    const header = requireVisit(ctx, user, pathId(request.params, 'visitId'));
    const store = requireStore(ctx, header.store_id);
    const suppliers = db
      .prepare(
        `SELECT vs.visit_supplier_id, vs.supplier_id, vs.supplier_name, vs.template_id, vs.template_answers, t.template_name
         FROM visit_suppliers vs LEFT JOIN templates t ON t.template_id = vs.template_id
         WHERE vs.visit_header_id = ? ORDER BY vs.visit_supplier_id`,
      )
      .all(header.visit_header_id) as {
      visit_supplier_id: number;
      supplier_id: number | null;
      supplier_name: string;
      template_id: number | null;
      template_answers: string;
      template_name: string | null;
    }[];
    const images = db
      .prepare(
        'SELECT visit_supplier_image_id, visit_supplier_id, template_question_id, capture_date FROM visit_supplier_images WHERE visit_header_id = ? ORDER BY visit_supplier_image_id',
      )
      .all(header.visit_header_id) as ImageMeta[];
    const questionsOf = db.prepare(
      'SELECT template_question_id, prompt, type, sequence FROM template_questions WHERE template_id = ? ORDER BY sequence',
    );
    return {
      visitHeaderId: header.visit_header_id,
      scheduledVisitId: header.scheduled_visit_id,
      storeId: store.store_id,
      storeName: store.store_name,
      storeAddress: store.store_address,
      chainName: store.chain_name ?? '',
      visitDate: header.visit_date,
      checkInTime: header.check_in_time,
      checkOutTime: header.check_out_time,
      checkInLatitude: header.check_in_latitude,
      checkInLongitude: header.check_in_longitude,
      checkOutLatitude: header.check_out_latitude,
      checkOutLongitude: header.check_out_longitude,
      suppliers: suppliers.map((s) => ({
        visitSupplierId: s.visit_supplier_id,
        supplierId: s.supplier_id,
        supplierName: s.supplier_name,
        templateId: s.template_id,
        templateName: s.template_name,
        templateAnswers: s.template_answers,
        resolvedAnswers: resolvedAnswers(
          s.template_id === null ? [] : (questionsOf.all(s.template_id) as QuestionRow[]),
          s.template_answers,
          images.filter((i) => i.visit_supplier_id === s.visit_supplier_id),
        ),
      })),
    };
  });

  app.get('/visits/:visitId/images', async (request, reply) => {
    const user = requireUser(ctx, request);
    const header = requireVisit(ctx, user, pathId(request.params, 'visitId'));
    const ids = db
      .prepare(
        'SELECT visit_supplier_image_id FROM visit_supplier_images WHERE visit_header_id = ? ORDER BY visit_supplier_image_id',
      )
      .pluck()
      .all(header.visit_header_id) as number[];
    // A visit's photos can run to hundreds of megabytes: the answer is written as it is
    // made, one photo at a time, and only a few such answers are written at once.
    await ctx.heavyAnswers.run(async () => {
      const stream = Readable.from(imagesJson(header.visit_header_id, ids));
      void reply.type('application/json; charset=utf-8').send(stream);
      await finished(reply.raw).catch(() => undefined);
    });
    return reply;
  });

  async function* imagesJson(visitHeaderId: number, ids: number[]): AsyncGenerator<string> {
    const one = db.prepare(
      'SELECT visit_supplier_image_id, visit_supplier_id, template_question_id, capture_date, mime, image FROM visit_supplier_images WHERE visit_supplier_image_id = ? AND visit_header_id = ?',
    );
    let first = true;
    yield '[';
    for (const id of ids) {
      const r = one.get(id, visitHeaderId) as
        (ImageMeta & { mime: string; image: Buffer }) | undefined;
      if (!r) continue;
      const fields = JSON.stringify({
        visitSupplierImageId: r.visit_supplier_image_id,
        visitSupplierId: r.visit_supplier_id,
        templateQuestionId: r.template_question_id,
        captureDate: r.capture_date,
        mimeType: r.mime,
      });
      yield `${first ? '' : ','}${fields.slice(0, -1)},"visitImage":"`;
      first = false;
      // Base64 of whole 3-byte groups joins up seamlessly, so a photo goes out in slices.
      for (let at = 0; at < r.image.length; at += IMAGE_SLICE) {
        yield r.image.subarray(at, at + IMAGE_SLICE).toString('base64');
        // A fast reader on a fast link would otherwise keep the stream writing without a
        // break, and every other request would wait for the whole answer.
        await setImmediate();
      }
      yield '"}';
    }
    yield ']';
  }
}

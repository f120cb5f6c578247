import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { setImmediate } from 'node:timers/promises';
import { requireSelf, requireUser } from '../auth/guard';
import type { Ctx } from '../context';
import type { ImageMeta, ImageRow } from '../data/visits';
import { badRequest } from '../http/errors';
import { pauseIdleTimeout } from '../http/slow-clients';
import { base64Chunks } from '../photos';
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
import { dateTimeFrom, listWindow, requireStore, requireTemplate, requireVisit } from './lookups';

export const PHOTO_BODY_LIMIT = 50 * 1024 * 1024;

const COMPLETION_KEY_MAX = 200;
const PART_POSITION_MAX = 199;

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  return text === undefined || text === '' ? undefined : text;
}

/** The completion's key the app sends with the requests of a completion, when it does. */
function completionKeyOf(request: FastifyRequest): string | null {
  const key = headerText(request, 'idempotency-key');
  if (key !== undefined && key.length > COMPLETION_KEY_MAX) {
    throw badRequest(`Idempotency-Key can be at most ${COMPLETION_KEY_MAX} characters.`);
  }
  return key ?? null;
}

/** A supplier part's position in the completion it belongs to (from 0), when sent. */
function partPositionOf(request: FastifyRequest): number | null {
  const text = headerText(request, 'completion-part');
  if (text === undefined) return null;
  const position = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(position <= PART_POSITION_MAX)) {
    throw badRequest(`Completion-Part must be a whole number from 0 to ${PART_POSITION_MAX}.`);
  }
  return position;
}

function timeSpanFrom(body: Json, key: string): string | null {
  const raw = optString(body, key, { maxLength: 32 });
  if (raw === undefined) return null;
  const parsed = parseTimeSpan(raw);
  if (!parsed) throw badRequest(`${key} must be a time of day (HH:MM:SS).`);
  return parsed;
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
  const { data, limits } = ctx;
  const photoQuota = { maxBytes: limits.userPhotoBytesMax, windowMs: limits.userPhotoWindowMs };

  app.post('/visits', async (request, reply) => {
    const user = requireUser(request);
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
    const givenScheduleId = optInt(body, 'ScheduledVisitId');
    const completionKey = completionKeyOf(request);
    await requireStore(ctx, storeId);
    const stored = await data.visits.addHeader(
      {
        userId: user.userId,
        storeId,
        givenScheduleId,
        visitDate,
        checkIn,
        checkOut,
        position,
        completionKey,
      },
      ctx.nowMs(),
    );
    return reply.status(201).send(stored);
  });

  app.post('/visits/supplier', { bodyLimit: PHOTO_BODY_LIMIT }, async (request, reply) => {
    const user = requireUser(request);
    const body = bodyObject(request.body);
    const header = await requireVisit(ctx, user, reqInt(body, 'VisitHeaderId', { min: 0 }));
    const supplierId = reqInt(body, 'SupplierId');
    const partPosition = partPositionOf(request);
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
    await requireTemplate(ctx, user, templateId);
    const ids = await data.visits.addPart(
      { header, supplierId, partPosition, templateId, templateAnswers, images },
      ctx.nowMs(),
      {
        extraSupplierParts: limits.extraSupplierParts,
        visitPhotoBytesMax: limits.visitPhotoBytesMax,
        photoQuota,
      },
    );
    return reply.status(201).send(ids);
  });

  app.get('/visits/user/:userId/recent', async (request) => {
    const user = requireUser(request);
    requireSelf(user, pathId(request.params, 'userId'));
    const { days, limit, offset } = listWindow(request.query, { fallback: 60, max: 3660 });
    const rows = await data.visits.history(
      user.userId,
      localMidnight(ctx.nowMs(), -days),
      limit,
      offset,
    );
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
    const user = requireUser(request);
    const header = await requireVisit(ctx, user, pathId(request.params, 'visitId'));
    const store = await requireStore(ctx, header.store_id);
    const suppliers = await data.visits.parts(header.visit_header_id);
    const images = await data.visits.imageMetas(header.visit_header_id);
    const questionsOf = new Map<number, QuestionRow[]>();
    for (const s of suppliers) {
      if (s.template_id !== null && !questionsOf.has(s.template_id)) {
        questionsOf.set(s.template_id, await data.reference.questions(s.template_id));
      }
    }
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
          s.template_id === null ? [] : (questionsOf.get(s.template_id) ?? []),
          s.template_answers,
          images.filter((i) => i.visit_supplier_id === s.visit_supplier_id),
        ),
      })),
    };
  });

  // Photos are Base64 of already-compressed pictures: all compressing could win back is the
  // quarter Base64 adds, and even gzip's Huffman coding alone takes six times as long as
  // sending them as they are, so they go out uncompressed.
  app.get('/visits/:visitId/images', { compress: false }, async (request, reply) => {
    const user = requireUser(request);
    const header = await requireVisit(ctx, user, pathId(request.params, 'visitId'));
    const ids = await data.visits.imageIds(header.visit_header_id);
    // A visit's photos can run to hundreds of megabytes: the answer is written as it is
    // made, one photo at a time, and only a few such answers are written at once, at most
    // two of them for one user, so one user's unread answers cannot hold everyone's turns.
    // A reader that takes nothing for the idle time-out loses the connection, and the turn.
    const resume = pauseIdleTimeout(request, ctx.connections);
    await ctx.heavyAnswersOf(user.userId).run(() =>
      ctx.heavyAnswers.run(async () => {
        resume();
        // The first photo is opened before the status goes out: a store that is away is
        // answered as such, not with a 200 that breaks off. A failure after the first byte
        // ends the connection, which the app sees as a failed request, never a whole answer.
        const first = await firstPhoto(header.visit_header_id, ids);
        const stream = Readable.from(imagesJson(header.visit_header_id, ids, first));
        void reply.type('application/json; charset=utf-8').send(stream);
        await finished(reply.raw).catch(() => undefined);
        // A reader that left before the first photo was sent leaves it open otherwise.
        first?.photo?.destroy();
      }),
    );
    return reply;
  });

  type OpenedPhoto = { at: number; row: ImageRow; photo: Readable | null };

  async function firstPhoto(visitHeaderId: number, ids: number[]): Promise<OpenedPhoto | null> {
    for (let at = 0; at < ids.length; at++) {
      const row = await data.visits.image(ids[at] as number, visitHeaderId);
      if (row) return { at, row, photo: await data.openPhoto(row.image_key, row.image) };
    }
    return null;
  }

  async function* imagesJson(
    visitHeaderId: number,
    ids: number[],
    first: OpenedPhoto | null,
  ): AsyncGenerator<string> {
    let wrote = false;
    yield '[';
    for (let at = first?.at ?? ids.length; at < ids.length; at++) {
      const opened = first?.at === at ? first : undefined;
      const r = opened?.row ?? (await data.visits.image(ids[at] as number, visitHeaderId));
      if (!r) continue;
      const fields = JSON.stringify({
        visitSupplierImageId: r.visit_supplier_image_id,
        visitSupplierId: r.visit_supplier_id,
        templateQuestionId: r.template_question_id,
        captureDate: r.capture_date,
        mimeType: r.mime,
      });
      yield `${wrote ? ',' : ''}${fields.slice(0, -1)},"visitImage":"`;
      wrote = true;
      // Read from the photo store a chunk at a time: one chunk of one photo in memory.
      const photo = opened ? opened.photo : await data.openPhoto(r.image_key, r.image);
      for await (const text of photo ? base64Chunks(photo) : []) {
        yield text;
        // A fast reader on a fast link would otherwise keep the stream writing without a
        // break, and every other request would wait for the whole answer.
        await setImmediate();
      }
      yield '"}';
    }
    yield ']';
  }
}

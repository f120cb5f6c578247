import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { setImmediate } from 'node:timers/promises';
import { requireSelf, requireUser } from '../auth/guard';
import type { Ctx } from '../context';
import type { ImageMeta, ImageRow } from '../data/visits';
import { visitInstants } from '../data/visit-times';
import { PHOTO_ANSWER_COMPRESSION } from '../http/compression';
import { badRequest } from '../http/errors';
import { pauseIdleTimeout } from '../http/slow-clients';
import { base64Chunks } from '../photos';
import { localMidnight, parseDateTime, parseTimeSpan } from '../http/dates';
import { decodeImage } from '../http/images';
import {
  Answer,
  Body,
  DateTimeText,
  Int,
  List,
  Maybe,
  Nullable,
  Num,
  PathId,
  refusals,
  Text,
  Type,
  typed,
  type Static,
} from '../http/route-schemas';
import {
  dateTimeFrom,
  listQuery,
  listWindow,
  requireStore,
  requireTemplate,
  requireVisit,
  type ListDays,
} from './lookups';

/**
 * Serves both as the body limit of a supplier part and as the maximum text length of one photo in
 * it. Base64 takes 4 characters for 3 bytes, so 50 MiB of text carries at most 37.5 MiB of
 * picture.
 */
export const PHOTO_BODY_LIMIT = 50 * 1024 * 1024;

const COMPLETION_KEY_MAX = 200;
const PART_POSITION_MAX = 199;
const HISTORY_DAYS: ListDays = { fallback: 60, max: 3660 };

/** The headers a completion's requests carry (read and refused by the handlers). */
const CompletionHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({ description: "The completion's key, the same on each of its requests" }),
  ),
});

const TimeOfDay = Maybe(Text(32, { description: 'A time of day, HH:MM:SS' }));

/** The body of the route, as the app builds it. */
export const NewVisit = Body({
  UserId: Int({ description: 'The signed-in user' }),
  StoreId: Int({ minimum: 1 }),
  VisitDate: DateTimeText,
  CheckInTime: TimeOfDay,
  CheckOutTime: TimeOfDay,
  CheckInLatitude: Maybe(Num(-90, 90)),
  CheckInLongitude: Maybe(Num(-180, 180)),
  CheckOutLatitude: Maybe(Num(-90, 90)),
  CheckOutLongitude: Maybe(Num(-180, 180)),
  ScheduledVisitId: Maybe(Int({ description: 'A device-made schedule has a negative id' })),
});

/** The body of the route, as the app builds it. */
export const NewPart = Body({
  VisitHeaderId: Int({ minimum: 0 }),
  SupplierId: Int(),
  TemplateId: Maybe(Int({ minimum: 1 })),
  TemplateAnswers: Text(1024 * 1024, {
    description: 'The JSON text of an object with an "answers" list',
  }),
  Images: Maybe(
    List(
      Body({
        TemplateQuestionId: Maybe(Int()),
        CaptureDate: Maybe(Text(64)),
        Image: Text(PHOTO_BODY_LIMIT, { description: 'Base64 of the picture' }),
      }),
      200,
    ),
  ),
});

const ImageMetaAnswer = Answer({
  visitSupplierImageId: Type.Integer(),
  templateQuestionId: Nullable(Type.Integer()),
  captureDate: Nullable(Type.String()),
});

const ResolvedAnswer = Answer({
  templateQuestionId: Type.Integer(),
  sequence: Nullable(Type.Integer()),
  prompt: Type.String(),
  type: Type.String(),
  answer: Type.String(),
  images: Type.Array(ImageMetaAnswer),
});

const VisitSummary = Answer({
  visitHeaderId: Type.Integer(),
  scheduledVisitId: Nullable(Type.Integer()),
  storeId: Type.Integer(),
  storeName: Type.String(),
  visitDate: Type.String(),
  brandColour: Type.String(),
  checkInTime: Nullable(Type.String()),
  checkOutTime: Nullable(Type.String()),
  supplierCount: Type.Integer(),
  complete: Type.Boolean(),
});

const VisitDetail = Answer({
  visitHeaderId: Type.Integer(),
  scheduledVisitId: Nullable(Type.Integer()),
  storeId: Type.Integer(),
  storeName: Type.String(),
  storeAddress: Nullable(Type.String()),
  chainName: Type.String(),
  visitDate: Type.String(),
  checkInTime: Nullable(Type.String()),
  checkOutTime: Nullable(Type.String()),
  checkInLatitude: Nullable(Type.Number()),
  checkInLongitude: Nullable(Type.Number()),
  checkOutLatitude: Nullable(Type.Number()),
  checkOutLongitude: Nullable(Type.Number()),
  suppliers: Type.Array(
    Answer({
      visitSupplierId: Type.Integer(),
      supplierId: Nullable(Type.Integer()),
      supplierName: Type.String(),
      templateId: Nullable(Type.Integer()),
      templateName: Nullable(Type.String()),
      templateAnswers: Type.String(),
      resolvedAnswers: Type.Array(ResolvedAnswer),
    }),
  ),
});

const VisitImage = Answer({
  visitSupplierImageId: Type.Integer(),
  visitSupplierId: Type.Integer(),
  templateQuestionId: Nullable(Type.Integer()),
  captureDate: Nullable(Type.String()),
  mimeType: Type.String(),
  visitImage: Type.String({ description: 'Base64 of the picture' }),
});

/**
 * The name must be given in lower case, as Node stores header names that way. A blank header
 * counts as not sent, and the first of several values is used.
 */
function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  return text === undefined || text === '' ? undefined : text;
}

/** The completion's key the app sends with the requests of a completion, when it does. */
function completionKeyOf(request: FastifyRequest): string | null {
  const key = headerText(request, 'idempotency-key');
  // A long key is refused, not shortened, because two keys cut to the same beginning would be
  // taken for one completion.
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
  // Written as a negated comparison so that NaN is caught too: "200" fails because 200 is above
  // 199, and "1.5" because it became NaN, for which position > 199 would be false.
  if (!(position <= PART_POSITION_MAX)) {
    throw badRequest(`Completion-Part must be a whole number from 0 to ${PART_POSITION_MAX}.`);
  }
  return position;
}

function timeSpanFrom(raw: string | null | undefined, key: string): string | null {
  if (raw === undefined || raw === null) return null;
  const parsed = parseTimeSpan(raw);
  if (!parsed) throw badRequest(`${key} must be a time of day (HH:MM:SS).`);
  return parsed;
}

type AnswerEntry = Record<string, unknown>;

/**
 * Reads stored text leniently: anything that is not an object with an answers list gives an empty
 * list, and entries that are not plain objects are dropped, so one odd record cannot make the
 * whole detail fail.
 */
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

/**
 * Cuts fractions off (3.7 gives 3) and treats numbers sent as text as missing.
 */
const intOf = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
const textOf = (v: unknown) => (typeof v === 'string' ? v : undefined);

function answerText(a: AnswerEntry): string {
  // Only a missing or null answer falls back to value, so false, 0 and an empty string count as
  // given: { answer: 0, value: 5 } yields "0".
  const value = a.answer !== undefined && a.answer !== null ? a.answer : a.value;
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

export type QuestionRow = {
  template_question_id: number;
  prompt: string;
  type: string;
  sequence: number;
};

const imageJson = (i: ImageMeta) => ({
  visitSupplierImageId: i.visit_supplier_image_id,
  templateQuestionId: i.template_question_id,
  captureDate: i.capture_date,
});

/** Joins the stored answers with their questions (prompt, kind) and photos. */
export function resolvedAnswers(
  questions: QuestionRow[],
  templateAnswers: string,
  images: ImageMeta[],
): Static<typeof ResolvedAnswer>[] {
  const byId = new Map(questions.map((q) => [q.template_question_id, q]));
  const bySequence = new Map(questions.map((q) => [q.sequence, q]));
  const imagesByQuestion = new Map<number, ImageMeta[]>();
  for (const image of images) {
    const key = image.template_question_id ?? 0;
    imagesByQuestion.set(key, [...(imagesByQuestion.get(key) ?? []), image]);
  }
  const attached = new Set<number>();
  const result: Static<typeof ResolvedAnswer>[] = answersOf(templateAnswers).map((a) => {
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

  const api = typed(app);

  api.post(
    '/visits',
    {
      schema: {
        summary: "A completed visit's header: the store, the day, check-in and check-out",
        headers: CompletionHeaders,
        body: NewVisit,
        response: {
          201: Answer({
            visitHeaderId: Type.Integer(),
            scheduledVisitId: Nullable(Type.Integer()),
          }),
          ...refusals(400, 401, 403, 404, 409),
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const body = request.body;
      requireSelf(user, body.UserId);
      const storeId = body.StoreId;
      const visitDate = dateTimeFrom(body.VisitDate, 'VisitDate');
      const checkIn = timeSpanFrom(body.CheckInTime, 'CheckInTime');
      const checkOut = timeSpanFrom(body.CheckOutTime, 'CheckOutTime');
      const position = [
        body.CheckInLatitude,
        body.CheckInLongitude,
        body.CheckOutLatitude,
        body.CheckOutLongitude,
      ].map((v) => v ?? null);
      const givenScheduleId = body.ScheduledVisitId ?? undefined;
      const completionKey = completionKeyOf(request);
      const store = await requireStore(ctx, storeId);
      const instants = visitInstants({
        visitDate: visitDate.text,
        checkIn,
        checkOut,
        positions: [
          [store.latitude, store.longitude],
          [position[0], position[1]],
          [position[2], position[3]],
        ],
      });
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
          instants,
        },
        ctx.nowMs(),
      );
      return reply.status(201).send(stored);
    },
  );

  api.post(
    '/visits/supplier',
    {
      bodyLimit: PHOTO_BODY_LIMIT,
      schema: {
        summary: "One supplier's part of a completed visit: its answers and photos",
        headers: Type.Object({
          ...CompletionHeaders.properties,
          'completion-part': Type.Optional(
            Type.String({
              description: `The part's position in its completion, 0 to ${PART_POSITION_MAX}`,
            }),
          ),
        }),
        body: NewPart,
        response: {
          201: Answer({
            visitSupplierId: Type.Integer(),
            supplierId: Nullable(Type.Integer()),
            visitSupplierImageIds: Type.Array(Type.Integer()),
          }),
          ...refusals(400, 401, 403, 404, 409, 413, 429),
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const body = request.body;
      const header = await requireVisit(ctx, user, body.VisitHeaderId);
      const supplierId = body.SupplierId;
      const partPosition = partPositionOf(request);
      const templateId = body.TemplateId ?? 1;
      const templateAnswers = body.TemplateAnswers;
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
      const images = (body.Images ?? []).map((o, i) => {
        const captureText = o.CaptureDate ?? undefined;
        return {
          templateQuestionId: o.TemplateQuestionId ?? null,
          captureDate:
            captureText === undefined ? null : (parseDateTime(captureText)?.text ?? null),
          ...decodeImage(o.Image, `Images[${i}].Image`),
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
    },
  );

  api.get(
    '/visits/user/:userId/recent',
    {
      schema: {
        summary: "The user's visits of the last days, newest first",
        params: Type.Object({ userId: PathId }),
        querystring: listQuery(HISTORY_DAYS),
        response: { 200: Type.Array(VisitSummary), ...refusals(400, 401, 403) },
      },
    },
    async (request) => {
      const user = requireUser(request);
      requireSelf(user, request.params.userId);
      const { days, limit, offset } = listWindow(request.query, HISTORY_DAYS);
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
    },
  );

  api.get(
    '/visits/:visitId',
    {
      schema: {
        summary: 'A visit with its suppliers, answers and photo references',
        params: Type.Object({ visitId: PathId }),
        response: { 200: VisitDetail, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const header = await requireVisit(ctx, user, request.params.visitId);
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
    },
  );

  // Photos are Base64 of already-compressed pictures: all compressing can win back is the
  // quarter Base64 adds, but on a phone's link that quarter is most of the wait for the first
  // photo, so they go out with the fastest settings that win it back.
  api.get(
    '/visits/:visitId/images',
    {
      compress: PHOTO_ANSWER_COMPRESSION,
      schema: {
        summary: "A visit's photos, each with its bytes in Base64 (written as it is read)",
        params: Type.Object({ visitId: PathId }),
        response: { 200: Type.Array(VisitImage), ...refusals(400, 401, 403, 404, 503) },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const header = await requireVisit(ctx, user, request.params.visitId);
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
          // Written as it is made, past the typing of the whole answer.
          void reply.type('application/json; charset=utf-8').send(stream as never);
          await finished(reply.raw).catch(() => undefined);
          // A reader that left before the first photo was sent leaves it open otherwise.
          first?.photo?.destroy();
        }),
      );
      return reply;
    },
  );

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

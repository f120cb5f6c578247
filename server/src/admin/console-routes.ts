import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import type { SqlEngine, SqlValue } from '../data/engines/engine';
import { parseDateTime } from '../http/dates';
import { badRequest, HttpError, notFound } from '../http/errors';
import { Answer, Body, Nullable, PathId, refusals, Text, Type, typed } from '../http/route-schemas';
import { resolvedAnswers, type QuestionRow } from '../routes/visits';
import { actorOf, requireAdmin, requireCompany } from './scope';

// The browser console's own reads and writes beside the admin API: the table of a company's
// visits with one visit's answers, counts and photos, moving and cancelling a planned visit,
// and each person's last sign-in and last visit. Each checks the caller's role and company
// as every admin route does; each change goes to the audit log.

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' });
const Id = Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }));

const VisitsQuery = Type.Object({
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
  userId: Id,
  storeId: Id,
  chainId: Id,
  supplierId: Id,
  templateId: Id,
  complete: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  order: Type.Optional(Type.Union([Type.Literal('newest'), Type.Literal('oldest')])),
  after: Type.Optional(
    Type.String({
      pattern: '^-?\\d{1,16}:\\d{1,10}$',
      description: 'The cursor of the last row of the page before',
    }),
  ),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

const VisitRowAnswer = Answer({
  visitHeaderId: Type.Integer(),
  visitDate: Type.String(),
  checkInTime: Nullable(Type.String()),
  checkOutTime: Nullable(Type.String()),
  userId: Type.Integer(),
  merchandiser: Type.String(),
  storeId: Type.Integer(),
  storeName: Type.String(),
  chainName: Nullable(Type.String()),
  suppliers: Type.String(),
  complete: Type.Boolean(),
  photoCount: Type.Integer(),
  cursor: Type.String(),
});

type VisitListRow = {
  visit_header_id: number;
  visit_at: number;
  visit_date: string;
  check_in_time: string | null;
  check_out_time: string | null;
  user_id: number;
  first_name: string;
  surname: string;
  store_id: number;
  store_name: string;
  chain_name: string | null;
  complete: number;
  suppliers: string | null;
  photo_count: number;
};

export type VisitFilters = {
  companyId: number;
  fromMs: number | null;
  toMs: number | null;
  userId?: number;
  storeId?: number;
  chainId?: number;
  supplierId?: number;
  templateId?: number;
  complete?: boolean;
  newest: boolean;
  after: { at: number; id: number } | null;
  limit: number;
};

/** A local day's midnight (the server's zone, the one visits are filed by), or null. */
function dayStartMs(text: string, plusDays = 0): number | null {
  if (!DATE.test(text)) return null;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const at = new Date(y, m - 1, d);
  if (at.getFullYear() !== y || at.getMonth() !== m - 1 || at.getDate() !== d) return null;
  return new Date(y, m - 1, d + plusDays).getTime();
}

/**
 * The company's visits, a page after a cursor, in order of time. The page walks the time
 * index from the cursor, so it costs the same on the first page and the thousandth; the SQL
 * is one of a fixed set of texts chosen by which filters are set, never written from input.
 */
export function createVisitTable(engine: SqlEngine) {
  const statements = new Map<string, ReturnType<SqlEngine['prepare']>>();
  return async (f: VisitFilters): Promise<VisitListRow[]> => {
    // The visits lead (CROSS JOIN keeps SQLite's planner from starting at the team): the
    // page walks the time index from the cursor and stops at the page's last row.
    const where = ['u.user_id = h.user_id', 'u.merchandiser_id = ?', 'h.listed = 1'];
    const params: SqlValue[] = [f.companyId];
    const add = (clause: string, ...values: SqlValue[]) => {
      where.push(clause);
      params.push(...values);
    };
    const cmp = f.newest ? '<' : '>';
    // One bound on each side of visit_at, so the planner starts the index walk at the right one:
    // past the cursor, the cursor is the bound on its side whenever it lies inside the range.
    const cursorBounds = (at: number) =>
      f.newest ? f.toMs === null || at < f.toMs : f.fromMs === null || at >= f.fromMs;
    const cursorLeads = f.after !== null && cursorBounds(f.after.at);
    if (f.fromMs !== null && !(cursorLeads && !f.newest)) add('h.visit_at >= ?', f.fromMs);
    if (f.toMs !== null && !(cursorLeads && f.newest)) add('h.visit_at < ?', f.toMs);
    if (f.after) {
      // The bound on visit_at alone is what lets the index start at the cursor.
      add(
        `h.visit_at ${cmp}= ? AND (h.visit_at ${cmp} ? OR h.visit_header_id ${cmp} ?)`,
        f.after.at,
        f.after.at,
        f.after.id,
      );
    }
    if (f.userId !== undefined) add('h.user_id = ?', f.userId);
    if (f.storeId !== undefined) add('h.store_id = ?', f.storeId);
    if (f.chainId !== undefined) add('s.chain_id = ?', f.chainId);
    if (f.supplierId !== undefined) {
      add(
        'EXISTS (SELECT 1 FROM visit_suppliers f WHERE f.visit_header_id = h.visit_header_id AND f.supplier_id = ?)',
        f.supplierId,
      );
    }
    if (f.templateId !== undefined) {
      add(
        'EXISTS (SELECT 1 FROM visit_suppliers f WHERE f.visit_header_id = h.visit_header_id AND f.template_id = ?)',
        f.templateId,
      );
    }
    if (f.complete !== undefined) add('h.complete = ?', f.complete ? 1 : 0);
    const dir = f.newest ? 'DESC' : 'ASC';
    const sql = `SELECT h.visit_header_id, h.visit_at, h.visit_date, h.check_in_time, h.check_out_time,
        h.user_id, u.first_name, u.surname, h.store_id, s.store_name, c.chain_name, h.complete,
        (SELECT ${engine.dialect === 'postgres' ? "STRING_AGG(vs.supplier_name, ', ')" : "GROUP_CONCAT(vs.supplier_name, ', ')"}
           FROM visit_suppliers vs WHERE vs.visit_header_id = h.visit_header_id) AS suppliers,
        (SELECT COUNT(*) FROM visit_supplier_images i WHERE i.visit_header_id = h.visit_header_id) AS photo_count
      FROM visit_headers h
      CROSS JOIN users u
      JOIN stores s ON s.store_id = h.store_id
      LEFT JOIN chains c ON c.chain_id = s.chain_id
      WHERE ${where.join(' AND ')}
      ORDER BY h.visit_at ${dir}, h.visit_header_id ${dir} LIMIT ?`;
    params.push(f.limit);
    let statement = statements.get(sql);
    if (!statement) {
      statement = engine.prepare(sql);
      statements.set(sql, statement);
    }
    return (await statement.all(...params)) as VisitListRow[];
  };
}

export async function registerConsoleRoutes(scope: FastifyInstance, ctx: Ctx, engine: SqlEngine) {
  const app = typed(scope);
  const { data } = ctx;
  const visitTable = createVisitTable(engine);
  const headerOf = engine.prepare<{
    visit_header_id: number;
    user_id: number;
    store_id: number;
    merchandiser_id: number | null;
  }>(
    `SELECT h.visit_header_id, h.user_id, h.store_id, u.merchandiser_id FROM visit_headers h
     JOIN users u ON u.user_id = h.user_id WHERE h.visit_header_id = ?`,
  );
  const scheduleOf = engine.prepare<{
    scheduled_visit_id: number;
    user_id: number;
    store_id: number;
    scheduled_date: string;
    merchandiser_id: number | null;
    cancelled_at: number | null;
    visited: number;
  }>(
    `SELECT sv.scheduled_visit_id, sv.user_id, sv.store_id, sv.scheduled_date, u.merchandiser_id, sv.cancelled_at,
       EXISTS (SELECT 1 FROM visit_headers h WHERE h.scheduled_visit_id = sv.scheduled_visit_id) AS visited
     FROM scheduled_visits sv JOIN users u ON u.user_id = sv.user_id WHERE sv.scheduled_visit_id = ?`,
  );
  const moveSchedule = engine.prepare(
    `UPDATE scheduled_visits SET scheduled_date = ?, scheduled_at = ?, edited_by = ?, edited_at = ?
     WHERE scheduled_visit_id = ? AND cancelled_at IS NULL
       AND NOT EXISTS (SELECT 1 FROM visit_headers h WHERE h.scheduled_visit_id = scheduled_visits.scheduled_visit_id)`,
  );
  // A cancelled visit keeps its row: its id stays the one the audit log names, and a visit a
  // merchandiser made offline before hearing of it still finds its schedule.
  const cancelSchedule = engine.prepare(
    `UPDATE scheduled_visits SET cancelled_at = ?, edited_by = ?, edited_at = ?
     WHERE scheduled_visit_id = ? AND cancelled_at IS NULL
       AND NOT EXISTS (SELECT 1 FROM visit_headers h WHERE h.scheduled_visit_id = scheduled_visits.scheduled_visit_id)`,
  );
  const activity = engine.prepare<{
    user_id: number;
    last_sign_in: number | null;
    last_visit: number | null;
  }>(
    `SELECT u.user_id,
       (SELECT MAX(t.created_at) FROM tokens t WHERE t.user_id = u.user_id) AS last_sign_in,
       (SELECT MAX(h.visit_at) FROM visit_headers h WHERE h.user_id = u.user_id) AS last_visit
     FROM users u WHERE u.merchandiser_id = ? AND u.user_id > ? ORDER BY u.user_id LIMIT ?`,
  );

  /** A visit of the company; one of another company is answered as absent. */
  async function requireCompanyVisit(companyId: number, visitId: number) {
    const header = await headerOf.get(visitId);
    if (!header || header.merchandiser_id !== companyId) throw notFound('Visit not found.');
    return header;
  }

  /** A planned visit of the company that has not been made yet. */
  async function requireOpenSchedule(companyId: number, scheduleId: number) {
    const schedule = await scheduleOf.get(scheduleId);
    if (!schedule || schedule.merchandiser_id !== companyId || schedule.cancelled_at !== null) {
      throw notFound('Scheduled visit not found.');
    }
    if (schedule.visited) {
      throw new HttpError(409, 'This visit has been made: it can no longer be changed.');
    }
    return schedule;
  }

  app.get(
    '/companies/:companyId/visits',
    {
      schema: {
        summary:
          "The company's visits, a page at a time in order of time, filtered by day, person, store, chain, supplier, template and completeness",
        params: Type.Object({ companyId: PathId }),
        querystring: VisitsQuery,
        response: { 200: Type.Array(VisitRowAnswer), ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const company = await requireCompany(data, requireAdmin(request), request.params.companyId);
      const q = request.query;
      const fromMs = q.from === undefined ? null : dayStartMs(q.from);
      const toMs = q.to === undefined ? null : dayStartMs(q.to, 1);
      if ((q.from !== undefined && fromMs === null) || (q.to !== undefined && toMs === null)) {
        throw badRequest('from and to must be days that exist, written YYYY-MM-DD.');
      }
      const [at, id] = (q.after ?? '').split(':').map(Number);
      const rows = await visitTable({
        companyId: company.company_id,
        fromMs,
        toMs,
        userId: q.userId,
        storeId: q.storeId,
        chainId: q.chainId,
        supplierId: q.supplierId,
        templateId: q.templateId,
        complete: q.complete === undefined ? undefined : q.complete === 'true',
        newest: q.order !== 'oldest',
        after: q.after === undefined ? null : { at: at!, id: id! },
        limit: q.limit ?? 50,
      });
      return rows.map((r) => ({
        visitHeaderId: r.visit_header_id,
        visitDate: r.visit_date,
        checkInTime: r.check_in_time,
        checkOutTime: r.check_out_time,
        userId: r.user_id,
        merchandiser: `${r.first_name} ${r.surname}`.trim(),
        storeId: r.store_id,
        storeName: r.store_name,
        chainName: r.chain_name,
        suppliers: r.suppliers ?? '',
        complete: Number(r.complete) === 1,
        photoCount: Number(r.photo_count),
        cursor: `${r.visit_at}:${r.visit_header_id}`,
      }));
    },
  );

  const Photo = Answer({
    visitSupplierImageId: Type.Integer(),
    templateQuestionId: Nullable(Type.Integer()),
    captureDate: Nullable(Type.String()),
  });
  app.get(
    '/companies/:companyId/visits/:visitId',
    {
      schema: {
        summary:
          "One visit of the company: each supplier's answers, stock counts with the previous figures, and photos",
        params: Type.Object({ companyId: PathId, visitId: PathId }),
        response: {
          200: Answer({
            visitHeaderId: Type.Integer(),
            visitDate: Type.String(),
            checkInTime: Nullable(Type.String()),
            checkOutTime: Nullable(Type.String()),
            storeName: Type.String(),
            suppliers: Type.Array(
              Answer({
                visitSupplierId: Type.Integer(),
                supplierId: Nullable(Type.Integer()),
                supplierName: Type.String(),
                templateName: Nullable(Type.String()),
                answers: Type.Array(
                  Answer({
                    prompt: Type.String(),
                    type: Type.String(),
                    answer: Type.String(),
                    images: Type.Array(Photo),
                  }),
                ),
                counts: Type.Array(
                  Answer({
                    productName: Type.String(),
                    barcode: Nullable(Type.String()),
                    stockCount: Type.Integer(),
                    orderCount: Type.Integer(),
                    returnCount: Type.Integer(),
                    previousVisitDate: Nullable(Type.String()),
                    previousStockCount: Nullable(Type.Integer()),
                    previousOrderCount: Nullable(Type.Integer()),
                    previousReturnCount: Nullable(Type.Integer()),
                  }),
                ),
              }),
            ),
          }),
          ...refusals(400, 401, 403, 404),
        },
      },
    },
    async (request) => {
      const company = await requireCompany(data, requireAdmin(request), request.params.companyId);
      const found = await requireCompanyVisit(company.company_id, request.params.visitId);
      const header = (await data.visits.header(found.visit_header_id))!;
      const store = await data.reference.store(header.store_id);
      const parts = await data.visits.parts(header.visit_header_id);
      const images = await data.visits.imageMetas(header.visit_header_id);
      const counts = await data.exports.counts([header.visit_header_id]);
      const questionsOf = new Map<number, QuestionRow[]>();
      for (const s of parts) {
        if (s.template_id !== null && !questionsOf.has(s.template_id)) {
          questionsOf.set(s.template_id, await data.reference.questions(s.template_id));
        }
      }
      return {
        visitHeaderId: header.visit_header_id,
        visitDate: header.visit_date,
        checkInTime: header.check_in_time,
        checkOutTime: header.check_out_time,
        storeName: store?.store_name ?? '',
        suppliers: parts.map((s) => ({
          visitSupplierId: s.visit_supplier_id,
          supplierId: s.supplier_id,
          supplierName: s.supplier_name,
          templateName: s.template_name,
          answers: resolvedAnswers(
            s.template_id === null ? [] : (questionsOf.get(s.template_id) ?? []),
            s.template_answers,
            images.filter((i) => i.visit_supplier_id === s.visit_supplier_id),
          ).map((a) => ({ prompt: a.prompt, type: a.type, answer: a.answer, images: a.images })),
          counts: counts
            .filter((c) => c.supplier_id === s.supplier_id)
            .map((c) => ({
              productName: c.product_name,
              barcode: c.barcode_ean,
              stockCount: c.stock_count,
              orderCount: c.order_count,
              returnCount: c.return_count,
              previousVisitDate: c.previous_visit_date,
              previousStockCount: c.previous_stock_count,
              previousOrderCount: c.previous_order_count,
              previousReturnCount: c.previous_return_count,
            })),
        })),
      };
    },
  );

  app.get(
    '/companies/:companyId/visits/:visitId/photos/:photoId',
    {
      compress: false,
      schema: {
        summary: "One photo of a company's visit, as the picture itself",
        params: Type.Object({ companyId: PathId, visitId: PathId, photoId: PathId }),
      },
    },
    async (request, reply) => {
      const company = await requireCompany(data, requireAdmin(request), request.params.companyId);
      const header = await requireCompanyVisit(company.company_id, request.params.visitId);
      const row = await data.visits.image(request.params.photoId, header.visit_header_id);
      if (!row) throw notFound('Photo not found.');
      const photo = await data.openPhoto(row.image_key, row.image);
      if (!photo) throw notFound('Photo not found.');
      return reply
        .header('Content-Type', row.mime)
        .header('Cache-Control', 'private, max-age=3600')
        .send(photo);
    },
  );

  const ScheduleParams = Type.Object({ companyId: PathId, scheduleId: PathId });
  app.post(
    '/companies/:companyId/schedules/:scheduleId/move',
    {
      schema: {
        summary: 'Moves a planned visit to another day or time; a visit already made cannot move',
        params: ScheduleParams,
        body: Body({
          ScheduledDate: Text(64, {
            description: 'The wall-clock date-time, such as 2030-01-01T09:00:00',
          }),
        }),
        response: {
          200: Answer({ scheduledVisitId: Type.Integer(), scheduledDate: Type.String() }),
          ...refusals(400, 401, 403, 404, 409),
        },
      },
    },
    async (request) => {
      const admin = requireAdmin(request);
      const company = await requireCompany(data, admin, request.params.companyId);
      const schedule = await requireOpenSchedule(company.company_id, request.params.scheduleId);
      const date = parseDateTime(request.body.ScheduledDate);
      if (!date) throw badRequest('ScheduledDate must be an ISO-8601 date-time.');
      const text = request.body.ScheduledDate.slice(0, 19);
      const moved = await engine.transaction(async () => {
        const result = await moveSchedule.run(
          text,
          date.epochMs,
          admin.userId,
          ctx.nowMs(),
          schedule.scheduled_visit_id,
        );
        if (result.changes === 0) return false;
        const actor = actorOf(admin);
        await data.audit.write(
          {
            actorId: actor.id,
            actor: actor.email,
            companyId: company.company_id,
            action: 'move',
            entity: 'schedule',
            entityId: schedule.scheduled_visit_id,
            before: { scheduledDate: schedule.scheduled_date },
            after: { scheduledDate: text },
          },
          ctx.nowMs(),
        );
        return true;
      });
      if (!moved)
        throw new HttpError(409, 'This visit has been made: it can no longer be changed.');
      return { scheduledVisitId: schedule.scheduled_visit_id, scheduledDate: text };
    },
  );

  app.post(
    '/companies/:companyId/schedules/:scheduleId/cancel',
    {
      schema: {
        summary: 'Cancels a planned visit; a visit already made cannot be cancelled',
        params: ScheduleParams,
        response: { 200: Answer({ message: Type.String() }), ...refusals(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      const admin = requireAdmin(request);
      const company = await requireCompany(data, admin, request.params.companyId);
      const schedule = await requireOpenSchedule(company.company_id, request.params.scheduleId);
      const cancelled = await engine.transaction(async () => {
        const result = await cancelSchedule.run(
          ctx.nowMs(),
          admin.userId,
          ctx.nowMs(),
          schedule.scheduled_visit_id,
        );
        // A visit made meanwhile keeps its schedule: the transaction is given up whole.
        if (result.changes === 0)
          throw new HttpError(409, 'This visit has been made: it can no longer be changed.');
        const actor = actorOf(admin);
        await data.audit.write(
          {
            actorId: actor.id,
            actor: actor.email,
            companyId: company.company_id,
            action: 'cancel',
            entity: 'schedule',
            entityId: schedule.scheduled_visit_id,
            before: {
              userId: schedule.user_id,
              storeId: schedule.store_id,
              scheduledDate: schedule.scheduled_date,
            },
          },
          ctx.nowMs(),
        );
        return true;
      });
      return { message: cancelled ? 'The visit is cancelled.' : '' };
    },
  );

  app.get(
    '/companies/:companyId/activity',
    {
      schema: {
        summary: "Each person's last sign-in and last visit, a page of the team at a time",
        params: Type.Object({ companyId: PathId }),
        querystring: Type.Object({
          after: Type.Optional(Type.Integer({ minimum: 0 })),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
        }),
        response: {
          200: Type.Array(
            Answer({
              userId: Type.Integer(),
              lastSignInAt: Nullable(Type.String()),
              lastVisitAt: Nullable(Type.String()),
            }),
          ),
          ...refusals(400, 401, 403, 404),
        },
      },
    },
    async (request) => {
      const company = await requireCompany(data, requireAdmin(request), request.params.companyId);
      const rows = await activity.all(
        company.company_id,
        request.query.after ?? 0,
        request.query.limit ?? 100,
      );
      const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());
      return rows.map((r) => ({
        userId: r.user_id,
        lastSignInAt: iso(r.last_sign_in),
        lastVisitAt: iso(r.last_visit),
      }));
    },
  );
}

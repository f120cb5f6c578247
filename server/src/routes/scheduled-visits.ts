import type { FastifyInstance } from 'fastify';
import { requireOwned, requireSelf, requireUser, type AuthUser } from '../auth/guard';
import type { Ctx } from '../context';
import { DEFAULT_BRAND_COLOUR } from '../db/schema';
import { localMidnight } from '../http/dates';
import {
  bodyObject,
  elementObject,
  optArray,
  optInt,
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

const DEFAULT_TEMPLATE_ID = 1;

type ScheduleRow = {
  scheduled_visit_id: number;
  user_id: number;
  store_id: number;
  store_name: string;
  store_address: string | null;
  chain_name: string | null;
  brand_colour: string;
  scheduled_date: string;
  visit_header_id: number | null;
};

type ChosenSupplier = { supplierId: number; templateId: number };

function suppliersFrom(ctx: Ctx, user: AuthUser, body: Json): ChosenSupplier[] {
  return optArray(body, 'Suppliers', 100).map((entry, i) => {
    const o = elementObject(entry, `Suppliers[${i}]`);
    const supplierId = reqInt(o, 'SupplierId', { min: 1 });
    const templateId = optInt(o, 'TemplateId', { min: 1 }) ?? DEFAULT_TEMPLATE_ID;
    requireSupplier(ctx, supplierId);
    requireTemplate(ctx, user, templateId);
    return { supplierId, templateId };
  });
}

function writeSuppliers(ctx: Ctx, scheduledVisitId: number, suppliers: ChosenSupplier[]): void {
  ctx.db
    .prepare('DELETE FROM scheduled_visit_suppliers WHERE scheduled_visit_id = ?')
    .run(scheduledVisitId);
  const insert = ctx.db.prepare(
    'INSERT INTO scheduled_visit_suppliers (scheduled_visit_id, position, supplier_id, template_id) VALUES (?, ?, ?, ?)',
  );
  suppliers.forEach((s, i) => insert.run(scheduledVisitId, i, s.supplierId, s.templateId));
}

type ScheduleInput = {
  storeId: number;
  date: { text: string; epochMs: number };
  suppliers: ChosenSupplier[];
};

function scheduleInput(ctx: Ctx, user: AuthUser, body: Json): ScheduleInput {
  requireSelf(user, reqInt(body, 'UserId'));
  const storeId = reqInt(body, 'StoreId', { min: 1 });
  const date = dateTimeFrom(reqString(body, 'ScheduledDate', { maxLength: 64 }), 'ScheduledDate');
  const suppliers = suppliersFrom(ctx, user, body);
  requireStore(ctx, storeId);
  return { storeId, date, suppliers };
}

/**
 * An open schedule of this user that the input repeats exactly (store, date, suppliers with
 * their templates in order). A device that lost the answer to its create sends it again; the
 * repeat must answer the stored schedule rather than plan the same visit twice.
 */
function repeatedSchedule(ctx: Ctx, user: AuthUser, input: ScheduleInput): number | undefined {
  const candidates = ctx.db
    .prepare(
      `SELECT sv.scheduled_visit_id AS id FROM scheduled_visits sv
       WHERE sv.user_id = ? AND sv.store_id = ? AND sv.scheduled_date = ?
         AND NOT EXISTS (SELECT 1 FROM visit_headers v WHERE v.scheduled_visit_id = sv.scheduled_visit_id)
       ORDER BY sv.scheduled_visit_id`,
    )
    .all(user.userId, input.storeId, input.date.text) as { id: number }[];
  const suppliersOf = ctx.db.prepare(
    'SELECT supplier_id, template_id FROM scheduled_visit_suppliers WHERE scheduled_visit_id = ? ORDER BY position',
  );
  return candidates.find(({ id }) => {
    const stored = suppliersOf.all(id) as { supplier_id: number; template_id: number }[];
    return (
      stored.length === input.suppliers.length &&
      stored.every(
        (s, i) =>
          s.supplier_id === input.suppliers[i]?.supplierId &&
          s.template_id === input.suppliers[i]?.templateId,
      )
    );
  })?.id;
}

function createSchedule(ctx: Ctx, user: AuthUser, input: ScheduleInput): number {
  return ctx.db.transaction(() => {
    const repeated = repeatedSchedule(ctx, user, input);
    if (repeated !== undefined) return repeated;
    const result = ctx.db
      .prepare(
        'INSERT INTO scheduled_visits (user_id, store_id, scheduled_date, scheduled_at, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        user.userId,
        input.storeId,
        input.date.text,
        input.date.epochMs,
        user.userId,
        ctx.nowMs(),
      );
    const id = Number(result.lastInsertRowid);
    writeSuppliers(ctx, id, input.suppliers);
    return id;
  })();
}

/** The schedules as the upcoming list reads them, suppliers in their chosen order. */
export function schedulesJson(ctx: Ctx, rows: ScheduleRow[]): Json[] {
  const suppliersOf = ctx.db.prepare(
    `SELECT ss.scheduled_supplier_id, ss.supplier_id, sp.supplier_name, ss.template_id, t.template_name
     FROM scheduled_visit_suppliers ss
     JOIN suppliers sp ON sp.supplier_id = ss.supplier_id
     LEFT JOIN templates t ON t.template_id = ss.template_id
     WHERE ss.scheduled_visit_id = ? ORDER BY ss.position`,
  );
  return rows.map((r) => ({
    scheduledVisitId: r.scheduled_visit_id,
    userId: r.user_id,
    storeId: r.store_id,
    storeName: r.store_name,
    storeAddress: r.store_address,
    chainName: r.chain_name ?? '',
    brandColour: r.brand_colour,
    scheduledDate: r.scheduled_date,
    visitExists: r.visit_header_id !== null,
    visitHeaderId: r.visit_header_id,
    suppliers: (
      suppliersOf.all(r.scheduled_visit_id) as {
        scheduled_supplier_id: number;
        supplier_id: number;
        supplier_name: string;
        template_id: number;
        template_name: string | null;
      }[]
    ).map((s) => ({
      scheduledSupplierId: s.scheduled_supplier_id,
      supplierId: s.supplier_id,
      supplierName: s.supplier_name,
      templateId: s.template_id,
      templateName: s.template_name,
    })),
  }));
}

const SCHEDULE_SELECT = `SELECT sv.scheduled_visit_id, sv.user_id, sv.store_id, sv.scheduled_date,
  st.store_name, st.store_address, c.chain_name,
  COALESCE(st.brand_colour, c.brand_colour, '${DEFAULT_BRAND_COLOUR}') AS brand_colour,
  (SELECT v.visit_header_id FROM visit_header_status v
    WHERE v.scheduled_visit_id = sv.scheduled_visit_id AND v.complete
    ORDER BY v.visit_header_id DESC LIMIT 1) AS visit_header_id
  FROM scheduled_visits sv
  JOIN stores st ON st.store_id = sv.store_id
  LEFT JOIN chains c ON c.chain_id = st.chain_id`;

/** Schedule routes: the upcoming list, creation and editing. */
export function registerScheduledVisitRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/scheduled-visits/user/:userId/upcoming', async (request) => {
    const user = requireUser(ctx, request);
    requireSelf(user, pathId(request.params, 'userId'));
    const { days, limit, offset } = listWindow(request.query, { fallback: 30, max: 366 });
    // From the start of today: a visit planned for today (dates are picked as midnight)
    // is still upcoming at noon. The window ends after the last of the `days` days.
    const now = ctx.nowMs();
    const rows = db
      .prepare(
        `${SCHEDULE_SELECT} WHERE sv.user_id = ? AND sv.scheduled_at >= ? AND sv.scheduled_at < ?
         ORDER BY sv.scheduled_at, sv.scheduled_visit_id LIMIT ? OFFSET ?`,
      )
      .all(
        user.userId,
        localMidnight(now),
        localMidnight(now, days + 1),
        limit,
        offset,
      ) as ScheduleRow[];
    return schedulesJson(ctx, rows);
  });

  app.post('/scheduled-visits', async (request, reply) => {
    const user = requireUser(ctx, request);
    const input = scheduleInput(ctx, user, bodyObject(request.body));
    const id = createSchedule(ctx, user, input);
    return reply.status(201).send({ scheduledVisitId: id, message: 'Schedule created.' });
  });

  app.post('/scheduled-visits/upsert', async (request, reply) => {
    const user = requireUser(ctx, request);
    const body = bodyObject(request.body);
    const id = optInt(body, 'ScheduledVisitId');
    optInt(body, 'CreateBy');
    optInt(body, 'EditBy');
    const editDate = optString(body, 'EditDate', { maxLength: 64 });
    const input = scheduleInput(ctx, user, body);
    // A device-made (negative) id never reached this server: such an edit creates.
    if (id === undefined || id < 1) {
      const created = createSchedule(ctx, user, input);
      return reply.status(201).send({ scheduledVisitId: created, message: 'Schedule created.' });
    }
    requireOwned(
      user,
      db.prepare('SELECT user_id FROM scheduled_visits WHERE scheduled_visit_id = ?').get(id) as
        { user_id: number } | undefined,
      'Schedule',
    );
    const edited = editDate === undefined ? null : dateTimeFrom(editDate, 'EditDate').text;
    db.transaction(() => {
      db.prepare(
        'UPDATE scheduled_visits SET store_id = ?, scheduled_date = ?, scheduled_at = ?, edit_date = ?, edited_by = ?, edited_at = ? WHERE scheduled_visit_id = ?',
      ).run(
        input.storeId,
        input.date.text,
        input.date.epochMs,
        edited,
        user.userId,
        ctx.nowMs(),
        id,
      );
      writeSuppliers(ctx, id, input.suppliers);
    })();
    return { scheduledVisitId: id, message: 'Schedule updated.' };
  });
}

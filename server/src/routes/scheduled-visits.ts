import type { FastifyInstance } from 'fastify';
import { requireOwned, requireSelf, requireUser, type AuthUser } from '../auth/guard';
import type { Ctx } from '../context';
import type {
  ChosenSupplier,
  ScheduleInput,
  ScheduleRow,
  ScheduledSupplierRow,
} from '../data/schedules';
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

async function suppliersFrom(ctx: Ctx, user: AuthUser, body: Json): Promise<ChosenSupplier[]> {
  const chosen: ChosenSupplier[] = [];
  for (const [i, entry] of optArray(body, 'Suppliers', 100).entries()) {
    const o = elementObject(entry, `Suppliers[${i}]`);
    const supplierId = reqInt(o, 'SupplierId', { min: 1 });
    const templateId = optInt(o, 'TemplateId', { min: 1 }) ?? DEFAULT_TEMPLATE_ID;
    await requireSupplier(ctx, supplierId);
    await requireTemplate(ctx, user, templateId);
    chosen.push({ supplierId, templateId });
  }
  return chosen;
}

async function scheduleInput(ctx: Ctx, user: AuthUser, body: Json): Promise<ScheduleInput> {
  requireSelf(user, reqInt(body, 'UserId'));
  const storeId = reqInt(body, 'StoreId', { min: 1 });
  const date = dateTimeFrom(reqString(body, 'ScheduledDate', { maxLength: 64 }), 'ScheduledDate');
  const suppliers = await suppliersFrom(ctx, user, body);
  await requireStore(ctx, storeId);
  // The id the phone gave a schedule it made offline: visits done on it name that id.
  const deviceScheduleId = optInt(body, 'DeviceScheduledVisitId', { max: -1 });
  return deviceScheduleId === undefined
    ? { storeId, date, suppliers }
    : { storeId, date, suppliers, deviceScheduleId };
}

/** The schedules as the upcoming list reads them, suppliers in their chosen order. */
export function schedulesJson(
  schedules: { row: ScheduleRow; suppliers: ScheduledSupplierRow[] }[],
): Json[] {
  return schedules.map(({ row: r, suppliers }) => ({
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
    suppliers: suppliers.map((s) => ({
      scheduledSupplierId: s.scheduled_supplier_id,
      supplierId: s.supplier_id,
      supplierName: s.supplier_name,
      templateId: s.template_id,
      templateName: s.template_name,
    })),
  }));
}

/** Schedule routes: the upcoming list, creation and editing. */
export function registerScheduledVisitRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data } = ctx;

  app.get('/scheduled-visits/user/:userId/upcoming', async (request) => {
    const user = requireUser(request);
    requireSelf(user, pathId(request.params, 'userId'));
    const { days, limit, offset } = listWindow(request.query, { fallback: 30, max: 366 });
    // From the start of today: a visit planned for today (dates are picked as midnight)
    // is still upcoming at noon. The window ends after the last of the `days` days.
    const now = ctx.nowMs();
    return schedulesJson(
      await data.schedules.upcoming(
        user.userId,
        localMidnight(now),
        localMidnight(now, days + 1),
        limit,
        offset,
      ),
    );
  });

  app.post('/scheduled-visits', async (request, reply) => {
    const user = requireUser(request);
    const input = await scheduleInput(ctx, user, bodyObject(request.body));
    const id = await data.schedules.create(user.userId, input, ctx.nowMs());
    return reply.status(201).send({ scheduledVisitId: id, message: 'Schedule created.' });
  });

  app.post('/scheduled-visits/upsert', async (request, reply) => {
    const user = requireUser(request);
    const body = bodyObject(request.body);
    const id = optInt(body, 'ScheduledVisitId');
    optInt(body, 'CreateBy');
    optInt(body, 'EditBy');
    const editDate = optString(body, 'EditDate', { maxLength: 64 });
    const input = await scheduleInput(ctx, user, body);
    // A device-made (negative) id never reached this server: such an edit creates.
    if (id === undefined || id < 1) {
      const created = await data.schedules.create(user.userId, input, ctx.nowMs());
      return reply.status(201).send({ scheduledVisitId: created, message: 'Schedule created.' });
    }
    requireOwned(user, await data.schedules.owner(id), 'Schedule');
    const edited = editDate === undefined ? null : dateTimeFrom(editDate, 'EditDate').text;
    await data.schedules.edit(id, user.userId, input, edited, ctx.nowMs());
    return { scheduledVisitId: id, message: 'Schedule updated.' };
  });
}

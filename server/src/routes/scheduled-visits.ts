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
  Answer,
  Body,
  DateTimeText,
  Int,
  List,
  Maybe,
  Nullable,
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
  requireSupplier,
  requireTemplate,
  type ListDays,
} from './lookups';

const DEFAULT_TEMPLATE_ID = 1;
const UPCOMING_DAYS: ListDays = { fallback: 30, max: 366 };

const scheduleMembers = {
  UserId: Int({ description: 'The signed-in user' }),
  StoreId: Int({ minimum: 1 }),
  ScheduledDate: DateTimeText,
  Suppliers: Maybe(
    List(
      Body({
        SupplierId: Int({ minimum: 1 }),
        TemplateId: Maybe(Int({ minimum: 1, description: 'The default template when absent' })),
      }),
      100,
    ),
  ),
  DeviceScheduledVisitId: Maybe(
    Int({
      maximum: -1,
      description:
        'The id a phone gave the schedule while offline; a visit sent with it is filed on this schedule',
    }),
  ),
};
const NewSchedule = Body(scheduleMembers);
type ScheduleBody = Static<typeof NewSchedule>;

const ScheduleSaved = Answer({ scheduledVisitId: Type.Integer(), message: Type.String() });

/** A schedule as the upcoming list reads it. */
export const Schedule = Answer({
  scheduledVisitId: Type.Integer(),
  userId: Type.Integer(),
  storeId: Type.Integer(),
  storeName: Type.String(),
  storeAddress: Nullable(Type.String()),
  chainName: Type.String(),
  brandColour: Type.String(),
  scheduledDate: Type.String(),
  visitExists: Type.Boolean(),
  visitHeaderId: Nullable(Type.Integer()),
  suppliers: Type.Array(
    Answer({
      scheduledSupplierId: Type.Integer(),
      supplierId: Type.Integer(),
      supplierName: Type.String(),
      templateId: Type.Integer(),
      templateName: Nullable(Type.String()),
    }),
  ),
});

async function suppliersFrom(
  ctx: Ctx,
  user: AuthUser,
  body: ScheduleBody,
): Promise<ChosenSupplier[]> {
  const chosen: ChosenSupplier[] = [];
  for (const entry of body.Suppliers ?? []) {
    const supplierId = entry.SupplierId;
    const templateId = entry.TemplateId ?? DEFAULT_TEMPLATE_ID;
    await requireSupplier(ctx, supplierId);
    await requireTemplate(ctx, user, templateId);
    chosen.push({ supplierId, templateId });
  }
  return chosen;
}

async function scheduleInput(ctx: Ctx, user: AuthUser, body: ScheduleBody): Promise<ScheduleInput> {
  requireSelf(user, body.UserId);
  const storeId = body.StoreId;
  const date = dateTimeFrom(body.ScheduledDate, 'ScheduledDate');
  const suppliers = await suppliersFrom(ctx, user, body);
  await requireStore(ctx, storeId);
  // The id the phone gave a schedule it made offline: visits done on it name that id.
  const deviceScheduleId = body.DeviceScheduledVisitId;
  return deviceScheduleId === undefined || deviceScheduleId === null
    ? { storeId, date, suppliers }
    : { storeId, date, suppliers, deviceScheduleId };
}

/** The schedules as the upcoming list reads them, suppliers in their chosen order. */
export function schedulesJson(
  schedules: { row: ScheduleRow; suppliers: ScheduledSupplierRow[] }[],
): Static<typeof Schedule>[] {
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
  const api = typed(app);

  api.get(
    '/scheduled-visits/user/:userId/upcoming',
    {
      schema: {
        summary: "The user's upcoming schedules, from the start of today",
        params: Type.Object({ userId: PathId }),
        querystring: listQuery(UPCOMING_DAYS),
        response: { 200: Type.Array(Schedule), ...refusals(400, 401, 403) },
      },
    },
    async (request) => {
      const user = requireUser(request);
      requireSelf(user, request.params.userId);
      const { days, limit, offset } = listWindow(request.query, UPCOMING_DAYS);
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
    },
  );

  api.post(
    '/scheduled-visits',
    {
      schema: {
        summary: 'Plans a visit',
        body: NewSchedule,
        response: { 201: ScheduleSaved, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const input = await scheduleInput(ctx, user, request.body);
      const id = await data.schedules.create(user.userId, input, ctx.nowMs());
      return reply.status(201).send({ scheduledVisitId: id, message: 'Schedule created.' });
    },
  );

  api.post(
    '/scheduled-visits/upsert',
    {
      schema: {
        summary: 'Edits a planned visit, or plans it when the server does not know it yet',
        body: Body({
          ScheduledVisitId: Maybe(Int({ description: 'Absent or below 1: a new schedule' })),
          CreateBy: Maybe(Int()),
          EditBy: Maybe(Int()),
          EditDate: Maybe(Text(64)),
          ...scheduleMembers,
        }),
        response: { 200: ScheduleSaved, 201: ScheduleSaved, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const body = request.body;
      const id = body.ScheduledVisitId ?? undefined;
      const editDate = body.EditDate ?? undefined;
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
    },
  );
}

import type { FastifyInstance, FastifyReply } from 'fastify';
import { PassThrough, Transform, type Readable } from 'node:stream';
import type { Ctx } from '../context';
import type { SqlEngine } from '../data/engines/engine';
import { parseDateTime } from '../http/dates';
import { addressMayBeNew, LOOKALIKE_EMAIL, normaliseEmail } from '../http/emails';
import { badRequest, HttpError, notFound } from '../http/errors';
import {
  Answer,
  Body,
  Int,
  List,
  Maybe,
  Nullable,
  PathId,
  refusals,
  registerOpenApi,
  Text,
  Type,
  typed,
} from '../http/route-schemas';
import { requireStore, requireSupplier, requireTemplate } from '../routes/lookups';
import { exportPhotos } from '../exports/photo-export';
import { exportVisits } from '../exports/visit-export';
import { checkRange, ExportRangeError } from '../exports/visit-pages';
import { registerApiPage } from './api-page';
import { COMPANY_KINDS, IMPORT_KINDS, type ImportKind } from './imports/import-file';
import { formatOf, UnreadableFile } from './imports/read-rows';
import {
  changeAccount,
  createAccount,
  createCompany,
  memberJson,
  runImport,
  setAccountActive,
  type AdminDeps,
} from './operations';
import { actorOf, requireAdmin, requireCompany, requireMember, requireOperator } from './scope';

// The back office's API under /api/admin, with the field app's bearer tokens. Every route
// checks the caller's role and company (see scope.ts) and every change is written to the
// audit log.

/** The most bytes an import file may have. */
export const IMPORT_BODY_LIMIT = 64 * 1024 * 1024;
const IMPORT_TYPES = [
  'text/csv',
  'text/plain',
  'application/csv',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/octet-stream',
];

const Page = Type.Object({
  after: Type.Optional(Type.Integer({ minimum: 0, description: 'The last id of the page before' })),
  limit: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 500, description: 'Rows per page, 100 by default' }),
  ),
});
const CompanyParams = Type.Object({ companyId: PathId });
const MemberParams = Type.Object({ userId: PathId });

const Company = Answer({ companyId: Type.Integer(), companyName: Type.String() });
const Role = Type.Union([
  Type.Literal('merchandiser'),
  Type.Literal('manager'),
  Type.Literal('operator'),
]);
const Member = Answer({
  userId: Type.Integer(),
  email: Type.String(),
  firstName: Type.String(),
  surname: Type.String(),
  role: Role,
  companyId: Nullable(Type.Integer()),
  registered: Type.Boolean(),
  active: Type.Boolean(),
  deactivatedAt: Nullable(Type.String()),
});
const MadeMember = Answer({
  member: Member,
  setUpPin: Nullable(Type.String({ description: 'The sign-up PIN, only when no mail is set up' })),
});
const Problem = Answer({
  line: Type.Integer(),
  column: Nullable(Type.String()),
  message: Type.String(),
});
const ImportAnswer = Answer({
  kind: Type.String(),
  dryRun: Type.Boolean(),
  rows: Type.Integer(),
  added: Type.Integer(),
  updated: Type.Integer(),
  stored: Type.Boolean(),
  problems: Type.Array(Problem),
  problemCount: Type.Integer(),
  newAccounts: Type.Array(Type.String()),
  setUpPins: Type.Array(Answer({ email: Type.String(), pin: Type.String() })),
  message: Type.String(),
});
const AuditAnswer = Answer({
  auditId: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  actorId: Nullable(Type.Integer()),
  companyId: Nullable(Type.Integer()),
  action: Type.String(),
  entity: Type.String(),
  entityId: Nullable(Type.String()),
  before: Type.Unknown(),
  after: Type.Unknown(),
});
const DateText = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}$',
  description: 'A day, YYYY-MM-DD',
});
const Range = Type.Object({ from: DateText, to: DateText });

const pageOf = (q: { after?: number; limit?: number }) => ({
  after: q.after ?? 0,
  limit: q.limit ?? 100,
});

/** An upload read as it arrives, refused once it passes `limit` bytes. */
function bounded(input: Readable, limit: number): Readable {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) done(new HttpError(413, 'The file is too large (at most 64 MB).'));
      else done(null, chunk);
    },
  });
  input.on('error', (err) => counter.destroy(err));
  return input.pipe(counter);
}

/** Streams an export: the answer starts at once and the file is written as it is read. */
function download(
  reply: FastifyReply,
  type: string,
  fileName: string,
  write: (out: PassThrough) => Promise<unknown>,
  log: (...args: unknown[]) => void,
) {
  const out = new PassThrough();
  write(out).catch((err: unknown) => {
    // The answer has begun: a failure can only cut it off, so the download is seen to fail.
    log('[server] an export stopped:', err);
    out.destroy(err as Error);
  });
  return reply
    .header('Content-Type', type)
    .header('Content-Disposition', `attachment; filename="${fileName}"`)
    .send(out);
}

export async function registerAdminRoutes(scope: FastifyInstance, ctx: Ctx, engine: SqlEngine) {
  await registerOpenApi(scope, {
    path: '/openapi.json',
    title: 'Kestrova back office API',
    description:
      'The back office of a Kestrova deployment: companies and their teams, templates, schedules, imports, exports and the audit log. Managers see their own company; operators every company and the records all companies share.',
    version: '1.0.0',
    decorator: 'adminOpenApiDocument',
  });
  registerApiPage(scope);
  const app = typed(scope);
  const { data } = ctx;
  const deps: AdminDeps = { engine, data, mailer: ctx.mailer, nowMs: ctx.nowMs };

  // Import files arrive as they are, read as a stream by the import.
  scope.addContentTypeParser(IMPORT_TYPES, (_request, payload, done) => done(null, payload));

  app.get(
    '/me',
    {
      schema: {
        summary: 'The signed-in manager or operator',
        response: { 200: Member, ...refusals(401, 403) },
      },
    },
    async (request) => {
      const admin = requireAdmin(request);
      return memberJson((await data.companies.member(admin.userId))!);
    },
  );

  app.get(
    '/companies',
    {
      schema: {
        summary: 'Companies: every one for an operator, their own for a manager',
        querystring: Page,
        response: { 200: Type.Array(Company), ...refusals(400, 401, 403) },
      },
    },
    async (request) => {
      const admin = requireAdmin(request);
      const { after, limit } = pageOf(request.query);
      const rows =
        admin.role === 'operator'
          ? await data.companies.companies(after, limit)
          : [await data.companies.company(admin.merchandiserId ?? 0)].filter(
              (c) => c !== undefined && c.company_id > after,
            );
      return rows.map((c) => ({ companyId: c!.company_id, companyName: c!.company_name }));
    },
  );

  app.post(
    '/companies',
    {
      schema: {
        summary: 'Makes a company (operators)',
        body: Body({ companyName: Text(200, { trim: true, nonEmpty: true, name: true }) }),
        response: { 201: Company, ...refusals(400, 401, 403, 409) },
      },
    },
    async (request, reply) => {
      const admin = requireAdmin(request);
      requireOperator(admin);
      const made = await createCompany(deps, actorOf(admin), request.body.companyName);
      if (made === 'exists') throw new HttpError(409, 'A company of that name exists already.');
      return reply.status(201).send(made);
    },
  );

  app.get(
    '/companies/:companyId',
    {
      schema: {
        summary: 'One company',
        params: CompanyParams,
        response: { 200: Company, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const c = await requireCompany(data, requireAdmin(request), request.params.companyId);
      return { companyId: c.company_id, companyName: c.company_name };
    },
  );

  app.get(
    '/companies/:companyId/members',
    {
      schema: {
        summary: "A company's people",
        params: CompanyParams,
        querystring: Page,
        response: { 200: Type.Array(Member), ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const company = await requireCompany(data, requireAdmin(request), request.params.companyId);
      const { after, limit } = pageOf(request.query);
      return (await data.companies.members(company.company_id, after, limit)).map(memberJson);
    },
  );

  app.post(
    '/companies/:companyId/members',
    {
      schema: {
        summary: 'Makes an account in the company; it gets a sign-up PIN',
        params: CompanyParams,
        body: Body({
          email: Text(320, { trim: true, nonEmpty: true }),
          firstName: Text(100, { trim: true, nonEmpty: true, name: true }),
          surname: Text(100, { trim: true, nonEmpty: true, name: true }),
          role: Type.Optional(Type.Union([Type.Literal('merchandiser'), Type.Literal('manager')])),
          registered: Type.Optional(Type.Boolean()),
        }),
        response: { 201: MadeMember, ...refusals(400, 401, 403, 404, 409) },
      },
    },
    async (request, reply) => {
      const admin = requireAdmin(request);
      const company = await requireCompany(data, admin, request.params.companyId);
      const email = normaliseEmail(request.body.email);
      if (!email) throw badRequest('Please enter a valid email address.');
      if (!addressMayBeNew(email)) throw badRequest(LOOKALIKE_EMAIL);
      const made = await createAccount(deps, actorOf(admin), {
        email,
        firstName: request.body.firstName,
        surname: request.body.surname,
        role: request.body.role ?? 'merchandiser',
        companyId: company.company_id,
        registered: request.body.registered ?? false,
      });
      if (made === 'exists')
        throw new HttpError(409, 'An account with this email address already exists.');
      return reply.status(201).send(made);
    },
  );

  app.get(
    '/members/:userId',
    {
      schema: {
        summary: 'One account',
        params: MemberParams,
        response: { 200: Member, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) =>
      memberJson(await requireMember(data, requireAdmin(request), request.params.userId)),
  );

  app.post(
    '/members/:userId',
    {
      schema: {
        summary: "Changes an account's names, role or registered flag",
        params: MemberParams,
        body: Body({
          firstName: Type.Optional(Text(100, { trim: true, nonEmpty: true, name: true })),
          surname: Type.Optional(Text(100, { trim: true, nonEmpty: true, name: true })),
          role: Type.Optional(Type.Union([Type.Literal('merchandiser'), Type.Literal('manager')])),
          registered: Type.Optional(Type.Boolean()),
        }),
        response: { 200: Member, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const admin = requireAdmin(request);
      const member = await requireMember(data, admin, request.params.userId);
      if (member.role === 'operator') requireOperator(admin);
      return changeAccount(deps, actorOf(admin), member, request.body);
    },
  );

  for (const [path, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    app.post(
      `/members/:userId/${path}`,
      {
        schema: {
          summary: active
            ? 'Lets a deactivated account sign in again'
            : 'Deactivates an account: its sessions end at once, its records stay',
          params: MemberParams,
          response: { 200: Member, ...refusals(400, 401, 403, 404) },
        },
      },
      async (request) => {
        const admin = requireAdmin(request);
        const member = await requireMember(data, admin, request.params.userId);
        if (member.user_id === admin.userId)
          throw badRequest('You cannot deactivate your own account.');
        if (member.role === 'operator') requireOperator(admin);
        return setAccountActive(deps, actorOf(admin), member, active);
      },
    );
  }

  app.get(
    '/companies/:companyId/templates',
    {
      schema: {
        summary: "A company's own templates",
        params: CompanyParams,
        querystring: Page,
        response: {
          200: Type.Array(
            Answer({
              templateId: Type.Integer(),
              supplierId: Type.Integer(),
              templateName: Type.String(),
              externalId: Nullable(Type.String()),
              questionCount: Type.Integer(),
            }),
          ),
          ...refusals(400, 401, 403, 404),
        },
      },
    },
    async (request) => {
      const company = await requireCompany(data, requireAdmin(request), request.params.companyId);
      const { after, limit } = pageOf(request.query);
      return (await data.adminLists.templates(company.company_id, after, limit)).map((t) => ({
        templateId: t.template_id,
        supplierId: t.supplier_id,
        templateName: t.template_name,
        externalId: t.external_id,
        questionCount: Number(t.question_count),
      }));
    },
  );

  const ScheduleAnswer = Answer({
    scheduledVisitId: Type.Integer(),
    userId: Type.Integer(),
    email: Type.String(),
    storeId: Type.Integer(),
    storeName: Type.String(),
    scheduledDate: Type.String(),
    externalId: Nullable(Type.String()),
  });

  app.get(
    '/companies/:companyId/schedules',
    {
      schema: {
        summary: "The company's schedules from one day to another (both included)",
        params: CompanyParams,
        querystring: Type.Object({
          ...Range.properties,
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
          offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
        }),
        response: { 200: Type.Array(ScheduleAnswer), ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const company = await requireCompany(data, requireAdmin(request), request.params.companyId);
      const from = parseDateTime(request.query.from);
      const to = parseDateTime(request.query.to);
      if (!from || !to)
        throw badRequest('from and to must be days that exist, written YYYY-MM-DD.');
      const end = new Date(to.epochMs);
      const rows = await data.adminLists.schedules(
        company.company_id,
        from.epochMs,
        new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1).getTime(),
        request.query.limit ?? 100,
        request.query.offset ?? 0,
      );
      return rows.map((r) => ({
        scheduledVisitId: r.scheduled_visit_id,
        userId: r.user_id,
        email: r.email,
        storeId: r.store_id,
        storeName: r.store_name,
        scheduledDate: r.scheduled_date,
        externalId: r.external_id,
      }));
    },
  );

  app.post(
    '/companies/:companyId/schedules',
    {
      schema: {
        summary: "Plans a visit for one of the company's merchandisers; it shows in their Upcoming",
        params: CompanyParams,
        body: Body({
          UserId: Int({ minimum: 1 }),
          StoreId: Int({ minimum: 1 }),
          ScheduledDate: Text(64, {
            description: 'The wall-clock date-time, such as 2030-01-01T09:00:00',
          }),
          Suppliers: List(
            Body({ SupplierId: Int({ minimum: 1 }), TemplateId: Maybe(Int({ minimum: 1 })) }),
            100,
          ),
        }),
        response: {
          201: Answer({ scheduledVisitId: Type.Integer(), message: Type.String() }),
          ...refusals(400, 401, 403, 404),
        },
      },
    },
    async (request, reply) => {
      const admin = requireAdmin(request);
      const company = await requireCompany(data, admin, request.params.companyId);
      const member = await requireMember(data, admin, request.body.UserId);
      if (member.merchandiser_id !== company.company_id || member.deactivated_at !== null) {
        throw notFound('Account not found.');
      }
      const date = parseDateTime(request.body.ScheduledDate);
      if (!date) throw badRequest('ScheduledDate must be an ISO-8601 date-time.');
      await requireStore(ctx, request.body.StoreId);
      const asMember = {
        userId: member.user_id,
        email: member.email,
        merchandiserId: company.company_id,
        role: member.role,
      };
      const suppliers = [];
      for (const s of request.body.Suppliers) {
        await requireSupplier(ctx, s.SupplierId);
        const templateId = s.TemplateId ?? 1;
        await requireTemplate(ctx, asMember, templateId);
        suppliers.push({ supplierId: s.SupplierId, templateId });
      }
      const input = { storeId: request.body.StoreId, date, suppliers };
      const id = await data.schedules.create(member.user_id, input, ctx.nowMs());
      await data.audit.write(
        {
          actorId: admin.userId,
          actor: admin.email,
          companyId: company.company_id,
          action: 'create',
          entity: 'schedule',
          entityId: id,
          after: {
            userId: member.user_id,
            storeId: input.storeId,
            scheduledDate: date.text,
            suppliers,
          },
        },
        ctx.nowMs(),
      );
      return reply.status(201).send({ scheduledVisitId: id, message: 'Schedule created.' });
    },
  );

  // The records every company shares: read by managers and operators, changed by operators
  // (through imports).
  app.get(
    '/chains',
    {
      schema: {
        summary: 'Retail chains',
        querystring: Page,
        response: {
          200: Type.Array(
            Answer({
              chainId: Type.Integer(),
              chainName: Type.String(),
              brandColour: Type.String(),
              externalId: Nullable(Type.String()),
            }),
          ),
          ...refusals(400, 401, 403),
        },
      },
    },
    async (request) => {
      requireAdmin(request);
      const { after, limit } = pageOf(request.query);
      return (await data.adminLists.chains(after, limit)).map((c) => ({
        chainId: c.chain_id,
        chainName: c.chain_name,
        brandColour: c.brand_colour,
        externalId: c.external_id,
      }));
    },
  );

  app.get(
    '/stores',
    {
      schema: {
        summary: 'Stores',
        querystring: Page,
        response: {
          200: Type.Array(
            Answer({
              storeId: Type.Integer(),
              storeName: Type.String(),
              storeAddress: Nullable(Type.String()),
              chainId: Nullable(Type.Integer()),
              latitude: Nullable(Type.Number()),
              longitude: Nullable(Type.Number()),
              externalId: Nullable(Type.String()),
            }),
          ),
          ...refusals(400, 401, 403),
        },
      },
    },
    async (request) => {
      requireAdmin(request);
      const { after, limit } = pageOf(request.query);
      return (await data.adminLists.stores(after, limit)).map((s) => ({
        storeId: s.store_id,
        storeName: s.store_name,
        storeAddress: s.store_address,
        chainId: s.chain_id,
        latitude: s.latitude,
        longitude: s.longitude,
        externalId: s.external_id,
      }));
    },
  );

  app.get(
    '/suppliers',
    {
      schema: {
        summary: 'Suppliers',
        querystring: Page,
        response: {
          200: Type.Array(
            Answer({
              supplierId: Type.Integer(),
              supplierName: Type.String(),
              email: Nullable(Type.String()),
              externalId: Nullable(Type.String()),
            }),
          ),
          ...refusals(400, 401, 403),
        },
      },
    },
    async (request) => {
      requireAdmin(request);
      const { after, limit } = pageOf(request.query);
      return (await data.adminLists.suppliers(after, limit)).map((s) => ({
        supplierId: s.supplier_id,
        supplierName: s.supplier_name,
        email: s.email,
        externalId: s.external_id,
      }));
    },
  );

  app.get(
    '/suppliers/:supplierId/products',
    {
      schema: {
        summary: "A supplier's products",
        params: Type.Object({ supplierId: PathId }),
        querystring: Page,
        response: {
          200: Type.Array(
            Answer({
              productId: Type.Integer(),
              productName: Type.String(),
              packSize: Type.String(),
              barcode: Nullable(Type.String()),
              externalId: Nullable(Type.String()),
            }),
          ),
          ...refusals(400, 401, 403, 404),
        },
      },
    },
    async (request) => {
      requireAdmin(request);
      await requireSupplier(ctx, request.params.supplierId);
      const { after, limit } = pageOf(request.query);
      return (await data.adminLists.products(request.params.supplierId, after, limit)).map((p) => ({
        productId: p.product_id,
        productName: p.product_name,
        packSize: p.pack_size_description,
        barcode: p.barcode_ean,
        externalId: p.external_id,
      }));
    },
  );

  app.post(
    '/imports/:kind',
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: {
        summary:
          'Imports a CSV or XLSX file (sent as the body): checked whole, stored only without a problem, in one transaction',
        params: Type.Object({ kind: Type.Union(IMPORT_KINDS.map((k) => Type.Literal(k))) }),
        querystring: Type.Object({
          dryRun: Type.Optional(
            Type.Union([
              Type.Literal('true'),
              Type.Literal('false'),
              Type.Literal('1'),
              Type.Literal('0'),
            ]),
          ),
          companyId: Type.Optional(
            Type.Integer({
              minimum: 1,
              description:
                "The company of templates, team and schedules (a manager's own by default)",
            }),
          ),
        }),
        response: {
          200: ImportAnswer,
          422: ImportAnswer,
          ...refusals(400, 401, 403, 404, 413, 415),
        },
      },
    },
    async (request, reply) => {
      const admin = requireAdmin(request);
      const kind = request.params.kind as ImportKind;
      let companyId: number | null = null;
      if (COMPANY_KINDS.includes(kind)) {
        const wanted = request.query.companyId ?? admin.merchandiserId;
        if (wanted === null || wanted === undefined)
          throw badRequest('companyId is required for this kind.');
        companyId = (await requireCompany(data, admin, wanted)).company_id;
      } else {
        requireOperator(admin);
      }
      const format = formatOf(request.headers['content-type'] ?? '');
      if (!format) throw new HttpError(415, 'Send the file as text/csv or as an XLSX workbook.');
      const length = Number(request.headers['content-length'] ?? 0);
      if (length > IMPORT_BODY_LIMIT)
        throw new HttpError(413, 'The file is too large (at most 64 MB).');
      let result;
      try {
        result = await runImport(
          deps,
          actorOf(admin),
          bounded(request.body as Readable, IMPORT_BODY_LIMIT),
          {
            kind,
            format,
            dryRun: request.query.dryRun === 'true' || request.query.dryRun === '1',
            companyId,
          },
        );
      } catch (err) {
        if (err instanceof UnreadableFile) throw badRequest(err.message);
        throw err;
      }
      const message =
        result.problemCount > 0
          ? `The file has ${result.problemCount} problems: nothing was stored.`
          : result.dryRun
            ? 'The file has no problems (nothing was stored: a dry run).'
            : `Stored: ${result.added} added, ${result.updated} updated.`;
      return reply.status(result.problemCount > 0 ? 422 : 200).send({ ...result, message });
    },
  );

  app.get(
    '/audit',
    {
      schema: {
        summary: "The audit log, newest first: a manager's own company, an operator's every change",
        querystring: Type.Object({
          companyId: Type.Optional(Type.Integer({ minimum: 0 })),
          before: Type.Optional(Type.Integer({ minimum: 1 })),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
        }),
        response: { 200: Type.Array(AuditAnswer), ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const admin = requireAdmin(request);
      const q = request.query;
      const companyId =
        admin.role === 'operator'
          ? (q.companyId ?? null)
          : (await requireCompany(data, admin, q.companyId ?? admin.merchandiserId ?? 0))
              .company_id;
      const rows = await data.audit.entries(companyId, q.before ?? 2 ** 53 - 1, q.limit ?? 100);
      return rows.map((r) => ({
        auditId: Number(r.audit_id),
        at: new Date(Number(r.at)).toISOString(),
        actor: r.actor,
        actorId: r.actor_id === null ? null : Number(r.actor_id),
        companyId: r.company_id === null ? null : Number(r.company_id),
        action: r.action,
        entity: r.entity,
        entityId: r.entity_id,
        before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
        after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
      }));
    },
  );

  const exportChecks = async (
    request: { params: { companyId: number }; query: { from: string; to: string } },
    admin: ReturnType<typeof requireAdmin>,
  ) => {
    const company = await requireCompany(data, admin, request.params.companyId);
    const range = {
      merchandiserId: company.company_id,
      from: request.query.from,
      to: request.query.to,
    };
    try {
      checkRange(range);
    } catch (err) {
      if (err instanceof ExportRangeError) throw badRequest(err.message);
      throw err;
    }
    return range;
  };

  app.get(
    '/companies/:companyId/exports/visits',
    {
      schema: {
        summary:
          "Downloads the company's visits of a date range: CSV (answers or stock counts) or an XLSX workbook of both",
        params: CompanyParams,
        querystring: Type.Object({
          ...Range.properties,
          format: Type.Optional(Type.Union([Type.Literal('csv'), Type.Literal('xlsx')])),
          table: Type.Optional(Type.Union([Type.Literal('answers'), Type.Literal('counts')])),
        }),
        response: refusals(400, 401, 403, 404),
      },
    },
    async (request, reply) => {
      const range = await exportChecks(request, requireAdmin(request));
      const format = request.query.format ?? 'csv';
      const table = request.query.table ?? 'answers';
      const name = `visits_${range.from}_${range.to}${format === 'csv' ? `_${table}.csv` : '.xlsx'}`;
      return download(
        reply,
        format === 'csv'
          ? 'text/csv; charset=utf-8'
          : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        name,
        (out) => exportVisits({ data }, { ...range, format, table }, out),
        ctx.log,
      );
    },
  );

  app.get(
    '/companies/:companyId/exports/photos',
    {
      schema: {
        summary:
          "Downloads a zip of the company's visit photos of a date range, with a photos.csv index",
        params: CompanyParams,
        querystring: Range,
        response: refusals(400, 401, 403, 404),
      },
    },
    async (request, reply) => {
      const range = await exportChecks(request, requireAdmin(request));
      return download(
        reply,
        'application/zip',
        `photos_${range.from}_${range.to}.zip`,
        (out) => exportPhotos({ data }, range, out),
        ctx.log,
      );
    },
  );
}

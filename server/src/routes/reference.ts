import type { FastifyInstance } from 'fastify';
import { requireSelf, requireUser } from '../auth/guard';
import type { Ctx } from '../context';
import type { StoreRow, TemplateRow } from '../data/reference';
import { normaliseEmail } from '../http/emails';
import { badRequest, forbidden, HttpError, notFound } from '../http/errors';
import { decodeImage } from '../http/images';
import {
  Answer,
  Body,
  Int,
  Maybe,
  Nullable,
  Num,
  PathId,
  refusals,
  Text,
  Type,
  typed,
} from '../http/route-schemas';
import { requireTemplate } from './lookups';
import { PHOTO_BODY_LIMIT } from './visits';

/** A supplier as the lists and the adding answer it. */
export const Supplier = Answer({
  supplierId: Type.Integer(),
  supplierName: Type.String(),
  email: Nullable(Type.String()),
});

const Template = Answer({
  templateId: Type.Integer(),
  supplierId: Type.Integer(),
  merchandiserId: Type.Integer(),
  templateName: Type.String(),
});

const Question = Answer({
  templateQuestionId: Type.Integer(),
  templateId: Type.Integer(),
  prompt: Type.String(),
  type: Type.String({ description: 'The kind of question: text, yes/no, photo…' }),
  sequence: Type.Integer(),
  required: Type.Boolean(),
  imageRequired: Type.Boolean(),
});

const TemplateWithQuestions = Answer({
  ...Template.properties,
  questions: Type.Array(Question),
});

const Store = Answer({
  storeId: Type.Integer(),
  storeName: Type.String(),
  storeAddress: Nullable(Type.String()),
  chainId: Nullable(Type.Integer()),
  chainName: Type.String(),
  brandColour: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  distanceKm: Type.Optional(Type.Number({ description: 'Only when searched near a position' })),
});

const Chain = Answer({
  chainId: Type.Integer(),
  chainName: Type.String(),
  brandColour: Type.String(),
});

/**
 * Shared by the template list and the single template, which spreads it and adds the questions, so
 * a field added here appears in both replies.
 */
const templateJson = (t: TemplateRow) => ({
  templateId: t.template_id,
  supplierId: t.supplier_id,
  merchandiserId: t.merchandiser_id,
  templateName: t.template_name,
});

/**
 * Rounds the distance to three decimals, that is to the metre: 1.23456 becomes 1235 / 1000 =
 * 1.235. Without a distance the key is left out; computing it anyway would give NaN, which JSON
 * writes as null.
 */
const storeJson = (s: StoreRow, distance?: number) => ({
  storeId: s.store_id,
  storeName: s.store_name,
  storeAddress: s.store_address,
  chainId: s.chain_id,
  chainName: s.chain_name ?? '',
  brandColour: s.brand_colour,
  latitude: s.latitude,
  longitude: s.longitude,
  ...(distance === undefined ? {} : { distanceKm: Math.round(distance * 1000) / 1000 }),
});

/** Reference data routes: templates, suppliers, stores and chains. */
export function registerReferenceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data, limits } = ctx;
  const photoQuota = { maxBytes: limits.userPhotoBytesMax, windowMs: limits.userPhotoWindowMs };

  const api = typed(app);

  api.post(
    '/suppliers/by-user/:userId',
    {
      schema: {
        summary: 'Adds a supplier the user found in a store (or finds it by name)',
        params: Type.Object({ userId: PathId }),
        body: Body({
          supplierName: Text(200, { trim: true, nonEmpty: true, name: true }),
          email: Maybe(Text(320, { trim: true })),
        }),
        response: { 200: Supplier, 201: Supplier, ...refusals(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      requireSelf(user, request.params.userId);
      const rawEmail = request.body.email ?? '';
      const email = rawEmail ? normaliseEmail(rawEmail) : null;
      if (rawEmail && !email) throw badRequest('Please enter a valid email address.');
      const { row, created } = await data.reference.addSupplier(
        request.body.supplierName,
        email,
        user.userId,
        ctx.nowMs(),
      );
      return reply.status(created ? 201 : 200).send({
        supplierId: row.supplier_id,
        supplierName: row.supplier_name,
        email: row.email,
      });
    },
  );

  api.get(
    '/templates/merchandiser/:merchandiserId',
    {
      schema: {
        summary: "The templates of the user's merchandiser",
        params: Type.Object({ merchandiserId: PathId }),
        response: { 200: Type.Array(Template), ...refusals(400, 401, 403) },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { merchandiserId } = request.params;
      if (user.merchandiserId === null || merchandiserId !== user.merchandiserId) {
        throw forbidden('These templates belong to another merchandiser.');
      }
      return (await data.reference.templatesOf(merchandiserId)).map(templateJson);
    },
  );

  api.get(
    '/templates/:templateId',
    {
      schema: {
        summary: 'A template with its questions',
        params: Type.Object({ templateId: PathId }),
        response: { 200: TemplateWithQuestions, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const template = await requireTemplate(ctx, user, request.params.templateId);
      const questions = await data.reference.questions(template.template_id);
      return {
        ...templateJson(template),
        questions: questions.map((q) => ({
          templateQuestionId: q.template_question_id,
          templateId: q.template_id,
          prompt: q.prompt,
          type: q.type,
          sequence: q.sequence,
          required: q.required === 1,
          imageRequired: q.image_required === 1,
        })),
      };
    },
  );

  api.get(
    '/suppliers',
    {
      schema: {
        summary: 'Every supplier',
        response: { 200: Type.Array(Supplier), ...refusals(401) },
      },
    },
    async (request) => {
      requireUser(request);
      return (await data.reference.suppliers()).map((s) => ({
        supplierId: s.supplier_id,
        supplierName: s.supplier_name,
        email: s.email,
      }));
    },
  );

  api.get(
    '/stores/search',
    {
      schema: {
        summary: 'Stores by name, nearest first when a position is given',
        querystring: Type.Object({
          query: Type.Optional(Type.String({ maxLength: 200 })),
          count: Type.Optional(Int({ minimum: 1, maximum: 100, default: 20 })),
          latitude: Type.Optional(Num(-90, 90)),
          longitude: Type.Optional(Num(-180, 180)),
        }),
        response: { 200: Type.Array(Store), ...refusals(400, 401) },
      },
    },
    async (request) => {
      requireUser(request);
      const { latitude, longitude } = request.query;
      const text = (request.query.query ?? '').trim();
      const count = request.query.count ?? 20;
      if ((latitude === undefined) !== (longitude === undefined)) {
        throw badRequest('latitude and longitude must be given together.');
      }
      if (latitude === undefined || longitude === undefined) {
        return (await data.reference.searchStores(text, count)).map((s) => storeJson(s));
      }
      // Nearest first; stores without a position come last, in name order.
      return (await data.reference.nearestStores(text, latitude, longitude, count)).map((n) =>
        storeJson(n.store, n.distanceKm),
      );
    },
  );

  api.post(
    '/stores',
    {
      bodyLimit: PHOTO_BODY_LIMIT,
      schema: {
        summary: 'Adds a store the user found',
        body: Body({
          StoreName: Text(200, { trim: true, nonEmpty: true, name: true }),
          ChainId: Int({ minimum: 1 }),
          AreaId: Maybe(Int({ minimum: 0 })),
          Latitude: Maybe(Num(-90, 90)),
          Longitude: Maybe(Num(-180, 180)),
          StorefrontImage: Maybe(
            Text(PHOTO_BODY_LIMIT, { description: 'Base64 of a JPEG, PNG, WebP, GIF or HEIC' }),
          ),
        }),
        response: {
          201: Answer({
            storeId: Type.Integer(),
            storeName: Type.String(),
            chainId: Type.Integer(),
            chainName: Type.String(),
          }),
          ...refusals(400, 401, 404, 413, 429),
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const body = request.body;
      const name = body.StoreName;
      const chainId = body.ChainId;
      const latitude = body.Latitude ?? undefined;
      const longitude = body.Longitude ?? undefined;
      if ((latitude === undefined) !== (longitude === undefined)) {
        throw badRequest('Latitude and Longitude must be given together.');
      }
      const imageText = body.StorefrontImage;
      const image = imageText ? decodeImage(imageText, 'StorefrontImage') : null;
      const chain = await data.reference.chain(chainId);
      if (!chain) throw notFound(`Chain ${chainId} not found.`);
      const storeId = await data.reference.addStore(
        {
          name,
          chainId,
          areaId: body.AreaId ?? null,
          latitude: latitude ?? null,
          longitude: longitude ?? null,
          image,
        },
        user.userId,
        ctx.nowMs(),
        photoQuota,
      );
      return reply.status(201).send({
        storeId,
        storeName: name,
        chainId,
        chainName: chain.chain_name,
      });
    },
  );

  api.get(
    '/Chain',
    {
      schema: {
        summary: 'Every chain',
        response: { 200: Type.Array(Chain), ...refusals(401) },
      },
    },
    async (request) => {
      requireUser(request);
      return (await data.reference.chains()).map((c) => ({
        chainId: c.chain_id,
        chainName: c.chain_name,
        brandColour: c.brand_colour,
      }));
    },
  );

  // The store-front photo as it was stored (the app itself never reads it back).
  api.get(
    '/stores/:storeId/storefront',
    {
      schema: {
        summary: "A store's front photo, as it was sent",
        params: Type.Object({ storeId: PathId }),
        response: {
          200: {
            description: 'The picture',
            content: { 'image/*': { schema: Type.String({ format: 'binary' }) } },
          },
          ...refusals(400, 401, 404),
        },
      },
    },
    async (request, reply) => {
      requireUser(request);
      const row = await data.reference.storefront(request.params.storeId);
      if (!row) throw notFound('Store not found.');
      const photo = await data.openPhoto(row.storefront_key, row.storefront_image);
      if (!photo) throw new HttpError(404, 'This store has no photo.');
      // The picture goes out as its bytes, past the JSON answers' typing.
      return reply.type(row.storefront_mime ?? 'image/jpeg').send(photo as never);
    },
  );
}

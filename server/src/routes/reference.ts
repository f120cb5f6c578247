import type { FastifyInstance } from 'fastify';
import { requireSelf, requireUser } from '../auth/guard';
import type { Ctx } from '../context';
import { badRequest, forbidden, HttpError, notFound } from '../http/errors';
import {
  bodyObject,
  decodeImage,
  normaliseEmail,
  optInt,
  optNumber,
  optString,
  pathId,
  queryInt,
  queryNumber,
  queryString,
  reqInt,
  reqString,
} from '../http/validate';
import type { StoreRow, TemplateRow } from '../data/reference';
import { Body, Maybe, Nullable, PathId, refusals, Text, Type, typed } from '../http/route-schemas';
import { requireTemplate } from './lookups';

/** A supplier as the lists and the adding answer it. */
export const Supplier = Type.Object({
  supplierId: Type.Integer(),
  supplierName: Type.String(),
  email: Nullable(Type.String()),
});
import { PHOTO_BODY_LIMIT } from './visits';

const templateJson = (t: TemplateRow) => ({
  templateId: t.template_id,
  supplierId: t.supplier_id,
  merchandiserId: t.merchandiser_id,
  templateName: t.template_name,
});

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

  app.get('/templates/merchandiser/:merchandiserId', async (request) => {
    const user = requireUser(request);
    const merchandiserId = pathId(request.params, 'merchandiserId');
    if (user.merchandiserId === null || merchandiserId !== user.merchandiserId) {
      throw forbidden('These templates belong to another merchandiser.');
    }
    return (await data.reference.templatesOf(merchandiserId)).map(templateJson);
  });

  app.get('/templates/:templateId', async (request) => {
    const user = requireUser(request);
    const template = await requireTemplate(ctx, user, pathId(request.params, 'templateId'));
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
  });

  app.get('/suppliers', async (request) => {
    requireUser(request);
    return (await data.reference.suppliers()).map((s) => ({
      supplierId: s.supplier_id,
      supplierName: s.supplier_name,
      email: s.email,
    }));
  });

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

  app.get('/stores/search', async (request) => {
    requireUser(request);
    const q = request.query;
    const text = queryString(q, 'query', 200).trim();
    const count = queryInt(q, 'count', { fallback: 20, min: 1, max: 100 });
    const latitude = queryNumber(q, 'latitude', -90, 90);
    const longitude = queryNumber(q, 'longitude', -180, 180);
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
  });

  app.post('/stores', { bodyLimit: PHOTO_BODY_LIMIT }, async (request, reply) => {
    const user = requireUser(request);
    const body = bodyObject(request.body);
    const name = reqString(body, 'StoreName', {
      maxLength: 200,
      trim: true,
      nonEmpty: true,
      name: true,
    });
    const chainId = reqInt(body, 'ChainId', { min: 1 });
    const areaId = optInt(body, 'AreaId', { min: 0 }) ?? null;
    const latitude = optNumber(body, 'Latitude', -90, 90);
    const longitude = optNumber(body, 'Longitude', -180, 180);
    if ((latitude === undefined) !== (longitude === undefined)) {
      throw badRequest('Latitude and Longitude must be given together.');
    }
    const imageText = optString(body, 'StorefrontImage', { maxLength: PHOTO_BODY_LIMIT });
    const image = imageText ? decodeImage(imageText, 'StorefrontImage') : null;
    const chain = await data.reference.chain(chainId);
    if (!chain) throw notFound(`Chain ${chainId} not found.`);
    const storeId = await data.reference.addStore(
      {
        name,
        chainId,
        areaId,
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
  });

  app.get('/Chain', async (request) => {
    requireUser(request);
    return (await data.reference.chains()).map((c) => ({
      chainId: c.chain_id,
      chainName: c.chain_name,
      brandColour: c.brand_colour,
    }));
  });

  // The store-front photo as it was stored (the app itself never reads it back).
  app.get('/stores/:storeId/storefront', async (request, reply) => {
    requireUser(request);
    const row = await data.reference.storefront(pathId(request.params, 'storeId'));
    if (!row) throw notFound('Store not found.');
    const photo = await data.openPhoto(row.storefront_key, row.storefront_image);
    if (!photo) throw new HttpError(404, 'This store has no photo.');
    return reply.type(row.storefront_mime ?? 'image/jpeg').send(photo);
  });
}

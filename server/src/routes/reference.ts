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
import { listStores, requireTemplate, type StoreRow, type TemplateRow } from './lookups';
import { PHOTO_BODY_LIMIT } from './visits';

const templateJson = (t: TemplateRow) => ({
  templateId: t.template_id,
  supplierId: t.supplier_id,
  merchandiserId: t.merchandiser_id,
  templateName: t.template_name,
});

const EARTH_RADIUS_KM = 6371;

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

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

/** Escapes LIKE wildcards so a search text matches literally. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Reference data routes: templates, suppliers, stores and chains. */
export function registerReferenceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/templates/merchandiser/:merchandiserId', async (request) => {
    const user = requireUser(ctx, request);
    const merchandiserId = pathId(request.params, 'merchandiserId');
    if (user.merchandiserId === null || merchandiserId !== user.merchandiserId) {
      throw forbidden('These templates belong to another merchandiser.');
    }
    const rows = db
      .prepare('SELECT * FROM templates WHERE merchandiser_id IN (0, ?) ORDER BY template_id')
      .all(merchandiserId) as TemplateRow[];
    return rows.map(templateJson);
  });

  app.get('/templates/:templateId', async (request) => {
    const user = requireUser(ctx, request);
    const template = requireTemplate(ctx, user, pathId(request.params, 'templateId'));
    const questions = db
      .prepare(
        'SELECT * FROM template_questions WHERE template_id = ? ORDER BY sequence, template_question_id',
      )
      .all(template.template_id) as {
      template_question_id: number;
      template_id: number;
      prompt: string;
      type: string;
      sequence: number;
      required: number;
      image_required: number;
    }[];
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
    requireUser(ctx, request);
    const rows = db
      .prepare(
        'SELECT supplier_id, supplier_name, email FROM suppliers ORDER BY supplier_name COLLATE NOCASE, supplier_id',
      )
      .all() as { supplier_id: number; supplier_name: string; email: string | null }[];
    return rows.map((s) => ({
      supplierId: s.supplier_id,
      supplierName: s.supplier_name,
      email: s.email,
    }));
  });

  app.post('/suppliers/by-user/:userId', async (request, reply) => {
    const user = requireUser(ctx, request);
    requireSelf(user, pathId(request.params, 'userId'));
    const body = bodyObject(request.body);
    const name = reqString(body, 'supplierName', {
      maxLength: 200,
      trim: true,
      nonEmpty: true,
      name: true,
    });
    const rawEmail = optString(body, 'email', { maxLength: 320, trim: true }) ?? '';
    const email = rawEmail ? normaliseEmail(rawEmail) : null;
    if (rawEmail && !email) throw badRequest('Please enter a valid email address.');
    // A supplier sent again (a replay that did not learn the first answer) is the same
    // supplier, not a second one.
    const existing = db
      .prepare(
        "SELECT supplier_id, supplier_name, email FROM suppliers WHERE lower(supplier_name) = lower(?) AND COALESCE(email, '') = ?",
      )
      .get(name, email ?? '') as
      { supplier_id: number; supplier_name: string; email: string | null } | undefined;
    if (existing) {
      return {
        supplierId: existing.supplier_id,
        supplierName: existing.supplier_name,
        email: existing.email,
      };
    }
    const result = db
      .prepare(
        'INSERT INTO suppliers (supplier_name, email, created_by, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(name, email, user.userId, ctx.nowMs());
    return reply
      .status(201)
      .send({ supplierId: Number(result.lastInsertRowid), supplierName: name, email });
  });

  app.get('/stores/search', async (request) => {
    requireUser(ctx, request);
    const q = request.query;
    const text = queryString(q, 'query', 200).trim();
    const count = queryInt(q, 'count', { fallback: 20, min: 1, max: 100 });
    const latitude = queryNumber(q, 'latitude', -90, 90);
    const longitude = queryNumber(q, 'longitude', -180, 180);
    if ((latitude === undefined) !== (longitude === undefined)) {
      throw badRequest('latitude and longitude must be given together.');
    }
    const pattern = likePattern(text);
    const rows = listStores(
      ctx,
      `(s.store_name LIKE ? ESCAPE '\\' OR COALESCE(s.store_address, '') LIKE ? ESCAPE '\\' OR COALESCE(c.chain_name, '') LIKE ? ESCAPE '\\')
       ORDER BY s.store_name COLLATE NOCASE, s.store_id`,
      [pattern, pattern, pattern],
    );
    if (latitude === undefined || longitude === undefined)
      return rows.slice(0, count).map((s) => storeJson(s));
    // Nearest first; stores without a position come last, in name order.
    return rows
      .map((s) => ({
        s,
        d:
          s.latitude === null || s.longitude === null
            ? undefined
            : distanceKm(latitude, longitude, s.latitude, s.longitude),
      }))
      .sort((a, b) => (a.d ?? Infinity) - (b.d ?? Infinity))
      .slice(0, count)
      .map(({ s, d }) => storeJson(s, d));
  });

  app.post('/stores', { bodyLimit: PHOTO_BODY_LIMIT }, async (request, reply) => {
    const user = requireUser(ctx, request);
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
    const chain = db
      .prepare('SELECT chain_id, chain_name FROM chains WHERE chain_id = ?')
      .get(chainId) as { chain_id: number; chain_name: string } | undefined;
    if (!chain) throw notFound(`Chain ${chainId} not found.`);
    const result = db
      .prepare(
        `INSERT INTO stores (store_name, store_address, chain_id, area_id, latitude, longitude, storefront_image,
           storefront_mime, created_by, created_at) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        name,
        chainId,
        areaId,
        latitude ?? null,
        longitude ?? null,
        image?.bytes ?? null,
        image?.mime ?? null,
        user.userId,
        ctx.nowMs(),
      );
    return reply.status(201).send({
      storeId: Number(result.lastInsertRowid),
      storeName: name,
      chainId,
      chainName: chain.chain_name,
    });
  });

  app.get('/Chain', async (request) => {
    requireUser(ctx, request);
    const rows = db
      .prepare(
        'SELECT chain_id, chain_name, brand_colour FROM chains ORDER BY chain_name COLLATE NOCASE',
      )
      .all() as { chain_id: number; chain_name: string; brand_colour: string }[];
    return rows.map((c) => ({
      chainId: c.chain_id,
      chainName: c.chain_name,
      brandColour: c.brand_colour,
    }));
  });

  // The store-front photo as it was stored (the app itself never reads it back).
  app.get('/stores/:storeId/storefront', async (request, reply) => {
    requireUser(ctx, request);
    const row = db
      .prepare('SELECT storefront_image, storefront_mime FROM stores WHERE store_id = ?')
      .get(pathId(request.params, 'storeId')) as
      { storefront_image: Buffer | null; storefront_mime: string | null } | undefined;
    if (!row) throw notFound('Store not found.');
    if (!row.storefront_image) throw new HttpError(404, 'This store has no photo.');
    return reply.type(row.storefront_mime ?? 'image/jpeg').send(row.storefront_image);
  });
}

import type { AuthUser } from '../auth/guard';
import type { Ctx } from '../context';
import { DEFAULT_BRAND_COLOUR } from '../db/schema';
import { badRequest, forbidden, notFound } from '../http/errors';
import { parseDateTime, type DateTimeValue } from '../http/dates';
import { queryInt } from '../http/validate';

// Helpers shared by the resource routes: lookups that answer the row or refuse with 404/403,
// and the paging of the dated lists.

export type StoreRow = {
  store_id: number;
  store_name: string;
  store_address: string | null;
  chain_id: number | null;
  chain_name: string | null;
  brand_colour: string;
  latitude: number | null;
  longitude: number | null;
};

const STORE_SELECT = `SELECT s.store_id, s.store_name, s.store_address, s.chain_id, c.chain_name,
  COALESCE(s.brand_colour, c.brand_colour, '${DEFAULT_BRAND_COLOUR}') AS brand_colour, s.latitude, s.longitude
  FROM stores s LEFT JOIN chains c ON c.chain_id = s.chain_id`;

export function findStore(ctx: Ctx, storeId: number): StoreRow | undefined {
  return ctx.db.prepare(`${STORE_SELECT} WHERE s.store_id = ?`).get(storeId) as
    StoreRow | undefined;
}

export function listStores(ctx: Ctx, where: string, params: unknown[]): StoreRow[] {
  return ctx.db.prepare(`${STORE_SELECT} WHERE ${where}`).all(...params) as StoreRow[];
}

export function requireStore(ctx: Ctx, storeId: number): StoreRow {
  const store = findStore(ctx, storeId);
  if (!store) throw notFound(`Store ${storeId} not found.`);
  return store;
}

export type SupplierRow = { supplier_id: number; supplier_name: string; email: string | null };

export function requireSupplier(ctx: Ctx, supplierId: number): SupplierRow {
  const row = ctx.db
    .prepare('SELECT supplier_id, supplier_name, email FROM suppliers WHERE supplier_id = ?')
    .get(supplierId) as SupplierRow | undefined;
  if (!row) throw notFound(`Supplier ${supplierId} not found.`);
  return row;
}

export type TemplateRow = {
  template_id: number;
  merchandiser_id: number;
  supplier_id: number;
  template_name: string;
};

/** A template the user may use: the shared ones (merchandiser 0) and their merchandiser's own. */
export function requireTemplate(ctx: Ctx, user: AuthUser, templateId: number): TemplateRow {
  const row = ctx.db.prepare('SELECT * FROM templates WHERE template_id = ?').get(templateId) as
    TemplateRow | undefined;
  if (!row) throw notFound(`Template ${templateId} not found.`);
  if (row.merchandiser_id !== 0 && row.merchandiser_id !== user.merchandiserId) {
    throw forbidden(`Template ${templateId} is not available to you.`);
  }
  return row;
}

/** A required ISO-8601 date-time member. */
export function dateTimeFrom(value: string, key: string): DateTimeValue {
  const parsed = parseDateTime(value);
  if (!parsed) throw badRequest(`${key} must be an ISO-8601 date-time.`);
  return parsed;
}

/** One page of a dated list: how many days it spans, and its rows as LIMIT and OFFSET. */
export type ListWindow = { days: number; limit: number; offset: number };

/**
 * The `days`, `count` and `page` query parameters of a dated list, read in that order. Each
 * list has its own default and cap for `days`; pages are of 1 to 100 rows, 10 by default.
 */
export function listWindow(query: unknown, days: { fallback: number; max: number }): ListWindow {
  const span = queryInt(query, 'days', { fallback: days.fallback, min: 0, max: days.max });
  const count = queryInt(query, 'count', { fallback: 10, min: 1, max: 100 });
  const page = queryInt(query, 'page', { fallback: 1, min: 1, max: 100_000 });
  return { days: span, limit: count, offset: (page - 1) * count };
}

import { requireOwned, type AuthUser } from '../auth/guard';
import type { Ctx } from '../context';
import type { StoreRow, SupplierRow, TemplateRow } from '../data/reference';
import type { HeaderRow } from '../data/visits';
import { badRequest, forbidden, notFound } from '../http/errors';
import { parseDateTime, type DateTimeValue } from '../http/dates';
import { Int, Type } from '../http/route-schemas';

// Helpers shared by the resource routes: lookups that answer the row or refuse with 404/403,
// and the paging of the dated lists.

export async function requireStore(ctx: Ctx, storeId: number): Promise<StoreRow> {
  const store = await ctx.data.reference.store(storeId);
  if (!store) throw notFound(`Store ${storeId} not found.`);
  return store;
}

export async function requireSupplier(ctx: Ctx, supplierId: number): Promise<SupplierRow> {
  const row = await ctx.data.reference.supplier(supplierId);
  if (!row) throw notFound(`Supplier ${supplierId} not found.`);
  return row;
}

/** A template the user may use: the shared ones (merchandiser 0) and their merchandiser's own. */
export async function requireTemplate(
  ctx: Ctx,
  user: AuthUser,
  templateId: number,
): Promise<TemplateRow> {
  const row = await ctx.data.reference.template(templateId);
  if (!row) throw notFound(`Template ${templateId} not found.`);
  if (row.merchandiser_id !== 0 && row.merchandiser_id !== user.merchandiserId) {
    throw forbidden(`Template ${templateId} is not available to you.`);
  }
  return row;
}

/** The user's own visit header: 404 when unknown, 403 when another user's. */
export async function requireVisit(ctx: Ctx, user: AuthUser, visitId: number): Promise<HeaderRow> {
  return requireOwned(user, await ctx.data.visits.header(visitId), 'Visit');
}

/** A required ISO-8601 date-time member. */
export function dateTimeFrom(value: string, key: string): DateTimeValue {
  const parsed = parseDateTime(value);
  if (!parsed) throw badRequest(`${key} must be an ISO-8601 date-time.`);
  return parsed;
}

/** One page of a dated list: how many days it spans, and its rows as LIMIT and OFFSET. */
export type ListWindow = { days: number; limit: number; offset: number };

/** How far a dated list reaches by default and at most, in days. */
export type ListDays = { fallback: number; max: number };

/**
 * The `days`, `count` and `page` query parameters of a dated list. Each list has its own
 * default and cap for `days`; pages are of 1 to 100 rows, 10 by default.
 */
export const listQuery = (days: ListDays) =>
  Type.Object({
    days: Type.Optional(Int({ minimum: 0, maximum: days.max, default: days.fallback })),
    count: Type.Optional(Int({ minimum: 1, maximum: 100, default: 10 })),
    page: Type.Optional(Int({ minimum: 1, maximum: 100_000, default: 1 })),
  });

/** The page a dated list's query asks for. */
export function listWindow(
  query: { days?: number; count?: number; page?: number },
  days: ListDays,
): ListWindow {
  const count = query.count ?? 10;
  return {
    days: query.days ?? days.fallback,
    limit: count,
    offset: ((query.page ?? 1) - 1) * count,
  };
}

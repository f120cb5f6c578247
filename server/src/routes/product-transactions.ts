/*
 * Records the stock counts of a store visit and reads them back, either as the previous counts for
 * a store and supplier or as one visit's lines grouped by supplier. Each handler takes the user
 * from the request first, then passes the ids through lookups that throw on refusal, so a failed
 * check ends the request before any counts are written or returned. The handlers share no state
 * between requests beyond `data` and the photo quota settings.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard';
import type { Ctx } from '../context';
import type { CountItem, ProductLineRow } from '../data/stock-counts';
import { badRequest, notFound } from '../http/errors';
import {
  bodyObject,
  decodeImage,
  elementObject,
  optArray,
  optInt,
  optString,
  pathId,
  queryInt,
  reqInt,
  reqString,
} from '../http/validate';
import { dateTimeFrom, requireStore, requireSupplier, requireVisit } from './lookups';
import { PHOTO_BODY_LIMIT } from './visits';

const MAX_COUNT = 1_000_000;

/** A product line of the stock count answers: the product and its counts. */
function productLineJson(r: ProductLineRow) {
  // Visit date and return count are left out, because each reading route spreads this object and
  // adds the one it answers with.
  return {
    productId: r.product_id,
    productName: r.product_name,
    packSizeDescription: r.pack_size_description,
    barcodeEAN: r.barcode_ean,
    stockCount: r.stock_count,
    orderCount: r.order_count,
  };
}

/** Stock count routes: recording a visit's counts and reading the previous ones. */
export function registerProductTransactionRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data, limits } = ctx;
  // The route does not measure photos against this itself: it goes to `record` along with the
  // current time.
  const photoQuota = { maxBytes: limits.userPhotoBytesMax, windowMs: limits.userPhotoWindowMs };

  // Product photos travel as text inside the JSON, so the body limit is the one for photos.
  app.post('/producttransactions', { bodyLimit: PHOTO_BODY_LIMIT }, async (request, reply) => {
    const user = requireUser(request);
    const body = bodyObject(request.body);
    const header = await requireVisit(ctx, user, reqInt(body, 'VisitId', { min: 0 }));
    const visitDate = dateTimeFrom(reqString(body, 'VisitDate', { maxLength: 64 }), 'VisitDate');
    const storeId = reqInt(body, 'StoreId', { min: 1 });
    const supplierId = reqInt(body, 'SupplierId', { min: 1 });
    // The visit decides the store: with a header for store 12, a body naming store 15 is refused
    // with 400.
    if (storeId !== header.store_id) throw badRequest('StoreId is not the store of this visit.');
    await requireSupplier(ctx, supplierId);
    const items: CountItem[] = optArray(body, 'Items', 2000).map((entry, i) => {
      const o = elementObject(entry, `Items[${i}]`);
      // A count left out becomes 0, so an item with only StockCount 5 is recorded as 5, 0 and 0.
      const count = (key: string) => optInt(o, key, { min: 0, max: MAX_COUNT }) ?? 0;
      const imageText = optString(o, 'ProductImage', { maxLength: PHOTO_BODY_LIMIT });
      // A blank barcode trims to an empty string, which `||` turns into undefined.
      return {
        productId: optInt(o, 'ProductId', { min: 1 }) ?? null,
        productName: optString(o, 'ProductName', { maxLength: 200, trim: true, name: true }),
        barcode: optString(o, 'BarcodeEAN', { maxLength: 64, trim: true }) || undefined,
        image: imageText ? decodeImage(imageText, `Items[${i}].ProductImage`) : undefined,
        stockCount: count('StockCount'),
        orderCount: count('OrderCount'),
        returnCount: count('ReturnCount'),
      };
    });
    // Every product is checked before `record` runs, so one bad item refuses the whole request and
    // stores nothing. Items without a product id have no owner to compare and are skipped.
    for (const item of items) {
      if (item.productId === null) continue;
      const owner = await data.stockCounts.productSupplier(item.productId);
      if (owner === undefined) throw notFound(`Product ${item.productId} not found.`);
      if (owner !== supplierId) {
        throw badRequest(`Product ${item.productId} is not a product of supplier ${supplierId}.`);
      }
    }
    const productIds = await data.stockCounts.record(
      {
        visitHeaderId: header.visit_header_id,
        userId: user.userId,
        storeId,
        supplierId,
        visitDate,
        items,
      },
      ctx.nowMs(),
      photoQuota,
    );
    return reply
      .status(201)
      .send({ message: 'Stock counts saved.', count: productIds.length, productIds });
  });

  app.get('/producttransactions', async (request) => {
    const user = requireUser(request);
    // The fallback of -1 lies below the minimum of 1, so a negative value further down means the
    // parameter was absent.
    const supplierId = queryInt(request.query, 'supplierId', {
      fallback: -1,
      min: 1,
      max: 2 ** 31 - 1,
    });
    const storeId = queryInt(request.query, 'storeId', { fallback: -1, min: 1, max: 2 ** 31 - 1 });
    if (supplierId < 0 || storeId < 0) throw badRequest('supplierId and storeId are required.');
    await requireSupplier(ctx, supplierId);
    await requireStore(ctx, storeId);
    const rows = await data.stockCounts.previousCounts(user.userId, storeId, supplierId);
    return rows.map((r) => ({ ...productLineJson(r), visitDate: r.visit_date }));
  });

  app.get('/producttransactions/visit/:visitId', async (request) => {
    const user = requireUser(request);
    // `ofVisit` is given only the visit id, so this ownership check is what keeps other users'
    // counts out of the answer.
    const header = await requireVisit(ctx, user, pathId(request.params, 'visitId'));
    const rows = await data.stockCounts.ofVisit(header.visit_header_id);
    // A Map keeps insertion order, so rows need not arrive sorted: suppliers 7, 3, 7 give group 7
    // with two transactions, then group 3 with one. A visit without rows answers an empty array.
    const groups = new Map<
      number,
      { supplierId: number; supplierName: string; transactions: unknown[] }
    >();
    for (const r of rows) {
      let group = groups.get(r.supplier_id);
      if (!group) {
        group = { supplierId: r.supplier_id, supplierName: r.supplier_name, transactions: [] };
        groups.set(r.supplier_id, group);
      }
      group.transactions.push({ ...productLineJson(r), returnCount: r.return_count });
    }
    return [...groups.values()];
  });
}

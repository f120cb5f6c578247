import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard';
import type { Ctx } from '../context';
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
  type DecodedImage,
} from '../http/validate';
import { dateTimeFrom, requireStore, requireSupplier } from './lookups';
import { PHOTO_BODY_LIMIT, requireVisit } from './visits';

const MAX_COUNT = 1_000_000;

type Item = {
  productId: number | null;
  productName?: string;
  barcode?: string;
  image?: DecodedImage;
  stockCount: number;
  orderCount: number;
  returnCount: number;
};

type ProductRow = { product_id: number; supplier_id: number; product_image: Buffer | null };

type ProductLineRow = {
  product_id: number;
  product_name: string;
  pack_size_description: string;
  barcode_ean: string | null;
  stock_count: number | null;
  order_count: number | null;
};

/** A product line of the stock count answers: the product and its counts. */
function productLineJson(r: ProductLineRow) {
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
  const { db } = ctx;

  // A product added during a visit may arrive again (a completion sent twice, or the same
  // product found at another store): the supplier's product with that barcode, or else
  // with that name, is reused instead of making a duplicate.
  function productFor(supplierId: number, item: Item, userId: number): number {
    const existing = (
      item.barcode
        ? db
            .prepare(
              'SELECT product_id, supplier_id, product_image FROM products WHERE supplier_id = ? AND barcode_ean = ?',
            )
            .get(supplierId, item.barcode)
        : db
            .prepare(
              'SELECT product_id, supplier_id, product_image FROM products WHERE supplier_id = ? AND lower(product_name) = lower(?)',
            )
            .get(supplierId, item.productName)
    ) as ProductRow | undefined;
    if (existing) {
      if (!existing.product_image && item.image) {
        db.prepare(
          'UPDATE products SET product_image = ?, product_image_mime = ? WHERE product_id = ?',
        ).run(item.image.bytes, item.image.mime, existing.product_id);
      }
      return existing.product_id;
    }
    const name = item.productName || (item.barcode ? `Product ${item.barcode}` : 'New product');
    const result = db
      .prepare(
        'INSERT INTO products (supplier_id, product_name, pack_size_description, barcode_ean, product_image, product_image_mime, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        supplierId,
        name,
        '',
        item.barcode ?? null,
        item.image?.bytes ?? null,
        item.image?.mime ?? null,
        userId,
        ctx.nowMs(),
      );
    return Number(result.lastInsertRowid);
  }

  app.post('/producttransactions', { bodyLimit: PHOTO_BODY_LIMIT }, async (request, reply) => {
    const user = requireUser(ctx, request);
    const body = bodyObject(request.body);
    const header = requireVisit(ctx, user, reqInt(body, 'VisitId', { min: 0 }));
    const visitDate = dateTimeFrom(reqString(body, 'VisitDate', { maxLength: 64 }), 'VisitDate');
    const storeId = reqInt(body, 'StoreId', { min: 1 });
    const supplierId = reqInt(body, 'SupplierId', { min: 1 });
    if (storeId !== header.store_id) throw badRequest('StoreId is not the store of this visit.');
    requireSupplier(ctx, supplierId);
    const items: Item[] = optArray(body, 'Items', 2000).map((entry, i) => {
      const o = elementObject(entry, `Items[${i}]`);
      const count = (key: string) => optInt(o, key, { min: 0, max: MAX_COUNT }) ?? 0;
      const imageText = optString(o, 'ProductImage', { maxLength: PHOTO_BODY_LIMIT });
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
    for (const item of items) {
      if (item.productId === null) continue;
      const product = db
        .prepare('SELECT supplier_id FROM products WHERE product_id = ?')
        .get(item.productId) as { supplier_id: number } | undefined;
      if (!product) throw notFound(`Product ${item.productId} not found.`);
      if (product.supplier_id !== supplierId) {
        throw badRequest(`Product ${item.productId} is not a product of supplier ${supplierId}.`);
      }
    }
    const productIds = db.transaction(() => {
      // The app sends a completion's counts again until it hears they were stored: a count
      // already stored for this visit, supplier and product stays as it is and is answered
      // again, so a repeat never adds a second one.
      const stored = db.prepare(
        'SELECT 1 FROM product_transactions WHERE visit_header_id = ? AND supplier_id = ? AND product_id = ?',
      );
      const insert = db.prepare(
        `INSERT INTO product_transactions (visit_header_id, user_id, store_id, supplier_id, product_id, visit_date,
           visit_at, stock_count, order_count, return_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      return items.map((item) => {
        const productId = item.productId ?? productFor(supplierId, item, user.userId);
        if (stored.get(header.visit_header_id, supplierId, productId)) return productId;
        insert.run(
          header.visit_header_id,
          user.userId,
          storeId,
          supplierId,
          productId,
          visitDate.text,
          visitDate.epochMs,
          item.stockCount,
          item.orderCount,
          item.returnCount,
          ctx.nowMs(),
        );
        return productId;
      });
    })();
    return reply
      .status(201)
      .send({ message: 'Stock counts saved.', count: productIds.length, productIds });
  });

  app.get('/producttransactions', async (request) => {
    const user = requireUser(ctx, request);
    const supplierId = queryInt(request.query, 'supplierId', {
      fallback: -1,
      min: 1,
      max: 2 ** 31 - 1,
    });
    const storeId = queryInt(request.query, 'storeId', { fallback: -1, min: 1, max: 2 ** 31 - 1 });
    if (supplierId < 0 || storeId < 0) throw badRequest('supplierId and storeId are required.');
    requireSupplier(ctx, supplierId);
    requireStore(ctx, storeId);
    // The previous figures come from this user's own visits: counts are part of a visit,
    // and visits are private to the user who made them.
    const rows = db
      .prepare(
        `SELECT p.product_id, p.product_name, p.pack_size_description, p.barcode_ean,
           last.stock_count, last.order_count, last.visit_date
         FROM products p
         LEFT JOIN product_transactions last ON last.product_transaction_id = (
           SELECT t.product_transaction_id FROM product_transactions t
           WHERE t.user_id = ? AND t.store_id = ? AND t.product_id = p.product_id
           ORDER BY t.visit_at DESC, t.product_transaction_id DESC LIMIT 1)
         WHERE p.supplier_id = ?
         ORDER BY p.product_name COLLATE NOCASE, p.product_id`,
      )
      .all(user.userId, storeId, supplierId) as (ProductLineRow & { visit_date: string | null })[];
    return rows.map((r) => ({ ...productLineJson(r), visitDate: r.visit_date }));
  });

  app.get('/producttransactions/visit/:visitId', async (request) => {
    const user = requireUser(ctx, request);
    const header = requireVisit(ctx, user, pathId(request.params, 'visitId'));
    const rows = db
      .prepare(
        `SELECT t.supplier_id, s.supplier_name, t.product_transaction_id, t.product_id, p.product_name,
           p.pack_size_description, p.barcode_ean, t.stock_count, t.order_count, t.return_count
         FROM product_transactions t
         JOIN products p ON p.product_id = t.product_id
         JOIN suppliers s ON s.supplier_id = t.supplier_id
         WHERE t.visit_header_id = ? ORDER BY t.product_transaction_id`,
      )
      .all(header.visit_header_id) as (ProductLineRow & {
      supplier_id: number;
      supplier_name: string;
      return_count: number;
    })[];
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

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard';
import type { Ctx } from '../context';
import type { CountItem, ProductLineRow } from '../data/stock-counts';
import { badRequest, notFound } from '../http/errors';
import { decodeImage } from '../http/images';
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
} from '../http/route-schemas';
import { dateTimeFrom, requireStore, requireSupplier, requireVisit } from './lookups';
import { PHOTO_BODY_LIMIT } from './visits';

const MAX_COUNT = 1_000_000;

const Count = Maybe(Int({ minimum: 0, maximum: MAX_COUNT, description: 'Absent: 0' }));

/** The body of the route, as the app builds it. */
export const NewCounts = Body({
  VisitId: Int({ minimum: 0 }),
  VisitDate: DateTimeText,
  StoreId: Int({ minimum: 1, description: "The visit's store" }),
  SupplierId: Int({ minimum: 1 }),
  Items: Maybe(
    List(
      Body({
        ProductId: Maybe(Int({ minimum: 1, description: 'Absent or null: a new product' })),
        ProductName: Maybe(Text(200, { trim: true, name: true })),
        BarcodeEAN: Maybe(Text(64, { trim: true })),
        ProductImage: Maybe(Text(PHOTO_BODY_LIMIT, { description: 'Base64 of the picture' })),
        StockCount: Count,
        OrderCount: Count,
        ReturnCount: Count,
      }),
      2000,
    ),
  ),
});

const productLineMembers = {
  productId: Type.Integer(),
  productName: Type.String(),
  packSizeDescription: Type.String(),
  barcodeEAN: Nullable(Type.String()),
  stockCount: Nullable(Type.Integer()),
  orderCount: Nullable(Type.Integer()),
};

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
  const photoQuota = { maxBytes: limits.userPhotoBytesMax, windowMs: limits.userPhotoWindowMs };

  const api = typed(app);

  api.post(
    '/producttransactions',
    {
      bodyLimit: PHOTO_BODY_LIMIT,
      schema: {
        summary: "A visit's stock counts for one supplier",
        body: NewCounts,
        response: {
          201: Answer({
            message: Type.String(),
            count: Type.Integer(),
            productIds: Type.Array(Type.Integer()),
          }),
          ...refusals(400, 401, 403, 404, 413, 429),
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const body = request.body;
      const header = await requireVisit(ctx, user, body.VisitId);
      const visitDate = dateTimeFrom(body.VisitDate, 'VisitDate');
      const storeId = body.StoreId;
      const supplierId = body.SupplierId;
      if (storeId !== header.store_id) throw badRequest('StoreId is not the store of this visit.');
      await requireSupplier(ctx, supplierId);
      const items: CountItem[] = (body.Items ?? []).map((o, i) => {
        const imageText = o.ProductImage;
        return {
          productId: o.ProductId ?? null,
          productName: o.ProductName ?? undefined,
          barcode: o.BarcodeEAN || undefined,
          image: imageText ? decodeImage(imageText, `Items[${i}].ProductImage`) : undefined,
          stockCount: o.StockCount ?? 0,
          orderCount: o.OrderCount ?? 0,
          returnCount: o.ReturnCount ?? 0,
        };
      });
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
    },
  );

  api.get(
    '/producttransactions',
    {
      schema: {
        summary: "The user's latest counts of a supplier's products at a store",
        querystring: Type.Object({
          supplierId: Type.Optional(Int({ minimum: 1 })),
          storeId: Type.Optional(Int({ minimum: 1 })),
        }),
        response: {
          200: Type.Array(Answer({ ...productLineMembers, visitDate: Nullable(Type.String()) })),
          ...refusals(400, 401, 404),
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { supplierId, storeId } = request.query;
      if (supplierId === undefined || storeId === undefined) {
        throw badRequest('supplierId and storeId are required.');
      }
      await requireSupplier(ctx, supplierId);
      await requireStore(ctx, storeId);
      const rows = await data.stockCounts.previousCounts(user.userId, storeId, supplierId);
      return rows.map((r) => ({ ...productLineJson(r), visitDate: r.visit_date }));
    },
  );

  api.get(
    '/producttransactions/visit/:visitId',
    {
      schema: {
        summary: "A visit's stock counts, by supplier",
        params: Type.Object({ visitId: PathId }),
        response: {
          200: Type.Array(
            Answer({
              supplierId: Type.Integer(),
              supplierName: Type.String(),
              transactions: Type.Array(
                Answer({ ...productLineMembers, returnCount: Nullable(Type.Integer()) }),
              ),
            }),
          ),
          ...refusals(400, 401, 403, 404),
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const header = await requireVisit(ctx, user, request.params.visitId);
      const rows = await data.stockCounts.ofVisit(header.visit_header_id);
      const groups = new Map<
        number,
        {
          supplierId: number;
          supplierName: string;
          transactions: (ReturnType<typeof productLineJson> & { returnCount: number | null })[];
        }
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
    },
  );
}

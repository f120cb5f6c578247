import type { DecodedImage } from '../photos/images';
import type { PhotoStore, StoredPhoto } from '../photos';
import type { SqlEngine } from './engines/engine';
import type { PhotoLedger, PhotoQuota } from './photo-ledger';
import { Refusal } from './refusals';
import {
  dailyAdditionCheck,
  DEFAULT_DAILY_ADDITIONS,
  type DailyAdditions,
} from './daily-additions';
import { withStoredPhotos, type KeepPhoto } from './photo-objects';

// Products and the stock counts of visits.

export type CountItem = {
  productId: number | null;
  productName?: string;
  barcode?: string;
  image?: DecodedImage;
  stockCount: number;
  orderCount: number;
  returnCount: number;
};

export type ProductLineRow = {
  product_id: number;
  product_name: string;
  pack_size_description: string;
  barcode_ean: string | null;
  stock_count: number | null;
  order_count: number | null;
};

export type NewCounts = {
  visitHeaderId: number;
  userId: number;
  storeId: number;
  supplierId: number;
  visitDate: { text: string; epochMs: number };
  items: CountItem[];
};

type ProductRow = { product_id: number; has_image: number };

const HAS_IMAGE =
  'CASE WHEN product_image_key IS NOT NULL OR product_image IS NOT NULL THEN 1 ELSE 0 END AS has_image';

export function createStockCountStore(
  engine: SqlEngine,
  photos: PhotoLedger,
  store: PhotoStore,
  additions: DailyAdditions = DEFAULT_DAILY_ADDITIONS,
) {
  const mayAddProducts = dailyAdditionCheck(engine, 'products');
  const { byText, foldCase } = engine.forms;
  const productSupplier = engine.prepare('SELECT supplier_id FROM products WHERE product_id = ?');
  const byBarcode = engine.prepare<ProductRow>(
    `SELECT product_id, ${HAS_IMAGE} FROM products WHERE supplier_id = ? AND barcode_ean = ?`,
  );
  const byName = engine.prepare<ProductRow>(
    `SELECT product_id, ${HAS_IMAGE} FROM products
     WHERE supplier_id = ? AND ${foldCase('product_name')} = ${foldCase('?')}`,
  );
  const setImage = engine.prepare(
    'UPDATE products SET product_image_key = ?, product_image_size = ?, product_image_sha256 = ?, product_image_mime = ? WHERE product_id = ?',
  );
  const insertProduct = engine.prepare(
    `INSERT INTO products (supplier_id, product_name, pack_size_description, barcode_ean, product_image_key,
       product_image_size, product_image_sha256, product_image_mime, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING product_id`,
  );
  const stored = engine.prepare(
    'SELECT 1 FROM product_transactions WHERE visit_header_id = ? AND supplier_id = ? AND product_id = ?',
  );
  const insertCount = engine.prepare(
    `INSERT INTO product_transactions (visit_header_id, user_id, store_id, supplier_id, product_id, visit_date,
       visit_at, stock_count, order_count, return_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The previous figures come from this user's own visits: counts are part of a visit, and
  // visits are private to the user who made them.
  const previous = engine.prepare<ProductLineRow & { visit_date: string | null }>(
    `SELECT p.product_id, p.product_name, p.pack_size_description, p.barcode_ean,
       last.stock_count, last.order_count, last.visit_date
     FROM products p
     LEFT JOIN product_transactions last ON last.product_transaction_id = (
       SELECT t.product_transaction_id FROM product_transactions t
       WHERE t.user_id = ? AND t.store_id = ? AND t.product_id = p.product_id
       ORDER BY t.visit_at DESC, t.product_transaction_id DESC LIMIT 1)
     WHERE p.supplier_id = ?
     ORDER BY ${byText('p.product_name')}, p.product_id`,
  );
  const ofVisit = engine.prepare<
    ProductLineRow & { supplier_id: number; supplier_name: string; return_count: number }
  >(
    `SELECT t.supplier_id, s.supplier_name, t.product_transaction_id, t.product_id, p.product_name,
       p.pack_size_description, p.barcode_ean, t.stock_count, t.order_count, t.return_count
     FROM product_transactions t
     JOIN products p ON p.product_id = t.product_id
     JOIN suppliers s ON s.supplier_id = t.supplier_id
     WHERE t.visit_header_id = ? ORDER BY t.product_transaction_id`,
  );

  // A product added during a visit may arrive again (a completion sent twice, or the same
  // product found at another store): the supplier's product with that barcode, or else
  // with that name, is reused instead of making a duplicate. Answers the product and the
  // image bytes it stored.
  async function productFor(
    supplierId: number,
    item: CountItem,
    photo: StoredPhoto | undefined,
    keep: KeepPhoto,
    userId: number,
    nowMs: number,
  ) {
    const existing = item.barcode
      ? await byBarcode.get(supplierId, item.barcode)
      : await byName.get(supplierId, item.productName ?? null);
    if (existing) {
      if (existing.has_image !== 1 && item.image && photo) {
        keep(photo);
        await setImage.run(
          photo.key,
          photo.byteSize,
          photo.sha256,
          item.image.mime,
          existing.product_id,
        );
        return { productId: existing.product_id, imageBytes: photo.byteSize };
      }
      return { productId: existing.product_id, imageBytes: 0 };
    }
    const name = item.productName || (item.barcode ? `Product ${item.barcode}` : 'New product');
    await mayAddProducts(userId, nowMs, additions.products);
    if (photo) keep(photo);
    const productId = (await insertProduct.value<number>(
      supplierId,
      name,
      '',
      item.barcode ?? null,
      photo?.key ?? null,
      photo?.byteSize ?? null,
      photo?.sha256 ?? null,
      photo ? (item.image?.mime ?? null) : null,
      userId,
      nowMs,
    )) as number;
    return { productId, imageBytes: photo?.byteSize ?? 0 };
  }

  // Under the lock of the supplier's products: a product added during a visit is looked up
  // and made, and a count checked and stored, by one instance at a time.
  const record = (
    c: NewCounts,
    nowMs: number,
    quota: PhotoQuota,
    photoOf: (item: CountItem) => StoredPhoto | undefined,
    keep: KeepPhoto,
  ) =>
    engine.transaction(
      async () => {
        let imageBytes = 0;
        const ids: number[] = [];
        for (const item of c.items) {
          let productId = item.productId;
          if (productId === null) {
            const made = await productFor(c.supplierId, item, photoOf(item), keep, c.userId, nowMs);
            productId = made.productId;
            imageBytes += made.imageBytes;
          }
          ids.push(productId);
          // The app sends a completion's counts again until it hears they were stored: a
          // count already stored for this visit, supplier and product stays as it is and is
          // answered again, so a repeat never adds a second one.
          if (await stored.get(c.visitHeaderId, c.supplierId, productId)) continue;
          await insertCount.run(
            c.visitHeaderId,
            c.userId,
            c.storeId,
            c.supplierId,
            productId,
            c.visitDate.text,
            c.visitDate.epochMs,
            item.stockCount,
            item.orderCount,
            item.returnCount,
            nowMs,
          );
        }
        // Product photos count against the day's photo bytes like any other.
        await photos.spend(c.userId, imageBytes, nowMs, quota);
        return ids;
      },
      { lockKey: `products:${c.supplierId}` },
    );

  return {
    /** The supplier of a product, or undefined when there is no such product. */
    async productSupplier(productId: number) {
      return productSupplier.value<number>(productId);
    },
    /** Stores a visit's counts of one supplier (new products made as needed): their product ids. */
    async record(c: NewCounts, nowMs: number, quota: PhotoQuota) {
      const making = c.items.filter((item) => item.productId === null).length;
      if (making > additions.productsPerCount) {
        throw new Refusal(
          'too-many-new-products',
          `A stock count can add at most ${additions.productsPerCount} new products.`,
        );
      }
      // Only a product made here can take a photo.
      const withImage = c.items.filter((item) => item.productId === null && item.image);
      return withStoredPhotos(
        store,
        withImage.map((item) => (item.image as DecodedImage).bytes),
        (stored, keep) => record(c, nowMs, quota, (item) => stored[withImage.indexOf(item)], keep),
      );
    },
    /** The supplier's products with the user's latest counts of them at the store. */
    async previousCounts(userId: number, storeId: number, supplierId: number) {
      return previous.all(userId, storeId, supplierId);
    },
    async ofVisit(visitHeaderId: number) {
      return ofVisit.all(visitHeaderId);
    },
  };
}

export type StockCountStore = ReturnType<typeof createStockCountStore>;

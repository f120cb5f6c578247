/**
 * What the stock count section shows besides the entries themselves: the previous and entered
 * totals of a supplier's grid, the two collapsed summary pairs, the grid header's last-visit
 * label, each line's detail text and the id of a product added on the device.
 */
import { isDeviceMadeId } from '../../models/device-made-id';
import type { ProductTransaction } from '../../models/product-transaction';
import { countValue } from './checkin-state';

export type StockTotals = {
  readonly previousStock: number;
  readonly previousOrder: number;
  readonly enteredStock: number;
  readonly enteredOrder: number;
};

/** The previous totals (an absent count is 0) and the entered ones (an empty entry is 0). */
export function stockTotals(
  products: readonly ProductTransaction[],
  stockCounts: ReadonlyMap<number, string> | undefined,
  orderCounts: ReadonlyMap<number, string> | undefined,
): StockTotals {
  let previousStock = 0;
  let previousOrder = 0;
  let enteredStock = 0;
  let enteredOrder = 0;
  for (const product of products) {
    previousStock += product.stockCount ?? 0;
    previousOrder += product.orderCount ?? 0;
    enteredStock += countValue(stockCounts?.get(product.productId));
    enteredOrder += countValue(orderCounts?.get(product.productId));
  }
  return { previousStock, previousOrder, enteredStock, enteredOrder };
}

/** One summary of a collapsed section: previous total → total now. */
export type CollapsedPair = {
  readonly label: 'SOH' | 'Ord';
  readonly previous: number;
  readonly entered: number;
  /** The total now is drawn in green: something was counted. */
  readonly highlight: boolean;
};

export function collapsedPairs(totals: StockTotals): readonly [CollapsedPair, CollapsedPair] {
  return [
    {
      label: 'SOH',
      previous: totals.previousStock,
      entered: totals.enteredStock,
      highlight: totals.enteredStock >= 1,
    },
    {
      label: 'Ord',
      previous: totals.previousOrder,
      entered: totals.enteredOrder,
      highlight: totals.enteredOrder >= 1,
    },
  ];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Last Visit 2024/03/07" from the first line that has a visit date, else "Last Visit —". */
export function lastVisitLabel(products: readonly ProductTransaction[]): string {
  const date = products.find((p) => p.visitDate !== null)?.visitDate;
  if (!date) return 'Last Visit —';
  return `Last Visit ${date.year}/${two(date.month)}/${two(date.day)}`;
}

/** The small line under a product's name: "New product", or the pack size and last counts. */
export function productDetail(product: ProductTransaction): string {
  if (isDeviceMadeId(product.productId)) return 'New product';
  const counts = `SOH: ${product.stockCount ?? 0}  Ord: ${product.orderCount ?? 0}`;
  const pack = product.packSizeDescription.trim();
  return pack === '' ? counts : `${pack}/${counts}`;
}

/** The id of a product added during the visit, from -1 to -1 000 000; the sign marks it new. */
export function newProductId(nowMs: number): number {
  return -((nowMs % 1_000_000) + 1);
}

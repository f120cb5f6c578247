/*
 * Checks the figures and texts shown around a supplier's stock count grid, using product lines
 * built in memory. A small builder makes each line, and the totals computed from a shared list of
 * three feed the collapsed pairs, so those tests cover both steps together. The remaining cases
 * call the label, detail and id functions directly with fixed inputs, so no clock is read.
 */
import { describe, expect, it } from 'vitest';
import type { ProductTransaction } from '../../models/product-transaction';
import { DateTime } from '../../utils/date-utils';
import { newProductLine } from './checkin-state';
import {
  collapsedPairs,
  lastVisitLabel,
  newProductId,
  productDetail,
  stockTotals,
} from './stock-totals';

function line(
  productId: number,
  stockCount: number | null,
  orderCount: number | null = null,
  extra: Partial<ProductTransaction> = {},
): ProductTransaction {
  // The order of the spreads matters: `extra` comes last, so it can override the defaults and both
  // counts.
  return {
    ...newProductLine(productId, `Product ${productId}`, null, null),
    stockCount,
    orderCount,
    ...extra,
  };
}

describe('stock totals and the collapsed pairs', () => {
  // One stock count and one order count are null, so the previous totals are 5 + 0 + 7 = 12 and 2
  // + 3 + 0 = 5.
  const products = [line(1, 5, 2), line(2, null, 3), line(3, 7, null)];

  it('sums the previous counts (absent as 0) against the entries (empty as 0)', () => {
    const totals = stockTotals(
      products,
      new Map([
        [1, '2'],
        [2, ''],
        [3, '10'],
      ]),
      new Map([[2, '04']]),
    );
    expect(totals).toEqual({
      previousStock: 12,
      previousOrder: 5,
      enteredStock: 12,
      enteredOrder: 4,
    });
    // Stock is highlighted although 12 equals 12: only an entered total of at least 1 counts, not
    // a difference.
    expect(collapsedPairs(totals)).toEqual([
      { label: 'SOH', previous: 12, entered: 12, highlight: true },
      { label: 'Ord', previous: 5, entered: 4, highlight: true },
    ]);
  });

  it('shows a total of exactly 1 in green', () => {
    const [soh, ord] = collapsedPairs(
      stockTotals(products, new Map([[1, '1']]), new Map([[3, ' 1 ']])),
    );
    expect(soh).toEqual({ label: 'SOH', previous: 12, entered: 1, highlight: true });
    expect(ord).toEqual({ label: 'Ord', previous: 5, entered: 1, highlight: true });
  });

  it('shows nothing entered in grey, also without any entry maps', () => {
    const [soh, ord] = collapsedPairs(stockTotals(products, undefined, new Map([[1, '0']])));
    expect(soh).toEqual({ label: 'SOH', previous: 12, entered: 0, highlight: false });
    expect(ord).toEqual({ label: 'Ord', previous: 5, entered: 0, highlight: false });
  });
});

// List order decides, not recency: the 2024 line wins over the later 2025 one.
describe('lastVisitLabel', () => {
  it.each([
    [
      'the first line with a date',
      [
        line(1, 1),
        line(2, 1, 1, { visitDate: DateTime.local(2024, 3, 7, 9) }),
        line(3, 1, 1, { visitDate: DateTime.local(2025, 12, 25) }),
      ],
      'Last Visit 2024/03/07',
    ],
    ['no line with a date', [line(1, 1), line(-5, null)], 'Last Visit —'],
    ['no lines', [], 'Last Visit —'],
  ])('%s', (_name, products: ProductTransaction[], label) => {
    expect(lastVisitLabel(products)).toBe(label);
  });
});

describe('productDetail', () => {
  it.each([
    [line(4, 12, 4, { packSizeDescription: ' 6x330ml ' }), '6x330ml/SOH: 12  Ord: 4'],
    [line(4, null, null), 'SOH: 0  Ord: 0'],
    [line(-42, null, null), 'New product'],
  ])('%#', (product, text) => {
    expect(productDetail(product)).toBe(text);
  });
});

it('new product ids run from -1 to -1 000 000', () => {
  // The remainder by 1 000 000 is 0 here, and the added 1 keeps the id below zero.
  expect(newProductId(1_700_000_000_000)).toBe(-1);
  expect(newProductId(1_700_000_999_999)).toBe(-1_000_000);
  expect(newProductId(1_700_000_123_456)).toBe(-123_457);
});

/*
 * Checks the pure functions behind the visit detail screen: time texts, grouping by supplier,
 * template labels and the lookup of stock count lines. Inputs are built by two small factories or
 * listed in tables, and nothing is rendered or mocked. The cases lean towards odd input, such as
 * blank names, missing ids and repeated suppliers.
 */
import { describe, expect, it } from 'vitest';
import type { VisitSupplierDetail } from '../../models/visit-detail';
import {
  fmtTimeStr,
  groupBySupplier,
  isStockCountType,
  linesOf,
  showsTemplateNames,
  templateLabel,
  transactionsBySupplier,
} from './visit-detail-logic';

/**
 * `fields` is spread last, so it overrides the defaults: supplier id 1, no template and no
 * answers.
 */
function entry(
  supplierName: string,
  fields: Partial<VisitSupplierDetail> = {},
): VisitSupplierDetail {
  return {
    supplierId: 1,
    supplierName,
    templateId: null,
    templateName: null,
    resolvedAnswers: [],
    ...fields,
  };
}

const line = (productName: string) => ({
  productName,
  packSizeDescription: '',
  stockCount: 1,
  orderCount: 0,
  returnCount: 0,
});

describe('time cells', () => {
  // The text is split at colons and the first two parts are padded: "8:5:00" gives "8" and "5",
  // hence "08:05". A full date and time keeps its date, because "2024-05-01T08" is simply the
  // first part.
  it.each([
    [null, '—'],
    ['', '—'],
    ['   ', '—'],
    ['09:07:33', '09:07'],
    ['8:5:00', '08:05'],
    ['14:30:00.1234567', '14:30'],
    ['14:30', '14:30'],
    ['1430', '1430'],
    ['2024-05-01T08:30:00', '2024-05-01T08:30'],
    [':5', '00:05'],
  ])('%j shows %j', (text, shown) => {
    expect(fmtTimeStr(text)).toBe(shown);
  });
});

describe('supplier cards', () => {
  it('groups entries by exact name, in first-seen order, keeping the visit order inside', () => {
    const a1 = entry('Acme', { supplierId: 1, templateId: 10 });
    const b = entry('Brightwater', { supplierId: 2 });
    const a2 = entry('Acme', { supplierId: 7, templateId: 11 });
    const lower = entry('acme', { supplierId: 1 });
    // Names decide, not ids: `a2` joins "Acme" despite its id 7, while `lower` shares id 1 with
    // `a1` and still gets its own card.
    const groups = groupBySupplier([a1, b, a2, lower]);
    expect(groups).toEqual([
      { supplierName: 'Acme', entries: [a1, a2] },
      { supplierName: 'Brightwater', entries: [b] },
      { supplierName: 'acme', entries: [lower] },
    ]);
    expect(groupBySupplier([])).toEqual([]);
  });

  it.each([
    [[entry('A')], false],
    [[entry('A', { templateName: '' })], false],
    [[entry('A', { templateName: 'Cooler Audit' })], true],
    [[entry('A'), entry('A')], true],
  ])('names the templates of %#: %j', (entries, named) => {
    expect(showsTemplateNames(entries)).toBe(named);
  });

  // A name of spaces is not empty, so it is taken first and then falls back to "Template" as
  // blank. With neither name nor id the label keeps its trailing space.
  it.each([
    [{ templateName: 'Cooler Audit', templateId: 3 }, 'Cooler Audit'],
    [{ templateName: '', templateId: 3 }, 'Template 3'],
    [{ templateName: null, templateId: 4 }, 'Template 4'],
    [{ templateName: null, templateId: null }, 'Template '],
    [{ templateName: '   ', templateId: 5 }, 'Template'],
  ])('labels template %j as %j', (fields, label) => {
    expect(templateLabel(entry('A', fields))).toBe(label);
  });
});

describe('stock counts', () => {
  // Everything but letters is dropped before comparing, so "stock count 2" matches, while the
  // extra "s" of "StockCounts" does not.
  it.each([
    ['StockCount', true],
    ['stock_count', true],
    ['Stock Count', true],
    ['STOCK-COUNT', true],
    ['stock count 2', true],
    ['Stock', false],
    ['StockCounts', false],
    ['', false],
    ['YesNo', false],
  ])('type %j is a stock count: %j', (type, stock) => {
    expect(isStockCountType(type)).toBe(stock);
  });

  it('keeps the later group of a supplier and finds lines by supplier id only', () => {
    const map = transactionsBySupplier([
      { supplierId: 1, transactions: [line('Old')] },
      { supplierId: 2, transactions: [line('Other')] },
      { supplierId: 1, transactions: [line('New'), line('Newer')] },
    ]);
    expect(linesOf(entry('A', { supplierId: 1 }), map).map((l) => l.productName)).toEqual([
      'New',
      'Newer',
    ]);
    expect(linesOf(entry('A', { supplierId: 9 }), map)).toEqual([]);
    expect(linesOf(entry('A', { supplierId: null }), map)).toEqual([]);
  });
});

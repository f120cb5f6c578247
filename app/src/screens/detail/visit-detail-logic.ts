import { questionKind } from '../../models/question-kinds';
import type { VisitSupplierDetail } from '../../models/visit-detail';
import type {
  VisitProductTransaction,
  VisitTransactionGroup,
} from '../../models/product-transaction';

/** Stock count lines of a past visit by supplier id. */
export type TransactionsBySupplier = ReadonlyMap<number, readonly VisitProductTransaction[]>;

/** The entries of one supplier card: every entry whose supplier name is the card's name. */
export type SupplierGroup = {
  readonly supplierName: string;
  readonly entries: readonly VisitSupplierDetail[];
};

/**
 * Shortens the backend's time of day ("8:5:00") to hours and minutes ("08:05"); an absent or
 * blank time is "—", and a text without a colon is shown as it came.
 */
export function fmtTimeStr(text: string | null): string {
  if (text === null || text.trim() === '') return '—';
  const parts = text.split(':');
  if (parts.length < 2) return text;
  return `${parts[0]!.padStart(2, '0')}:${parts[1]!.padStart(2, '0')}`;
}

/**
 * Groups a visit's supplier entries by supplier name, compared exactly: groups in the order a
 * name first occurs, entries in the visit's order.
 */
export function groupBySupplier(entries: readonly VisitSupplierDetail[]): SupplierGroup[] {
  const groups = new Map<string, VisitSupplierDetail[]>();
  for (const entry of entries) {
    const group = groups.get(entry.supplierName);
    if (group) group.push(entry);
    else groups.set(entry.supplierName, [entry]);
  }
  return [...groups].map(([supplierName, grouped]) => ({ supplierName, entries: grouped }));
}

/** Whether an answer's type marks a stock count question: "StockCount", "stock_count", "Stock Count"… */
export function isStockCountType(type: string): boolean {
  return questionKind(type) === 'stockCount';
}

/** The stock count lines by supplier id; a later group of the same supplier replaces an earlier one. */
export function transactionsBySupplier(
  groups: readonly VisitTransactionGroup[],
): TransactionsBySupplier {
  return new Map(groups.map((group) => [group.supplierId, group.transactions]));
}

/** A supplier card names its templates when it has several, or its only one has a name. */
export function showsTemplateNames(entries: readonly VisitSupplierDetail[]): boolean {
  if (entries.length > 1) return true;
  const name = entries[0]?.templateName;
  return name !== undefined && name !== null && name !== '';
}

/** The template line of an entry: its name, else "Template {id}", else "Template". */
export function templateLabel(entry: VisitSupplierDetail): string {
  const display =
    entry.templateName !== null && entry.templateName !== ''
      ? entry.templateName
      : `Template ${entry.templateId ?? ''}`;
  return display.trim() === '' ? 'Template' : display;
}

/** The lines a stock count question of this entry shows: its supplier's, or none. */
export function linesOf(
  entry: VisitSupplierDetail,
  transactions: TransactionsBySupplier,
): readonly VisitProductTransaction[] {
  return (entry.supplierId === null ? undefined : transactions.get(entry.supplierId)) ?? [];
}

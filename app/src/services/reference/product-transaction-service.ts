import { ProductTransaction, VisitTransactionGroup } from '../../models/product-transaction';
import { logFailure, logLine } from '../../platform/debug-log';
import * as ApiClient from '../backend/api-client';
import { answerRecords } from '../backend/backend-answer';

/**
 * A supplier's product lines at a store with the counts of the last visit, in the backend's
 * order; an empty list on any failure.
 */
export async function getForSupplier(
  supplierId: number,
  storeId: number,
): Promise<ProductTransaction[]> {
  return (await fetchForSupplier(supplierId, storeId)) ?? [];
}

/**
 * A supplier's product lines at a store as `getForSupplier` answers them, or null when the
 * backend did not deliver them, so a caller can tell "no lines" from "none could be loaded".
 */
export async function fetchForSupplier(
  supplierId: number,
  storeId: number,
): Promise<ProductTransaction[] | null> {
  try {
    const res = await ApiClient.get(
      `producttransactions?supplierId=${supplierId}&storeId=${storeId}`,
    );
    if (res.status === 200) {
      return answerRecords(
        res,
        (json) => ProductTransaction.fromJson(json),
        (p) => p.productId,
      );
    }
    logLine(`[ProductTransactionService] getForSupplier returned ${res.status}`);
  } catch (error) {
    logFailure('[ProductTransactionService] getForSupplier', error);
  }
  return null;
}

/** The product lines of a past visit, grouped per supplier; an empty list on any failure. */
export async function getByVisitId(visitId: number): Promise<VisitTransactionGroup[]> {
  try {
    const res = await ApiClient.get(`producttransactions/visit/${visitId}`);
    if (res.status === 200) {
      return answerRecords(
        res,
        (json) => VisitTransactionGroup.fromJson(json),
        (g) => g.supplierId,
      );
    }
    logLine(`[ProductTransactionService] getByVisitId returned ${res.status}`);
  } catch (error) {
    logFailure('[ProductTransactionService] getByVisitId', error);
  }
  return [];
}

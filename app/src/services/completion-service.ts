/**
 * Completing a visit: the header, each supplier's answers and photos, then the stock counts;
 * offline, the whole completion is queued on the device and replayed later. Every completion
 * carries a key made on the device, so a retry after a lost answer completes the header the
 * backend already stored instead of making another.
 */
import {
  PendingCompletion,
  PendingStockCounts,
  QueuedCompletionEntry,
  type SupplierCompletion,
} from '../models/supplier-completion';
import { logFailure, logLine } from '../platform/debug-log';
import type { DateTime } from '../utils/date-utils';
import type { JsonObject } from '../utils/json-read';
import * as ApiClient from './api-client';
import { answerObject, backendId } from './backend-answer';
import * as Bodies from './completion-bodies';
import * as ConnectivityService from './connectivity-service';
import { describeFailure, describeRefusal, describeStorageFailure } from './failure-text';
import { isAccepted } from './http-status';
import * as QueueReplay from './queue-replay';
import * as StorageService from './storage-service';

/** The request header that carries a completion's key; backends that do not know it ignore it. */
export const COMPLETION_KEY_HEADER = 'Idempotency-Key';
/** The request header that carries a supplier part's position in its completion (from 0). */
export const COMPLETION_PART_HEADER = 'Completion-Part';

/**
 * Outcome of completing a visit: sent, queued on the device (`savedOffline`), or failed with a
 * reason. `countsLater` marks a visit the backend stored whose stock counts alone are queued.
 */
export type CompleteVisitResult = {
  readonly ok: boolean;
  readonly savedOffline: boolean;
  readonly error: string | null;
  readonly countsLater?: boolean;
};

export type CompleteVisitArgs = {
  readonly checkInLat?: number | null;
  readonly checkInLng?: number | null;
  readonly checkInTime: DateTime;
  readonly checkOutLat?: number | null;
  readonly checkOutLng?: number | null;
  readonly checkOutTime: DateTime;
  readonly scheduledVisitId: number;
  readonly storeId: number;
  readonly suppliers: readonly SupplierCompletion[];
  readonly userId: number;
  /** The completion's key, made on the device at the first "Complete Visit"; null sends none. */
  readonly completionKey?: string | null;
};

/**
 * Sends a completed visit: its header, then each supplier's answers and photos, then the stock
 * counts. Offline, the whole completion is queued on the device instead; when only stock
 * counts could not be stored, only they are queued, against the header the backend holds.
 * Never throws: every failure comes back as `ok` false with its reason in plain words.
 */
export async function completeVisit(args: CompleteVisitArgs): Promise<CompleteVisitResult> {
  const visit: PendingCompletion = {
    userId: args.userId,
    storeId: args.storeId,
    scheduledVisitId: args.scheduledVisitId,
    checkInTime: args.checkInTime,
    checkInLat: args.checkInLat ?? null,
    checkInLng: args.checkInLng ?? null,
    checkOutTime: args.checkOutTime,
    checkOutLat: args.checkOutLat ?? null,
    checkOutLng: args.checkOutLng ?? null,
    suppliers: args.suppliers,
    completionKey: args.completionKey ?? null,
  };
  const online = await ConnectivityService.isOnline();
  if (!online) return queue(visit);
  try {
    const outcome = await sendCompletion(visit);
    switch (outcome.kind) {
      case 'sent':
        return { ok: true, savedOffline: false, error: null };
      case 'stock counts not stored':
        // The visit is at the backend but some counts are not: only they wait in the queue.
        return queueCounts(countsEntry(visit, outcome));
      case 'header refused':
        return failed(
          `Visit header failed ${outcome.status}: ${describeRefusal(outcome.status, outcome.body)}`,
        );
      case 'supplier refused':
        return failed(
          `Supplier ${outcome.supplierId} failed ${outcome.status}: ${describeRefusal(outcome.status, outcome.body)}`,
        );
    }
  } catch (error) {
    logFailure('[VisitService] completeVisit', error);
    return failed(describeFailure(error));
  }
}

function countsEntry(
  visit: PendingCompletion,
  outcome: { readonly visitHeaderId: number; readonly unsent: readonly SupplierCompletion[] },
): PendingStockCounts {
  return {
    userId: visit.userId,
    storeId: visit.storeId,
    scheduledVisitId: visit.scheduledVisitId,
    visitHeaderId: outcome.visitHeaderId,
    visitDate: visit.checkOutTime,
    // Only what the counts need: the answers and photos are at the backend already.
    suppliers: outcome.unsent.map((s) => ({ ...s, answers: [], images: [] })),
  };
}

async function queueCounts(counts: PendingStockCounts): Promise<CompleteVisitResult> {
  try {
    await StorageService.addPendingCompletedVisit(counts.userId, PendingStockCounts.toJson(counts));
  } catch (error) {
    // Failing keeps the work on the screen; sending it again finds the stored header and parts.
    logFailure('[VisitService] queue stock counts', error);
    return failed(describeStorageFailure(error));
  }
  return { ok: true, savedOffline: false, error: null, countsLater: true };
}

async function queue(visit: PendingCompletion): Promise<CompleteVisitResult> {
  try {
    await StorageService.addPendingCompletedVisit(visit.userId, PendingCompletion.toJson(visit));
  } catch (error) {
    // The screen keeps the work and shows why; nothing is lost by answering failure here.
    logFailure('[VisitService] queue completed visit', error);
    return failed(describeStorageFailure(error));
  }
  return { ok: true, savedOffline: true, error: null };
}

function failed(error: string): CompleteVisitResult {
  return { ok: false, savedOffline: false, error };
}

type SendOutcome =
  | { readonly kind: 'sent' }
  | {
      readonly kind: 'stock counts not stored';
      readonly visitHeaderId: number;
      readonly unsent: readonly SupplierCompletion[];
    }
  | { readonly kind: 'header refused'; readonly status: number; readonly body: string }
  | {
      readonly kind: 'supplier refused';
      readonly supplierId: number;
      readonly status: number;
      readonly body: string;
    };

/**
 * The request sequence of one completion. Every supplier body is built before the header is
 * sent, so a malformed entry fails without leaving an empty visit header at the backend.
 * A completion is done only when its header, every supplier part and every stock count were
 * stored. Throws on transport failures and answers that are not the backend's.
 */
async function sendCompletion(visit: PendingCompletion): Promise<SendOutcome> {
  const supplierParts = visit.suppliers.map(Bodies.supplierBody);
  const keyHeaders: Record<string, string> =
    visit.completionKey === null ? {} : { [COMPLETION_KEY_HEADER]: visit.completionKey };
  const headerResponse = await ApiClient.post('visits', Bodies.visitHeaderBody(visit), {
    headers: keyHeaders,
  });
  if (!isAccepted(headerResponse.status)) {
    return { kind: 'header refused', status: headerResponse.status, body: headerResponse.body };
  }
  const visitHeaderId = backendId(answerObject(headerResponse), 'visitHeaderId');
  for (const [position, part] of supplierParts.entries()) {
    // The position tells a repeat of a part apart from the next one where the supplier id
    // does not (0, or made on the device).
    const response = await ApiClient.post(
      'visits/supplier',
      { VisitHeaderId: visitHeaderId, ...part },
      { headers: { ...keyHeaders, [COMPLETION_PART_HEADER]: String(position) } },
    );
    if (!isAccepted(response.status)) {
      return {
        kind: 'supplier refused',
        supplierId: part.SupplierId,
        status: response.status,
        body: response.body,
      };
    }
    backendId(answerObject(response), 'visitSupplierId');
  }
  const unsent = await postStockCounts(
    visit.suppliers,
    visitHeaderId,
    visit.checkOutTime,
    visit.storeId,
  );
  return unsent.length === 0
    ? { kind: 'sent' }
    : { kind: 'stock counts not stored', visitHeaderId, unsent };
}

/**
 * One stock count request per supplier with products; answers the suppliers whose counts the
 * backend did not store. A failure is logged and the next supplier still follows.
 */
async function postStockCounts(
  suppliers: readonly SupplierCompletion[],
  visitHeaderId: number,
  visitDate: DateTime,
  storeId: number,
): Promise<SupplierCompletion[]> {
  const unsent: SupplierCompletion[] = [];
  for (const supplier of suppliers) {
    const body = Bodies.stockCountBody(supplier, visitHeaderId, visitDate, storeId);
    if (body === null) continue;
    const supplierId = supplier.supplierId;
    try {
      const items = body.Items;
      const hasNewProductImage = items.some((item) => item.ProductImage !== undefined);
      logLine(
        `[VisitService] postStockCounts supplier=${supplierId} items=${items.length} hasNewProductImage=${hasNewProductImage}`,
      );
      const response = await ApiClient.post('producttransactions', body);
      logLine(
        `[VisitService] postStockCounts supplier=${supplierId} status=${response.status} body=${response.body}`,
      );
      if (!isAccepted(response.status)) unsent.push(supplier);
      else answerObject(response);
    } catch (error) {
      unsent.push(supplier);
      logLine(`[VisitService] postStockCounts failed for supplier ${supplierId}: ${String(error)}`);
    }
  }
  return unsent;
}

/**
 * Replays the user's queue of visits completed offline; a failure is contained to its entry.
 * Run by the upcoming list's page-1 load while online, after the schedule queue.
 */
export function flushPendingCompletedVisits(userId: number): Promise<void> {
  return QueueReplay.replay(
    StorageService.pendingCompletedKey(userId),
    replayPendingCompletion,
    completionIdentity,
  );
}

// Two queued completions of one user, store and schedule with the same check-in and check-out
// moments (and key) are the same visit; two counts entries of one header and the same
// suppliers are the same counts. Comparing these few fields spares reading every photo again.
function completionIdentity(entry: JsonObject): string {
  if (entry.kind === 'stockCounts') {
    const suppliers = Array.isArray(entry.suppliers) ? (entry.suppliers as unknown[]) : [];
    return JSON.stringify([
      'stockCounts',
      entry.userId,
      entry.visitHeaderId,
      suppliers.map((s) => (s as JsonObject | null)?.supplierId),
    ]);
  }
  return JSON.stringify(
    ['userId', 'storeId', 'scheduledVisitId', 'checkInTime', 'checkOutTime', 'completionKey'].map(
      (k) => entry[k],
    ),
  );
}

/**
 * Sends one queued entry; answers null when it is done, else the entry to keep: the entry as
 * it was stored, or, once the backend holds a completion's header and parts, only the stock
 * counts still to send.
 */
async function replayPendingCompletion(json: JsonObject): Promise<JsonObject | null> {
  try {
    const queued = QueuedCompletionEntry.fromJson(json);
    if (queued.kind === 'stockCounts') {
      const counts = queued.entry;
      const unsent = await postStockCounts(
        counts.suppliers,
        counts.visitHeaderId,
        counts.visitDate,
        counts.storeId,
      );
      if (unsent.length === 0) return null;
      return unsent.length === counts.suppliers.length
        ? json
        : PendingStockCounts.toJson({ ...counts, suppliers: unsent });
    }
    const outcome = await sendCompletion(queued.entry);
    if (outcome.kind === 'sent') return null;
    if (outcome.kind === 'stock counts not stored') {
      return PendingStockCounts.toJson(countsEntry(queued.entry, outcome));
    }
    return json;
  } catch (error) {
    logFailure('[VisitService] flush pending completed visit', error);
    return json;
  }
}

/**
 * The scheduled visits waiting in the user's completion queue: the upcoming list shows them
 * completed, also after a restart, before anything was sent.
 */
export async function queuedVisitIds(userId: number): Promise<Set<number>> {
  const entries = await StorageService.getPendingCompletedVisits(userId);
  const ids = new Set<number>();
  for (const entry of entries) {
    const id = QueuedCompletionEntry.scheduledVisitIdOf(entry);
    if (id !== null) ids.add(id);
  }
  return ids;
}

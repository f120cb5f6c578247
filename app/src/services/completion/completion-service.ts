/**
 * Completing a visit: the header, each supplier's answers and photos, then the stock counts;
 * offline, the whole completion is queued on the device and replayed later. Every completion
 * carries a key made on the device, so a retry after a lost answer completes the header the
 * backend already stored instead of making another.
 */
import {
  type PendingCompletion,
  type PendingStockCounts,
  type SupplierCompletion,
} from '../../models/supplier-completion';
import { PendingSchedule } from '../../models/pending-schedule';
import { logLine } from '../../platform/debug-log';
import type { RecordChange } from '../../platform/record-store';
import type { DateTime } from '../../utils/date-utils';
import * as ApiClient from '../backend/api-client';
import { answerObject, backendId } from '../backend/backend-answer';
import * as Bodies from './completion-bodies';
import * as CompletedElsewhere from './completed-elsewhere';
import * as ConnectivityService from '../device/connectivity-service';
import { isAccepted } from '../backend/http-status';
import * as CompletionQueue from './completion-queue';
import { describeRefusal, failureText, storageFailureText } from '../backend/failure-text';
import * as StorageService from '../device-store/storage-service';
import * as VisitPreparationService from '../preparation/visit-preparation-service';

/** What a tab tells the app's other tabs once a visit is completed there (sent or queued). */
export const VISIT_COMPLETED_TOPIC = 'visit-completed';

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
  /**
   * The backend refused the visit as completed already by another completion (409): nothing
   * of this one can be stored, and sending it again would be refused the same way.
   */
  readonly completedAlready?: boolean;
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

/** How far sending a visit has gone: its photos (answers' and new products') sent, of all. */
export type SendProgress = { readonly photosSent: number; readonly photos: number };

export type CompleteVisitOptions = {
  /** Told as the photos go out, while the visit is sent online. */
  readonly onProgress?: (progress: SendProgress) => void;
  /**
   * Further changes made in the same transaction as queueing the visit (the work in progress
   * handed over to the queue), so its photos are stored once.
   */
  readonly whenQueued?: readonly RecordChange[];
};

/**
 * Sends a completed visit: its header, then each supplier's answers and photos, then the stock
 * counts. Offline, the whole completion is queued on the device instead; when only stock
 * counts could not be stored, only they are queued, against the header the backend holds.
 * Never throws: every failure comes back as `ok` false with its reason in plain words.
 */
export async function completeVisit(
  args: CompleteVisitArgs,
  options: CompleteVisitOptions = {},
): Promise<CompleteVisitResult> {
  const result = await sendOrQueue(args, options);
  // A completed visit (sent or queued) needs nothing kept for performing it any more.
  if (result.ok) await VisitPreparationService.forgetVisit(args.userId, args.scheduledVisitId);
  return result;
}

async function sendOrQueue(
  args: CompleteVisitArgs,
  { onProgress, whenQueued = [] }: CompleteVisitOptions,
): Promise<CompleteVisitResult> {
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
  // A visit on a schedule made on the phone and not sent yet is queued behind that schedule.
  if (!online || (await waitsForSchedule(visit))) return queue(visit, whenQueued);
  try {
    const outcome = await sendCompletion(visit, onProgress);
    switch (outcome.kind) {
      case 'sent':
        return { ok: true, savedOffline: false, error: null };
      case 'stock counts not stored':
        // The visit is at the backend but some counts are not: only they wait in the queue.
        return queueCounts(countsEntry(visit, outcome));
      case 'header refused':
        return {
          ...failed(
            `Visit header failed ${outcome.status}: ${describeRefusal(outcome.status, outcome.body)}`,
          ),
          completedAlready: outcome.status === 409,
        };
      case 'supplier refused':
        return failed(
          `Supplier ${outcome.supplierId} failed ${outcome.status}: ${describeRefusal(outcome.status, outcome.body)}`,
        );
    }
  } catch (error) {
    return failed(failureText(error));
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
    await CompletionQueue.appendStockCounts(counts);
  } catch (error) {
    // Failing keeps the work on the screen; sending it again finds the stored header and parts.
    return failed(storageFailureText(error));
  }
  return { ok: true, savedOffline: false, error: null, countsLater: true };
}

async function queue(
  visit: PendingCompletion,
  whenQueued: readonly RecordChange[],
): Promise<CompleteVisitResult> {
  try {
    await CompletionQueue.append(visit, whenQueued);
  } catch (error) {
    // The screen keeps the work and shows why; nothing is lost by answering failure here.
    return failed(storageFailureText(error));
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
async function sendCompletion(
  visit: PendingCompletion,
  onProgress?: (progress: SendProgress) => void,
): Promise<SendOutcome> {
  const supplierParts = visit.suppliers.map(Bodies.supplierBody);
  const photos = visit.suppliers.reduce(
    (n, s) => n + s.images.length + s.products.filter((p) => p.productImage !== null).length,
    0,
  );
  let photosSent = 0;
  const progressOf = (done: number) =>
    onProgress && ((piecesSent: number) => onProgress({ photosSent: done + piecesSent, photos }));
  onProgress?.({ photosSent, photos });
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
      {
        onProgress: progressOf(photosSent),
        headers: { ...keyHeaders, [COMPLETION_PART_HEADER]: String(position) },
      },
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
    photosSent += part.Images.length;
  }
  const unsent = await postStockCounts(
    visit.suppliers,
    { visitHeaderId, visitDate: visit.checkOutTime, storeId: visit.storeId },
    (n) => {
      photosSent += n;
      onProgress?.({ photosSent, photos });
    },
    progressOf,
  );
  return unsent.length === 0
    ? { kind: 'sent' }
    : { kind: 'stock counts not stored', visitHeaderId, unsent };
}

type CountsVisit = {
  readonly visitHeaderId: number;
  readonly visitDate: DateTime;
  readonly storeId: number;
};

/**
 * One stock count request per supplier with products; answers the suppliers whose counts the
 * backend did not store. A failure is logged and the next supplier still follows.
 */
async function postStockCounts(
  suppliers: readonly SupplierCompletion[],
  { visitHeaderId, visitDate, storeId }: CountsVisit,
  sent: (photos: number) => void = () => undefined,
  progressOf: (done: number) => ((piecesSent: number) => void) | undefined = () => undefined,
): Promise<SupplierCompletion[]> {
  const unsent: SupplierCompletion[] = [];
  let done = 0;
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
      const images = items.filter((item) => item.ProductImage !== undefined).length;
      const response = await ApiClient.post('producttransactions', body, {
        onProgress: progressOf(done),
      });
      done += images;
      sent(images);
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
 * Replays the user's queue of visits completed offline, one entry at a time; a failure is
 * contained to its entry. Run by the upcoming list's page-1 load while online, after the
 * schedule queue.
 */
/**
 * The user's schedules made on the phone and still queued: a visit done on one waits until it
 * is sent, so the backend can file the visit on it.
 */
async function queuedSchedules(userId: number): Promise<PendingSchedule[]> {
  return (await StorageService.getPendingVisits(userId)).flatMap((entry) => {
    try {
      return [PendingSchedule.fromJson(entry)];
    } catch {
      return [];
    }
  });
}

async function waitsForSchedule(visit: PendingCompletion): Promise<boolean> {
  if (visit.scheduledVisitId === null || visit.scheduledVisitId >= 0) return false;
  const schedules = await queuedSchedules(visit.userId);
  return schedules.some((s) => PendingSchedule.holds(s, visit.scheduledVisitId, visit.storeId));
}

export async function flushPendingCompletedVisits(userId: number): Promise<void> {
  const schedules = await queuedSchedules(userId);
  return CompletionQueue.replay(userId, async (queued) => {
    if (queued.kind === 'stockCounts') {
      const counts = queued.entry;
      const unsent = await postStockCounts(counts.suppliers, counts);
      if (unsent.length === 0) return true;
      return unsent.length === counts.suppliers.length ? false : { ...counts, suppliers: unsent };
    }
    const { scheduledVisitId, storeId } = queued.entry;
    if (schedules.some((s) => PendingSchedule.holds(s, scheduledVisitId, storeId))) return false;
    const outcome = await sendCompletion(queued.entry);
    if (outcome.kind === 'sent') return true;
    // The backend holds the visit now: only the counts still to send stay queued.
    if (outcome.kind === 'stock counts not stored') return countsEntry(queued.entry, outcome);
    if (outcome.kind === 'header refused' && outcome.status === 409) {
      // Another phone completed this visit first: it can never be sent. It leaves the queue,
      // its photos with it, and the home screen tells the merchandiser.
      await CompletedElsewhere.record(queued.entry);
      return true;
    }
    return false;
  });
}

/**
 * The scheduled visits waiting in the user's completion queue: the upcoming list shows them
 * completed, also after a restart, before anything was sent.
 */
export function queuedVisitIds(userId: number): Promise<Set<number>> {
  return CompletionQueue.queuedVisitIds(userId);
}

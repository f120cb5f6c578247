/**
 * Completing a visit: the header, each supplier's answers and photos, then the stock counts;
 * offline, the whole completion is queued on the device and replayed later.
 */
import { PendingCompletion, type SupplierCompletion } from '../models/supplier-completion';
import { logLine } from '../platform/debug-log';
import type { RecordChange } from '../platform/record-store';
import type { DateTime } from '../utils/date-utils';
import * as ApiClient from './api-client';
import { answerObject, backendId } from './backend-answer';
import * as Bodies from './completion-bodies';
import * as ConnectivityService from './connectivity-service';
import { isAccepted } from './http-status';
import * as CompletionQueue from './completion-queue';
import { failureText, storageFailureText } from './failure-text';
import * as VisitPreparationService from './visit-preparation-service';

/** Outcome of completing a visit: sent, queued on the device (`savedOffline`), or failed with a reason. */
export type CompleteVisitResult = {
  readonly ok: boolean;
  readonly savedOffline: boolean;
  readonly error: string | null;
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
 * counts. Offline, or when the stock counts could not be stored, the whole completion is
 * queued on the device instead (the replay sends it again; the backend answers the parts it
 * already holds with what it stored). Never throws: every failure comes back as `ok` false
 * with its reason.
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
  };
  const online = await ConnectivityService.isOnline();
  if (!online) return queue(visit, whenQueued);
  try {
    const outcome = await sendCompletion(visit, onProgress);
    switch (outcome.kind) {
      case 'sent':
        return { ok: true, savedOffline: false, error: null };
      case 'stock counts not stored':
        // The visit is at the backend but its counts are not: the queue finishes the job.
        return queue(visit, whenQueued);
      case 'header refused':
        return failed(`Visit header failed ${outcome.status}: ${outcome.body}`);
      case 'supplier refused':
        return failed(`Supplier ${outcome.supplierId} failed ${outcome.status}: ${outcome.body}`);
    }
  } catch (error) {
    return failed(failureText(error));
  }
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
  | { readonly kind: 'stock counts not stored' }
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
  const headerResponse = await ApiClient.post('visits', Bodies.visitHeaderBody(visit));
  if (!isAccepted(headerResponse.status)) {
    return { kind: 'header refused', status: headerResponse.status, body: headerResponse.body };
  }
  const visitHeaderId = backendId(answerObject(headerResponse), 'visitHeaderId');
  for (const part of supplierParts) {
    const response = await ApiClient.post(
      'visits/supplier',
      { VisitHeaderId: visitHeaderId, ...part },
      { onProgress: progressOf(photosSent) },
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
  const counted = await postStockCounts(
    visit,
    visitHeaderId,
    (n) => {
      photosSent += n;
      onProgress?.({ photosSent, photos });
    },
    progressOf,
  );
  return { kind: counted ? 'sent' : 'stock counts not stored' };
}

/**
 * One stock count request per supplier with products; answers whether the backend stored them
 * all. A failure is logged and the next supplier still follows.
 */
async function postStockCounts(
  visit: PendingCompletion,
  visitHeaderId: number,
  sent: (photos: number) => void,
  progressOf: (done: number) => ((piecesSent: number) => void) | undefined,
): Promise<boolean> {
  let all = true;
  let done = 0;
  for (const supplier of visit.suppliers) {
    const body = Bodies.stockCountBody(supplier, visitHeaderId, visit.checkOutTime, visit.storeId);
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
      if (!isAccepted(response.status)) all = false;
      else answerObject(response);
    } catch (error) {
      all = false;
      logLine(`[VisitService] postStockCounts failed for supplier ${supplierId}: ${String(error)}`);
    }
  }
  return all;
}

/**
 * Replays the user's queue of visits completed offline, one entry at a time; a failure is
 * contained to its entry. Run by the upcoming list's page-1 load while online, after the
 * schedule queue.
 */
export function flushPendingCompletedVisits(userId: number): Promise<void> {
  return CompletionQueue.replay(
    userId,
    async (visit) => (await sendCompletion(visit)).kind === 'sent',
  );
}

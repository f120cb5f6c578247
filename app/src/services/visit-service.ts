import { ScheduledVisit, VisitResult, DEFAULT_TEMPLATE_ID } from '../models/scheduled-visit';
import type { Supplier } from '../models/supplier';
import { VisitDetail } from '../models/visit-detail';
import { VisitHistory } from '../models/visit-history';
import { PendingCompletion, type SupplierCompletion } from '../models/supplier-completion';
import { logFailure, logLine } from '../platform/debug-log';
import { decodeBase64 } from '../utils/base64';
import { DateTime } from '../utils/date-utils';
import { asObject, readInt, readOptInt, readOptString, type JsonObject } from '../utils/json-read';
import * as ApiClient from './api-client';
import * as Bodies from './completion-bodies';
import { isAccepted } from './http-status';
import * as ConnectivityService from './connectivity-service';
import * as StorageService from './storage-service';

const PAGE_SIZE = 10;
const UPCOMING_DAYS = 30;
const HISTORY_DAYS = 60;
const BRAND_BLUE_TEXT = '#307091';
const DEVICE_ID_MODULUS = 2147483647;

/** Outcome of completing a visit: sent, queued on the device (`savedOffline`), or failed with a reason. */
export type CompleteVisitResult = {
  readonly ok: boolean;
  readonly savedOffline: boolean;
  readonly error: string | null;
};

/** A past visit's full record, or the reason there is none; exactly one of the two is set. */
export type VisitDetailResult = {
  readonly detail: VisitDetail | null;
  readonly error: string | null;
};

export type NewScheduleArgs = {
  readonly scheduledDate: DateTime;
  readonly storeId: number;
  readonly storeName: string;
  /** Chosen template per supplier id; a supplier without an entry gets the default template. */
  readonly selectedTemplates: ReadonlyMap<number, number>;
  readonly suppliers: readonly Supplier[];
  readonly userId: number;
};

export type ScheduleEditArgs = {
  readonly scheduledDate: DateTime;
  readonly storeId: number;
  readonly selectedTemplates: ReadonlyMap<number, number>;
  readonly suppliers: readonly Supplier[];
  readonly userId: number;
  /** The edited schedule's id; a device-made (negative) id makes the backend create a new one. */
  readonly scheduledVisitId: number;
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

// ---------------------------------------------------------------------------------------------
// Small helpers

function errorText(error: unknown): string {
  return String(error);
}

/** An id for something the backend does not know yet; its negative sign is its only mark. */
function deviceMadeId(): number {
  // Adding 0 keeps a remainder of 0 from becoming -0.
  return -(Date.now() % DEVICE_ID_MODULUS) + 0;
}

function templateFor(selected: ReadonlyMap<number, number>, supplierId: number): number {
  return selected.get(supplierId) ?? DEFAULT_TEMPLATE_ID;
}

function suppliersBody(
  suppliers: readonly Supplier[],
  selected: ReadonlyMap<number, number>,
): JsonObject[] {
  return suppliers.map((s) => ({
    SupplierId: s.supplierId,
    TemplateId: templateFor(selected, s.supplierId),
  }));
}

// ---------------------------------------------------------------------------------------------
// Queue replays
//
// A replay takes a snapshot of its queue, works through it over the network without holding
// the queue's store lock (so an offline append is never kept waiting on the network), and
// then, under that lock, writes back what it kept followed by whatever was appended since the
// snapshot. Only replays remove entries, and replays of one queue never overlap (in this tab
// a second caller joins the running replay; across tabs the replay lock serialises them), so
// everything past the snapshot's length is new.

const runningReplays = new Map<string, Promise<void>>();

function replayOnce(queueKey: string, replay: () => Promise<void>): Promise<void> {
  const running = runningReplays.get(queueKey);
  if (running) return running;
  const started = StorageService.runExclusive(`replay:${queueKey}`, replay).finally(() => {
    runningReplays.delete(queueKey);
  });
  runningReplays.set(queueKey, started);
  return started;
}

type Queue = {
  readonly key: string;
  read(): Promise<JsonObject[]>;
  write(entries: readonly JsonObject[]): Promise<void>;
};

async function replayQueue(
  queue: Queue,
  replayEntry: (entry: JsonObject) => Promise<JsonObject | null>,
): Promise<void> {
  const snapshot = await StorageService.runExclusive(queue.key, () => queue.read());
  if (snapshot.length === 0) return;
  const kept: JsonObject[] = [];
  for (const entry of snapshot) {
    const keep = await replayEntry(entry);
    if (keep !== null) kept.push(keep);
  }
  await StorageService.runExclusive(queue.key, async () => {
    const appendedMeanwhile = (await queue.read()).slice(snapshot.length);
    await queue.write([...kept, ...appendedMeanwhile]);
  });
}

// ---------------------------------------------------------------------------------------------
// Schedules

/**
 * One page of the user's upcoming schedules. Online, page 1 first replays both offline queues
 * and then refreshes the device cache; whenever the backend does not deliver, the page comes
 * from that cache. Damaged stored data is not hidden: it reaches the caller.
 */
export async function getUpcomingVisits(
  userId: number,
  page: number,
): Promise<VisitResult<ScheduledVisit>> {
  const online = await ConnectivityService.isOnline();
  if (online && page === 1) {
    await flushPendingVisits(userId);
    await flushPendingCompletedVisits(userId);
  }
  if (online) {
    try {
      const response = await ApiClient.get(
        `scheduled-visits/user/${userId}/upcoming?days=${UPCOMING_DAYS}&count=${PAGE_SIZE}&page=${page}`,
      );
      if (response.status === 200) {
        const visits = ApiClient.decodeList(response).map(ScheduledVisit.fromJson);
        if (page === 1) {
          const key = StorageService.scheduledVisitsKey(userId);
          await StorageService.runExclusive(key, () =>
            StorageService.saveScheduledVisits(userId, visits.map(ScheduledVisit.toJson)),
          );
        }
        return VisitResult.of(visits);
      }
    } catch (error) {
      logFailure('[VisitService] getUpcomingVisits', error);
    }
  }
  const cached = (await StorageService.getScheduledVisits(userId)).map(ScheduledVisit.fromJson);
  const start = Math.max(0, (page - 1) * PAGE_SIZE);
  return VisitResult.of(cached.slice(start, start + PAGE_SIZE));
}

/**
 * Creates a schedule at the backend, or, offline or with a supplier the backend does not know
 * yet, queues it and shows it in the upcoming cache at once. True when accepted or queued.
 * A storage failure on the queue path reaches the caller.
 */
export async function createScheduledVisit(args: NewScheduleArgs): Promise<boolean> {
  const online = await ConnectivityService.isOnline();
  const hasDeviceMadeSupplier = args.suppliers.some((s) => s.supplierId < 0);
  if (online && !hasDeviceMadeSupplier) {
    try {
      const response = await ApiClient.post('scheduled-visits', {
        UserId: args.userId,
        StoreId: args.storeId,
        ScheduledDate: args.scheduledDate.toIsoString(),
        Suppliers: suppliersBody(args.suppliers, args.selectedTemplates),
      });
      return isAccepted(response.status);
    } catch (error) {
      logFailure('[VisitService] createScheduledVisit', error);
      return false;
    }
  }
  const pending: JsonObject = {
    userId: args.userId,
    storeId: args.storeId,
    storeName: args.storeName,
    scheduledDate: args.scheduledDate.toIsoString(),
    suppliers: args.suppliers.map((s) => {
      const supplier: JsonObject = { supplierId: s.supplierId, supplierName: s.supplierName };
      if (s.email !== null) supplier.email = s.email;
      supplier.isPending = s.supplierId < 0;
      supplier.templateId = templateFor(args.selectedTemplates, s.supplierId);
      return supplier;
    }),
  };
  await StorageService.addPendingVisit(args.userId, pending);
  await saveVisitLocally(
    args.userId,
    args.storeId,
    args.storeName,
    args.scheduledDate,
    args.suppliers,
  );
  return true;
}

async function saveVisitLocally(
  userId: number,
  storeId: number,
  storeName: string,
  scheduledDate: DateTime,
  suppliers: readonly Supplier[],
): Promise<void> {
  await StorageService.appendScheduledVisit(userId, {
    id: deviceMadeId(),
    storeId,
    storeName,
    brandColour: BRAND_BLUE_TEXT,
    visitDate: scheduledDate.toIsoString(),
    suppliers: suppliers.map((s) => ({
      scheduledSupplierId: s.supplierId,
      supplierName: s.supplierName,
    })),
  });
}

/** Saves an edited schedule at the backend; false offline (an edit is never queued) or when refused. */
export async function upsertScheduledVisit(args: ScheduleEditArgs): Promise<boolean> {
  if (!(await ConnectivityService.isOnline())) return false;
  try {
    const known = args.scheduledVisitId >= 1;
    const body: JsonObject = {};
    if (known) body.ScheduledVisitId = args.scheduledVisitId;
    body.UserId = args.userId;
    body.StoreId = args.storeId;
    body.ScheduledDate = args.scheduledDate.toIsoString();
    body.CreateBy = args.userId;
    if (known) {
      body.EditDate = DateTime.now().toIsoString();
      body.EditBy = args.userId;
    }
    body.Suppliers = suppliersBody(args.suppliers, args.selectedTemplates);
    const response = await ApiClient.post('scheduled-visits/upsert', body);
    return isAccepted(response.status);
  } catch (error) {
    logFailure('[VisitService] upsertScheduledVisit', error);
    return false;
  }
}

function flushPendingVisits(userId: number): Promise<void> {
  const queue: Queue = {
    key: StorageService.pendingVisitsKey(userId),
    read: () => StorageService.getPendingVisits(userId),
    write: (entries) => StorageService.savePendingVisits(userId, entries),
  };
  return replayOnce(queue.key, () => replayQueue(queue, replayPendingSchedule));
}

/** Sends one queued schedule; answers null when it is done, else the entry to keep. */
async function replayPendingSchedule(entry: JsonObject): Promise<JsonObject | null> {
  // Suppliers created here are written into the kept copy at once, so that an entry kept
  // after a later step fails never creates the same supplier twice.
  let keep = entry;
  try {
    const userId = readInt(entry, 'userId', 0);
    const suppliers = entry.suppliers ?? [];
    if (!Array.isArray(suppliers)) throw new TypeError('"suppliers" should be a list');
    const resolved: JsonObject[] = [];
    for (const [index, element] of suppliers.entries()) {
      const supplier = asObject(element, 'pending supplier');
      const templateId = readInt(supplier, 'templateId', DEFAULT_TEMPLATE_ID);
      if (supplier.isPending === true) {
        // Posted with the bearer token: creating data is not open to anonymous callers.
        const response = await ApiClient.post(`suppliers/by-user/${userId}`, {
          supplierName: readOptString(supplier, 'supplierName') ?? '',
          email: readOptString(supplier, 'email') ?? '',
        });
        if (!isAccepted(response.status)) return keep;
        const supplierId = readOptInt(ApiClient.decodeObject(response), 'supplierId');
        // Without an id the supplier stays out of this schedule, now and on any later replay.
        keep = withSupplier(keep, index, {
          ...supplier,
          supplierId: supplierId ?? 0,
          isPending: false,
        });
        if (supplierId !== null) resolved.push({ SupplierId: supplierId, TemplateId: templateId });
      } else {
        const supplierId = readOptInt(supplier, 'supplierId');
        if (supplierId !== null && supplierId >= 1) {
          resolved.push({ SupplierId: supplierId, TemplateId: templateId });
        }
      }
    }
    const response = await ApiClient.post('scheduled-visits', {
      UserId: entry.userId,
      StoreId: entry.storeId,
      ScheduledDate: entry.scheduledDate,
      Suppliers: resolved,
    });
    return isAccepted(response.status) ? null : keep;
  } catch (error) {
    logFailure('[VisitService] flush pending visit', error);
    return keep;
  }
}

function withSupplier(entry: JsonObject, index: number, supplier: JsonObject): JsonObject {
  const suppliers = [...(entry.suppliers as unknown[])];
  suppliers[index] = supplier;
  return { ...entry, suppliers };
}

// ---------------------------------------------------------------------------------------------
// Visit completion

/**
 * Sends a completed visit: its header, then each supplier's answers and photos, then the stock
 * counts. Offline, the whole completion is queued on the device instead. Never throws: every
 * failure comes back as `ok` false with its reason.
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
  };
  const online = await ConnectivityService.isOnline();
  if (!online) {
    try {
      await StorageService.addPendingCompletedVisit(args.userId, PendingCompletion.toJson(visit));
    } catch (error) {
      // The screen keeps the work and shows why; nothing is lost by answering failure here.
      return failed(errorText(error));
    }
    return { ok: true, savedOffline: true, error: null };
  }
  try {
    const outcome = await sendCompletion(visit);
    switch (outcome.kind) {
      case 'sent':
        return { ok: true, savedOffline: false, error: null };
      case 'header refused':
        return failed(`Visit header failed ${outcome.status}: ${outcome.body}`);
      case 'supplier refused':
        return failed(`Supplier ${outcome.supplierId} failed ${outcome.status}: ${outcome.body}`);
    }
  } catch (error) {
    return failed(errorText(error));
  }
}

function failed(error: string): CompleteVisitResult {
  return { ok: false, savedOffline: false, error };
}

type SendOutcome =
  | { readonly kind: 'sent' }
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
 * Throws on transport failures and unreadable answers.
 */
async function sendCompletion(visit: PendingCompletion): Promise<SendOutcome> {
  const supplierParts = visit.suppliers.map(Bodies.supplierBody);
  const headerResponse = await ApiClient.post('visits', Bodies.visitHeaderBody(visit));
  if (!isAccepted(headerResponse.status)) {
    return { kind: 'header refused', status: headerResponse.status, body: headerResponse.body };
  }
  const visitHeaderId = readOptInt(ApiClient.decodeObject(headerResponse), 'visitHeaderId');
  if (visitHeaderId === null) throw new TypeError('The visit header answer has no "visitHeaderId"');
  for (const part of supplierParts) {
    const response = await ApiClient.post('visits/supplier', {
      VisitHeaderId: visitHeaderId,
      ...part,
    });
    if (!isAccepted(response.status)) {
      return {
        kind: 'supplier refused',
        supplierId: part.SupplierId,
        status: response.status,
        body: response.body,
      };
    }
  }
  await postStockCounts(visit, visitHeaderId);
  return { kind: 'sent' };
}

/** One stock count request per supplier with products; failures are logged and never reported. */
async function postStockCounts(visit: PendingCompletion, visitHeaderId: number): Promise<void> {
  for (const supplier of visit.suppliers) {
    const body = Bodies.stockCountBody(supplier, visitHeaderId, visit.checkOutTime, visit.storeId);
    if (body === null) continue;
    const supplierId = supplier.supplierId;
    try {
      const items = body.Items as readonly JsonObject[];
      const hasNewProductImage = items.some((item) => 'ProductImage' in item);
      logLine(
        `[VisitService] postStockCounts supplier=${supplierId} items=${items.length} hasNewProductImage=${hasNewProductImage}`,
      );
      const response = await ApiClient.post('producttransactions', body);
      logLine(
        `[VisitService] postStockCounts supplier=${supplierId} status=${response.status} body=${response.body}`,
      );
    } catch (error) {
      logLine(
        `[VisitService] postStockCounts failed for supplier ${supplierId}: ${errorText(error)}`,
      );
    }
  }
}

function flushPendingCompletedVisits(userId: number): Promise<void> {
  const queue: Queue = {
    key: StorageService.pendingCompletedKey(userId),
    read: () => StorageService.getPendingCompletedVisits(userId),
    write: (entries) => StorageService.savePendingCompletedVisits(userId, entries),
  };
  return replayOnce(queue.key, () => replayQueue(queue, replayPendingCompletion));
}

/**
 * Sends one queued completion in full; answers null when it is done, else the entry to keep.
 * A kept entry goes back exactly as it was stored.
 */
async function replayPendingCompletion(entry: JsonObject): Promise<JsonObject | null> {
  try {
    const outcome = await sendCompletion(PendingCompletion.fromJson(entry));
    return outcome.kind === 'sent' ? null : entry;
  } catch (error) {
    logFailure('[VisitService] flush pending completed visit', error);
    return entry;
  }
}

// ---------------------------------------------------------------------------------------------
// History and detail

/** One page of the user's visits of the last 60 days; empty offline, when refused or on any failure. */
export async function getVisitHistory(
  userId: number,
  page: number,
): Promise<VisitResult<VisitHistory>> {
  try {
    if (!(await ConnectivityService.isOnline())) return VisitResult.empty();
    const response = await ApiClient.get(
      `visits/user/${userId}/recent?days=${HISTORY_DAYS}&count=${PAGE_SIZE}&page=${page}`,
    );
    if (response.status !== 200) return VisitResult.empty();
    return VisitResult.of(ApiClient.decodeList(response).map(VisitHistory.fromJson));
  } catch {
    return VisitResult.empty();
  }
}

/**
 * A past visit with its photos. A refused images request only leaves the photos out; any
 * other failure answers the reason instead of a record.
 */
export async function getVisitDetail(visitId: number): Promise<VisitDetailResult> {
  try {
    // Both are waited for, also when one fails, so no request outlives the answer.
    const [visitOutcome, imagesOutcome] = await Promise.allSettled([
      ApiClient.get(`visits/${visitId}`),
      ApiClient.get(`visits/${visitId}/images`),
    ]);
    const visit = settledValue(visitOutcome);
    const images = settledValue(imagesOutcome);
    if (visit.status !== 200) return { detail: null, error: `HTTP ${visit.status}` };
    const imageMap = new Map<number, Uint8Array>();
    if (images.status === 200) {
      for (const element of ApiClient.decodeList(images)) {
        const image = asObject(element, 'visit image');
        const id = readOptInt(image, 'visitSupplierImageId');
        const text = readOptString(image, 'visitImage') ?? '';
        if (id !== null && text !== '') imageMap.set(id, decodeBase64(text));
      }
    }
    // Parsed strictly: an empty 200 answer is a failure, not a visit with every field defaulted.
    const body = asObject(JSON.parse(visit.body) as unknown, 'visit answer');
    return { detail: VisitDetail.fromJson(body, imageMap), error: null };
  } catch (error) {
    return { detail: null, error: errorText(error) };
  }
}

function settledValue<T>(outcome: PromiseSettledResult<T>): T {
  if (outcome.status === 'rejected') throw outcome.reason;
  return outcome.value;
}

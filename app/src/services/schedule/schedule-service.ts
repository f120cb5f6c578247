/**
 * The user's schedules: the upcoming list (first page cached on the device), creating a
 * schedule or queueing it while it cannot be sent, editing one, and replaying the queue.
 */
import { deviceMadeId, isDeviceMadeId } from '../../models/device-made-id';
import { PendingSchedule, type PendingScheduleSupplier } from '../../models/pending-schedule';
import {
  DEFAULT_TEMPLATE_ID,
  ScheduledVisit,
  VISIT_PAGE_SIZE,
  VisitResult,
} from '../../models/scheduled-visit';
import type { Supplier } from '../../models/supplier';
import { logFailure } from '../../platform/debug-log';
import { DateTime } from '../../utils/date-utils';
import type { JsonObject } from '../../utils/json-read';
import * as ApiClient from '../backend/api-client';
import * as CompletionQueue from '../completion/completion-queue';
import * as CompletionService from '../completion/completion-service';
import * as ConnectivityService from '../device/connectivity-service';
import { answerObject, answerRecords, backendId } from '../backend/backend-answer';
import { isAccepted } from '../backend/http-status';
import * as QueueReplay from './queue-replay';
import * as StorageService from '../device-store/storage-service';

const UPCOMING_DAYS = 30;
const BRAND_BLUE_TEXT = '#307091';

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

/**
 * One page of the user's upcoming schedules. Online, page 1 first replays both offline queues
 * and then refreshes the device cache; whenever the backend does not deliver, the page comes
 * from that cache. Damaged stored data is not hidden: it reaches the caller.
 */
export async function getUpcomingVisits(
  userId: number,
  page: number,
): Promise<VisitResult<ScheduledVisit>> {
  const path = `scheduled-visits/user/${userId}/upcoming?days=${UPCOMING_DAYS}&count=${VISIT_PAGE_SIZE}&page=${page}`;
  // Page 1 looks at the queues, and the request reads its token, while connectivity is asked:
  // the device store answers both before whatever else is about to be written there (right
  // after sign-in, the session). Offline, neither answer is used.
  const queued = page === 1 ? hasQueuedWork(userId) : null;
  queued?.catch(() => undefined);
  const request = ApiClient.prepareGet(path);
  const online = await ConnectivityService.isOnline();
  // Online, the page goes out before the queues have answered: with nothing queued, the
  // usual case, it is on its way that much sooner. With work queued that answer is dropped
  // and the page asked for again after the replay, so the list shows what the replay sent.
  let sent = online ? request.send() : null;
  sent?.catch(() => undefined);
  if (sent !== null && queued !== null && (await queued)) {
    await flushPendingVisits(userId);
    await CompletionService.flushPendingCompletedVisits(userId);
    // A replay may have ended the session (a refused token): read it again.
    sent = ApiClient.prepareGet(path).send();
  }
  if (sent !== null) {
    try {
      const response = await sent;
      if (response.status === 200) {
        const visits = answerRecords(response, ScheduledVisit.fromJson, (v) => v.id);
        if (page === 1) {
          // Written behind the answer: the list need not wait for the device store, and the
          // store runs its writes and later reads of the cache in order.
          StorageService.saveScheduledVisits(userId, visits.map(ScheduledVisit.toJson)).catch(
            (error: unknown) => logFailure('[VisitService] getUpcomingVisits cache', error),
          );
        }
        return VisitResult.of(visits);
      }
    } catch (error) {
      logFailure('[VisitService] getUpcomingVisits', error);
    }
  }
  const cached = (await StorageService.getScheduledVisits(userId)).map(ScheduledVisit.fromJson);
  const start = Math.max(0, (page - 1) * VISIT_PAGE_SIZE);
  return VisitResult.of(cached.slice(start, start + VISIT_PAGE_SIZE));
}

/**
 * Creates a schedule at the backend, or, offline or with a supplier the backend does not know
 * yet, queues it and shows it in the upcoming cache at once. True when accepted or queued.
 * A storage failure on the queue path reaches the caller.
 */
export async function createScheduledVisit(args: NewScheduleArgs): Promise<boolean> {
  const online = await ConnectivityService.isOnline();
  const hasDeviceMadeSupplier = args.suppliers.some((s) => isDeviceMadeId(s.supplierId));
  if (online && !hasDeviceMadeSupplier) {
    try {
      const response = await ApiClient.post('scheduled-visits', {
        UserId: args.userId,
        StoreId: args.storeId,
        ScheduledDate: args.scheduledDate.toIsoString(),
        Suppliers: suppliersBody(args.suppliers, args.selectedTemplates),
      });
      return scheduleTaken(response);
    } catch (error) {
      logFailure('[VisitService] createScheduledVisit', error);
      return false;
    }
  }
  const deviceScheduleId = deviceMadeId(Date.now());
  const pending: PendingSchedule = {
    deviceScheduleId,
    userId: args.userId,
    storeId: args.storeId,
    storeName: args.storeName,
    scheduledDate: args.scheduledDate,
    suppliers: args.suppliers.map((s) => ({
      supplierId: s.supplierId,
      supplierName: s.supplierName,
      email: s.email,
      isPending: isDeviceMadeId(s.supplierId),
      templateId: templateFor(args.selectedTemplates, s.supplierId),
    })),
  };
  await StorageService.addPendingVisit(args.userId, PendingSchedule.toJson(pending));
  await saveVisitLocally(
    deviceScheduleId,
    args.userId,
    args.storeId,
    args.storeName,
    args.scheduledDate,
    args.suppliers,
  );
  return true;
}

async function saveVisitLocally(
  id: number,
  userId: number,
  storeId: number,
  storeName: string,
  scheduledDate: DateTime,
  suppliers: readonly Supplier[],
): Promise<void> {
  await StorageService.appendScheduledVisit(userId, {
    id,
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
    return scheduleTaken(response);
  } catch (error) {
    logFailure('[VisitService] upsertScheduledVisit', error);
    return false;
  }
}

/**
 * Whether the backend took the schedule: an accepted status and the schedule's id. Throws
 * when the accepted answer is not the backend's.
 */
function scheduleTaken(response: ApiClient.ApiResponse): boolean {
  if (!isAccepted(response.status)) return false;
  backendId(answerObject(response), 'scheduledVisitId');
  return true;
}

/**
 * Whether either offline queue holds an entry. Both are read at once, without the replays'
 * locks, so a first page with nothing queued goes out without waiting for them; an entry
 * queued after this look is sent with the next first page, as one queued during a replay is.
 */
async function hasQueuedWork(userId: number): Promise<boolean> {
  const [schedules, completions] = await Promise.all([
    StorageService.getPendingVisits(userId),
    CompletionQueue.count(userId),
  ]);
  return schedules.length > 0 || completions > 0;
}

/**
 * Sends both offline queues now, schedules first, without asking the browser whether it is
 * online: some engines miss telling the network came back. Whatever cannot be sent stays
 * queued. Answers whether fewer completions wait afterwards.
 */
export async function sendQueuedWork(userId: number): Promise<boolean> {
  const before = await CompletionQueue.count(userId);
  const schedules = (await StorageService.getPendingVisits(userId)).length;
  if (before === 0 && schedules === 0) return false;
  await flushPendingVisits(userId);
  await CompletionService.flushPendingCompletedVisits(userId);
  const after = await CompletionQueue.count(userId);
  return after < before || (await StorageService.getPendingVisits(userId)).length < schedules;
}

function flushPendingVisits(userId: number): Promise<void> {
  return QueueReplay.replay(StorageService.pendingVisitsKey(userId), replayPendingSchedule);
}

/**
 * Sends one queued schedule; answers null when it is done, else the entry to keep. An entry
 * that cannot be read stays queued exactly as it was stored.
 */
async function replayPendingSchedule(entry: JsonObject): Promise<JsonObject | null> {
  // Suppliers created here are written into the kept copy at once, so that an entry kept
  // after a later step fails never creates the same supplier twice.
  let keep = entry;
  try {
    let schedule = PendingSchedule.fromJson(entry);
    const resolved: JsonObject[] = [];
    for (const [index, supplier] of schedule.suppliers.entries()) {
      if (supplier.isPending) {
        // Posted with the bearer token: creating data is not open to anonymous callers.
        const response = await ApiClient.post(`suppliers/by-user/${schedule.userId}`, {
          supplierName: supplier.supplierName,
          email: supplier.email ?? '',
        });
        if (!isAccepted(response.status)) return keep;
        // An answer without a real id is not the backend's: the entry waits for the next replay.
        const supplierId = backendId(answerObject(response), 'supplierId');
        schedule = withSupplier(schedule, index, { ...supplier, supplierId, isPending: false });
        keep = PendingSchedule.toJson(schedule);
        resolved.push({ SupplierId: supplierId, TemplateId: supplier.templateId });
      } else if (supplier.supplierId !== null && supplier.supplierId >= 1) {
        resolved.push({ SupplierId: supplier.supplierId, TemplateId: supplier.templateId });
      }
    }
    const body: JsonObject = {
      UserId: schedule.userId,
      StoreId: schedule.storeId,
      ScheduledDate: schedule.scheduledDate.toIsoString(),
      Suppliers: resolved,
    };
    // The backend keeps the phone's id, so a visit done on this schedule and queued under it
    // is filed on exactly this schedule.
    if (schedule.deviceScheduleId !== null) body.DeviceScheduledVisitId = schedule.deviceScheduleId;
    const response = await ApiClient.post('scheduled-visits', body);
    return scheduleTaken(response) ? null : keep;
  } catch (error) {
    logFailure('[VisitService] flush pending visit', error);
    return keep;
  }
}

function withSupplier(
  schedule: PendingSchedule,
  index: number,
  supplier: PendingScheduleSupplier,
): PendingSchedule {
  const suppliers = [...schedule.suppliers];
  suppliers[index] = supplier;
  return { ...schedule, suppliers };
}

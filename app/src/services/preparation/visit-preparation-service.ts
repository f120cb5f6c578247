/**
 * A day without signal: while online, the device keeps what each upcoming visit needs to be
 * performed offline (its templates' questions, and each supplier's product lines with the
 * previous counts at that store); the check-in screen reads them when it cannot reach the
 * backend, and refreshes them when it can.
 *
 * The bound: the visits of the next PREPARE_DAYS days not yet completed, at most
 * PREPARE_MAX_VISITS of them, plus visits started on this device (their check-in is stored),
 * which stay until completed.
 */
import { PreparedVisit } from '../../models/prepared-visit';
import type { ProductTransaction } from '../../models/product-transaction';
import { ScheduledVisit, VISIT_PAGE_SIZE } from '../../models/scheduled-visit';
import type { TemplateQuestion } from '../../models/template';
import { logFailure } from '../../platform/debug-log';
import { DateTime } from '../../utils/date-utils';
import * as ApiClient from '../backend/api-client';
import { answerRecords } from '../backend/backend-answer';
import * as ConnectivityService from '../device/connectivity-service';
import * as ProductTransactionService from '../reference/product-transaction-service';
import * as StorageService from '../device-store/storage-service';
import * as TemplateService from '../reference/template-service';

export const PREPARE_DAYS = 14;
export const PREPARE_MAX_VISITS = 50;

const running = new Map<number, Promise<void>>();

/**
 * Keeps on the device what the user's upcoming visits need, and drops what visits no longer
 * upcoming had. Online only; a call while one runs for the user joins it. Never fails: a part
 * that cannot be loaded keeps what was kept for it before.
 */
export function prepareUpcomingVisits(userId: number): Promise<void> {
  const current = running.get(userId);
  if (current) return current;
  const started = prepare(userId)
    .catch((error: unknown) => logFailure('[VisitPreparationService] prepare', error))
    .finally(() => running.delete(userId));
  running.set(userId, started);
  return started;
}

async function prepare(userId: number): Promise<void> {
  if (!(await ConnectivityService.isOnline())) return;
  const visits = await upcomingVisits(userId);
  if (visits === null) return;

  const templateIds = new Set(visits.flatMap((v) => v.suppliers.map((s) => s.templateId)));
  const questions = new Map(
    await Promise.all(
      [...templateIds].map(async (id) => [id, await TemplateService.fetchQuestions(id)] as const),
    ),
  );
  const lineKeys = new Map<string, { supplierId: number; storeId: number }>();
  for (const visit of visits) {
    for (const supplier of visit.suppliers) {
      if (supplier.supplierId > 0 && hasStockCount(questions.get(supplier.templateId))) {
        lineKeys.set(linesKey(supplier.supplierId, visit.storeId), {
          supplierId: supplier.supplierId,
          storeId: visit.storeId,
        });
      }
    }
  }
  const lines = new Map(
    await Promise.all(
      [...lineKeys].map(
        async ([key, { supplierId, storeId }]) =>
          [key, await ProductTransactionService.fetchForSupplier(supplierId, storeId)] as const,
      ),
    ),
  );

  const now = DateTime.now();
  for (const visit of visits) {
    await StorageService.updatePreparedVisit(visit.id, (kept) => {
      const keptQuestions = kept?.questions ?? new Map<number, readonly TemplateQuestion[]>();
      const keptLines = kept?.productLines ?? new Map<number, readonly ProductTransaction[]>();
      const visitQuestions = new Map<number, readonly TemplateQuestion[]>();
      const visitLines = new Map<number, readonly ProductTransaction[]>();
      for (const { supplierId, templateId } of visit.suppliers) {
        const q = questions.get(templateId) ?? keptQuestions.get(templateId);
        if (q !== undefined) visitQuestions.set(templateId, q);
        const l = lines.get(linesKey(supplierId, visit.storeId)) ?? keptLines.get(supplierId);
        if (l !== undefined) visitLines.set(supplierId, l);
      }
      return {
        visitId: visit.id,
        userId,
        storeId: visit.storeId,
        preparedAt: now,
        questions: visitQuestions,
        productLines: visitLines,
      };
    });
  }
  await dropUnneeded(userId, new Set(visits.map((v) => v.id)));
}

function linesKey(supplierId: number, storeId: number): string {
  return `${supplierId}:${storeId}`;
}

function hasStockCount(questions: readonly TemplateQuestion[] | null | undefined): boolean {
  return (questions ?? []).some((q) => q.kind === 'stockCount');
}

/**
 * The user's visits of the next days, page by page up to the bound; null when the backend did
 * not deliver them all (nothing is dropped on a partial answer).
 */
async function upcomingVisits(userId: number): Promise<ScheduledVisit[] | null> {
  const visits: ScheduledVisit[] = [];
  try {
    for (let page = 1; visits.length < PREPARE_MAX_VISITS; page++) {
      const response = await ApiClient.get(
        `scheduled-visits/user/${userId}/upcoming?days=${PREPARE_DAYS}&count=${VISIT_PAGE_SIZE}&page=${page}`,
      );
      if (response.status !== 200) return null;
      const records = answerRecords(response, ScheduledVisit.fromJson, (v) => v.id);
      // A visit the backend already holds as completed needs nothing more.
      visits.push(...records.filter((v) => !v.visitExists));
      if (records.length < VISIT_PAGE_SIZE) break;
    }
  } catch (error) {
    logFailure('[VisitPreparationService] upcoming visits', error);
    return null;
  }
  return visits.slice(0, PREPARE_MAX_VISITS);
}

/** Drops kept visits that are no longer upcoming, unless they were started on this device. */
async function dropUnneeded(userId: number, upcoming: ReadonlySet<number>): Promise<void> {
  const kept = await StorageService.getPreparedVisitIds(userId).catch(() => [] as number[]);
  const drop: number[] = [];
  for (const id of kept) {
    if (!upcoming.has(id) && !(await isStarted(id))) drop.push(id);
  }
  await StorageService.updatePreparedVisitIds(userId, (ids) => [
    ...ids.filter((id) => !drop.includes(id)),
    ...upcoming,
  ]);
  for (const id of drop) await StorageService.removePreparedVisit(id);
}

async function isStarted(visitId: number): Promise<boolean> {
  try {
    return (await StorageService.getCheckIn(visitId)) !== null;
  } catch {
    // Something is stored under the check-in: the visit was started.
    return true;
  }
}

async function keptVisit(visitId: number): Promise<PreparedVisit | null> {
  try {
    return await StorageService.getPreparedVisit(visitId);
  } catch (error) {
    logFailure('[VisitPreparationService] read prepared visit', error);
    return null;
  }
}

/** Keeps a part the check-in screen just loaded online, for the next opening without signal. */
async function keep(
  visit: ScheduledVisit,
  userId: number,
  change: (kept: PreparedVisit) => PreparedVisit,
): Promise<void> {
  try {
    await StorageService.updatePreparedVisit(visit.id, (kept) =>
      change(
        kept ?? {
          visitId: visit.id,
          userId,
          storeId: visit.storeId,
          preparedAt: DateTime.now(),
          questions: new Map(),
          productLines: new Map(),
        },
      ),
    );
    await StorageService.updatePreparedVisitIds(userId, (ids) => [...ids, visit.id]);
  } catch (error) {
    logFailure('[VisitPreparationService] keep', error);
  }
}

function withEntry<V>(map: ReadonlyMap<number, V>, key: number, value: V): Map<number, V> {
  return new Map(map).set(key, value);
}

/**
 * A template's questions for the check-in of a visit: from the backend when it answers (and
 * kept for the visit), else those kept for the visit, else the template's last cached ones.
 */
export async function questionsForVisit(
  templateId: number,
  visit: ScheduledVisit,
  userId: number,
): Promise<TemplateQuestion[]> {
  if (templateId < 1) return [];
  const fetched = await TemplateService.fetchQuestions(templateId);
  if (fetched !== null) {
    await keep(visit, userId, (kept) => ({
      ...kept,
      preparedAt: DateTime.now(),
      questions: withEntry(kept.questions, templateId, fetched),
    }));
    return fetched;
  }
  const kept = (await keptVisit(visit.id))?.questions.get(templateId);
  return kept !== undefined ? [...kept] : TemplateService.getCachedQuestions(templateId);
}

/**
 * A supplier's product lines at the visit's store, with the previous counts: from the backend
 * when it answers (and kept for the visit), else those kept for the visit; null when neither
 * has them.
 */
export async function productLinesForVisit(
  supplierId: number,
  visit: ScheduledVisit,
  userId: number,
): Promise<ProductTransaction[] | null> {
  const fetched = (await ConnectivityService.isOnline())
    ? await ProductTransactionService.fetchForSupplier(supplierId, visit.storeId)
    : null;
  if (fetched !== null) {
    await keep(visit, userId, (kept) => ({
      ...kept,
      preparedAt: DateTime.now(),
      productLines: withEntry(kept.productLines, supplierId, fetched),
    }));
    return fetched;
  }
  const kept = (await keptVisit(visit.id))?.productLines.get(supplierId);
  return kept !== undefined ? [...kept] : null;
}

/**
 * Makes room on a full phone: drops what was kept for every visit of the user but `keepVisitId`
 * (fetched again when online). Nothing queued is touched. Answers how many visits were dropped.
 */
export async function freeSpace(userId: number, keepVisitId: number): Promise<number> {
  let dropped = 0;
  try {
    const ids = await StorageService.getPreparedVisitIds(userId);
    for (const id of ids) {
      if (id === keepVisitId) continue;
      await StorageService.removePreparedVisit(id);
      dropped++;
    }
    await StorageService.updatePreparedVisitIds(userId, (kept) =>
      kept.filter((id) => id === keepVisitId),
    );
  } catch (error) {
    logFailure('[VisitPreparationService] free space', error);
  }
  return dropped;
}

/** Drops what was kept for a visit once it is completed (sent or queued). */
export async function forgetVisit(userId: number, visitId: number): Promise<void> {
  try {
    await StorageService.removePreparedVisit(visitId);
    await StorageService.updatePreparedVisitIds(userId, (ids) =>
      ids.filter((id) => id !== visitId),
    );
  } catch (error) {
    logFailure('[VisitPreparationService] forget', error);
  }
}

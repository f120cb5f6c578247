// Schedules and completions against the real reference server on a fresh database, online and
// through the offline queues. The server runs in this process on a free port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScheduledVisit } from '../../models/scheduled-visit';
import type { SupplierCompletion } from '../../models/supplier-completion';
import { TemplateQuestion } from '../../models/template';
import type { UserModel } from '../../models/user-model';
import { DateTime } from '../../utils/date-utils';
import * as AuthService from '../account/auth-service';
import * as CompletionService from '../completion/completion-service';
import * as ScheduleService from '../schedule/schedule-service';
import * as VisitHistoryService from '../history/visit-history-service';
import * as ProductTransactionService from '../reference/product-transaction-service';
import * as StorageService from '../device-store/storage-service';
import * as SupplierService from '../reference/supplier-service';
import * as TemplateService from '../reference/template-service';
import * as VisitPreparationService from '../preparation/visit-preparation-service';
import { keyValueStore } from '../../platform/key-value-store';
import { fakeNetwork, recordDebugLog } from './backend.fake';
import { queuedCompletions, seedEarlierQueue } from '../completion/completion-queue.fake';

type RunningServer = { url: string; port: number; close(): Promise<void> };
type StartServer = (opts: {
  dbFile: string;
  port?: number;
  host?: string;
  quiet?: boolean;
}) => Promise<RunningServer>;

// Loaded by name at run time so the app's type check does not take in the server's sources.
const SERVER_ENTRY = '@kestrova/server';

const network = fakeNetwork();
recordDebugLog();

let running: RunningServer;
let dataDir: string;
let user: UserModel;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-visits-'));
  const { startServer } = (await import(/* @vite-ignore */ SERVER_ENTRY)) as {
    startServer: StartServer;
  };
  running = await startServer({
    dbFile: join(dataDir, 'kestrova.db'),
    port: 0,
    host: '127.0.0.1',
    quiet: true,
  });
  vi.stubEnv('VITE_API_BASE_URL', `${running.url.replace(/\/$/, '')}/api`);
  const signIn = await AuthService.login('demo@kestrova.test', 'kestrova-demo');
  expect(signIn.message).toBeNull();
  user = signIn.user!;
}, 60_000);

afterAll(async () => {
  vi.unstubAllEnvs();
  await running?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const online = () => {
  network.kinds = ['wifi'];
};
const offline = () => {
  network.kinds = ['none'];
};

/** A small picture the server accepts: JPEG magic bytes followed by varied filler. */
function photo(seed: number, size = 64 * 1024): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + seed * 17 + (i >> 9)) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

function inDays(days: number, hour: number, minute: number): DateTime {
  const day = DateTime.now().addDays(days);
  return DateTime.local(day.year, day.month, day.day, hour, minute);
}

async function upcoming(): Promise<readonly ScheduledVisit[]> {
  const items: ScheduledVisit[] = [];
  for (let page = 1; page < 20; page++) {
    const result = await ScheduleService.getUpcomingVisits(user.userId, page);
    items.push(...result.items);
    if (result.items.length < 10) break;
  }
  return items;
}

function scheduleAt(list: readonly ScheduledVisit[], storeId: number, date: DateTime) {
  return list.filter((v) => v.storeId === storeId && v.visitDate.isAtSameMomentAs(date));
}

async function historyAt(date: DateTime) {
  const items = [];
  for (let page = 1; page < 20; page++) {
    const result = await VisitHistoryService.getVisitHistory(user.userId, page);
    items.push(...result.items);
    if (result.items.length < 10) break;
  }
  return items.filter((h) => h.visitDate.isAtSameMomentAs(date));
}

/** One supplier's completion answering every question of its template, with one photo. */
async function supplierCompletion(
  supplierId: number,
  templateId: number,
  storeId: number,
  picture: Uint8Array,
): Promise<SupplierCompletion> {
  const questions = await TemplateService.getQuestionsForTemplate(templateId);
  const first = questions[0];
  const lines = await ProductTransactionService.getForSupplier(supplierId, storeId);
  return {
    supplierId,
    templateId,
    answers: questions.map((q) => ({
      templateQuestionId: q.templateQuestionId,
      sequence: q.sequence,
      prompt: q.prompt,
      value: TemplateQuestion.isBoolean(q)
        ? true
        : TemplateQuestion.isStockCount(q)
          ? ''
          : `Answer to ${q.prompt}`,
    })),
    images: first
      ? [
          {
            templateQuestionId: first.templateQuestionId,
            captureDate: DateTime.parse('2024-05-13T09:10:00.000'),
            image: { bytes: picture, key: null },
          },
        ]
      : [],
    products: [
      ...lines.map((line, i) => ({
        productId: line.productId,
        productName: null,
        barcodeEAN: null,
        productImage: null,
        stockCount: i + 3,
        orderCount: 1,
        returnCount: 0,
      })),
      {
        productId: null,
        productName: 'Trail mix 200 g',
        barcodeEAN: '4006381333931',
        productImage: { bytes: photo(99, 4096), key: null },
        stockCount: 7,
        orderCount: 2,
        returnCount: 1,
      },
    ],
  };
}

describe('a day prepared on the device', () => {
  it('keeps questions and product lines of the next 14 days, serves them offline, and drops them once done', async () => {
    online();
    await VisitPreparationService.prepareUpcomingVisits(user.userId);
    const soon = (await upcoming()).filter(
      (v) =>
        v.id > 0 &&
        v.visitDate.isBefore(DateTime.now().addDays(VisitPreparationService.PREPARE_DAYS)),
    );
    const ids = await StorageService.getPreparedVisitIds(user.userId);
    expect(new Set(ids)).toEqual(new Set(soon.map((v) => v.id)));

    let bytes = 0;
    for (const id of ids)
      bytes += (await keyValueStore().getString(`prepared_visit_${id}`))!.length;
    console.log(`[prepared] visits=${ids.length} storedChars=${bytes}`);

    const counted = soon.find((v) =>
      v.suppliers.some((s) => s.supplierId === 1 && s.templateId === 3),
    )!;
    offline();
    const questions = await VisitPreparationService.questionsForVisit(3, counted, user.userId);
    expect(questions.some((q) => q.kind === 'stockCount')).toBe(true);
    const lines = await VisitPreparationService.productLinesForVisit(1, counted, user.userId);
    expect(lines!.length).toBeGreaterThan(0);
    expect(lines!.some((line) => line.stockCount !== null && line.visitDate !== null)).toBe(true);
    // Nothing kept for this store: said as "none", not as an empty list.
    expect(
      await VisitPreparationService.productLinesForVisit(
        1,
        { ...counted, id: 987_654 },
        user.userId,
      ),
    ).toBeNull();

    // Completed (queued offline): its kept data goes.
    const result = await CompletionService.completeVisit({
      checkInTime: inDays(0, 9, 0),
      checkOutTime: inDays(0, 9, 30),
      scheduledVisitId: counted.id,
      storeId: counted.storeId,
      suppliers: [],
      userId: user.userId,
    });
    expect(result.savedOffline).toBe(true);
    expect(await StorageService.getPreparedVisit(counted.id)).toBeNull();
    expect(await StorageService.getPreparedVisitIds(user.userId)).not.toContain(counted.id);

    // No longer upcoming: dropped at the next preparation, unless started on this device.
    const keptShape = (visitId: number) => ({
      visitId,
      userId: user.userId,
      storeId: 1,
      preparedAt: DateTime.now(),
      questions: new Map(),
      productLines: new Map(),
    });
    for (const gone of [900_001, 900_002]) {
      await StorageService.updatePreparedVisit(gone, () => keptShape(gone));
    }
    await StorageService.updatePreparedVisitIds(user.userId, (list) => [...list, 900_001, 900_002]);
    await StorageService.saveCheckIn(900_002, DateTime.now());
    online();
    await seedEarlierQueue(user.userId, []);
    await VisitPreparationService.prepareUpcomingVisits(user.userId);
    expect(await StorageService.getPreparedVisit(900_001)).toBeNull();
    expect(await StorageService.getPreparedVisit(900_002)).not.toBeNull();
    expect(await StorageService.getPreparedVisitIds(user.userId)).toContain(900_002);
    await StorageService.clearCheckIn(900_002);
  });
});

describe('against the reference server', () => {
  let seeded: ScheduledVisit;
  let onlineSchedule: ScheduledVisit;
  const onlineDate = inDays(3, 10, 15);
  const offlineDate = inDays(4, 11, 45);

  it('lists the seeded schedules', async () => {
    online();
    const list = await upcoming();
    const withSupplier = list.find((v) => v.suppliers.some((s) => s.supplierId > 0));
    expect(withSupplier).toBeDefined();
    seeded = withSupplier!;
  });

  it('creates a schedule online and reads it back', async () => {
    online();
    const supplier = seeded.suppliers.find((s) => s.supplierId > 0)!;
    const created = await ScheduleService.createScheduledVisit({
      scheduledDate: onlineDate,
      storeId: seeded.storeId,
      storeName: seeded.storeName,
      selectedTemplates: new Map([[supplier.supplierId, supplier.templateId]]),
      suppliers: [
        { supplierId: supplier.supplierId, supplierName: supplier.supplierName, email: null },
      ],
      userId: user.userId,
    });
    expect(created).toBe(true);
    expect(await StorageService.getPendingVisits(user.userId)).toEqual([]);
    const found = scheduleAt(await upcoming(), seeded.storeId, onlineDate);
    expect(found).toHaveLength(1);
    expect(found[0]!.id).toBeGreaterThan(0);
    expect(found[0]!.suppliers.map((s) => [s.supplierId, s.templateId])).toEqual([
      [supplier.supplierId, supplier.templateId],
    ]);
    onlineSchedule = found[0]!;
  });

  it('queues a schedule with a supplier made offline and sends both on the next online load', async () => {
    offline();
    const name = `Offline Supplier ${Date.now()}`;
    const madeOffline = await SupplierService.create(name, 'field@offline.test', user.userId);
    expect(madeOffline!.supplierId).toBeLessThan(0);
    const known = seeded.suppliers.find((s) => s.supplierId > 0)!;
    expect(
      await ScheduleService.createScheduledVisit({
        scheduledDate: offlineDate,
        storeId: seeded.storeId,
        storeName: seeded.storeName,
        selectedTemplates: new Map(),
        suppliers: [
          madeOffline!,
          { supplierId: known.supplierId, supplierName: known.supplierName, email: null },
        ],
        userId: user.userId,
      }),
    ).toBe(true);
    const shownOffline = scheduleAt(
      (await ScheduleService.getUpcomingVisits(user.userId, 1)).items,
      seeded.storeId,
      offlineDate,
    );
    expect(shownOffline.map((v) => v.id < 0)).toEqual([true]);

    online();
    const found = scheduleAt(await upcoming(), seeded.storeId, offlineDate);
    expect(await StorageService.getPendingVisits(user.userId)).toEqual([]);
    expect(found).toHaveLength(1);
    expect(found[0]!.id).toBeGreaterThan(0);
    const names = found[0]!.suppliers.map((s) => s.supplierName);
    expect(names).toEqual([name, known.supplierName]);
    expect(found[0]!.suppliers[0]!.supplierId).toBeGreaterThan(0);
    const suppliers = await SupplierService.getAll();
    expect(suppliers.filter((s) => s.supplierName === name)).toHaveLength(1);

    // A second load sends nothing again.
    await upcoming();
    expect(scheduleAt(await upcoming(), seeded.storeId, offlineDate)).toHaveLength(1);
  });

  it('completes a visit online and reads back its answers, photos and stock counts', async () => {
    online();
    const supplier = onlineSchedule.suppliers[0]!;
    const picture = photo(1);
    const completionEntry = await supplierCompletion(
      supplier.supplierId,
      supplier.templateId,
      onlineSchedule.storeId,
      picture,
    );
    const checkOutTime = DateTime.now().addMilliseconds(-7);
    const result = await CompletionService.completeVisit({
      checkInLat: 47.6062,
      checkInLng: -122.3321,
      checkInTime: checkOutTime.addMilliseconds(-45 * 60 * 1000),
      checkOutLat: 47.6063,
      checkOutLng: -122.3322,
      checkOutTime,
      scheduledVisitId: onlineSchedule.id,
      storeId: onlineSchedule.storeId,
      suppliers: [completionEntry],
      userId: user.userId,
    });
    expect(result).toEqual({ ok: true, savedOffline: false, error: null });

    const history = await historyAt(checkOutTime);
    expect(history).toHaveLength(1);
    const visitId = history[0]!.id;
    const [detail, groups] = await Promise.all([
      VisitHistoryService.getVisitDetail(visitId),
      ProductTransactionService.getByVisitId(visitId),
    ]);
    expect(detail.error).toBeNull();
    expect(detail.detail!.storeName).toBe(onlineSchedule.storeName);
    const answers = detail.detail!.suppliers[0]!.resolvedAnswers;
    for (const sent of completionEntry.answers) {
      const shown = answers.find((a) => a.prompt === sent.prompt);
      const expected = sent.value === true ? 'Yes' : sent.value;
      expect(shown?.answer).toBe(expected);
    }
    const photos = answers.flatMap((a) => a.images);
    if (completionEntry.images.length > 0) {
      expect(photos).toHaveLength(1);
      expect(Buffer.from(photos[0]!.bytes).equals(Buffer.from(picture))).toBe(true);
    }
    const group = groups.find((g) => g.supplierId === supplier.supplierId);
    const lines = group!.transactions;
    expect(lines.find((t) => t.productName === 'Trail mix 200 g')).toMatchObject({
      stockCount: 7,
      orderCount: 2,
      returnCount: 1,
    });
    expect(lines).toHaveLength((completionEntry.products as unknown[]).length);
  });

  it('stores a completion once when answers are lost after storing, online and in the replay', async () => {
    online();
    const supplier = seeded.suppliers.find((s) => s.supplierId > 0)!;
    const date = inDays(5, 14, 0);
    await ScheduleService.createScheduledVisit({
      scheduledDate: date,
      storeId: seeded.storeId,
      storeName: seeded.storeName,
      selectedTemplates: new Map([[supplier.supplierId, supplier.templateId]]),
      suppliers: [
        { supplierId: supplier.supplierId, supplierName: supplier.supplierName, email: null },
      ],
      userId: user.userId,
    });
    const schedule = scheduleAt(await upcoming(), seeded.storeId, date)[0]!;
    const entry = await supplierCompletion(
      supplier.supplierId,
      supplier.templateId,
      schedule.storeId,
      photo(4),
    );
    const checkOutTime = DateTime.now().addMilliseconds(-11);
    const args = {
      checkInTime: checkOutTime.addMilliseconds(-30 * 60 * 1000),
      checkOutTime,
      scheduledVisitId: schedule.id,
      storeId: schedule.storeId,
      suppliers: [entry],
      userId: user.userId,
    };
    // The server stores each of these once more, but its answer never reaches the app.
    const lose = ['visits/supplier', 'producttransactions'];
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await realFetch(input, init);
      const path = new URL(String(input)).pathname.replace(/^\/api\//, '');
      if (lose[0] !== path) return response;
      lose.shift();
      await response.text();
      throw new TypeError('Failed to fetch');
    });
    try {
      expect((await CompletionService.completeVisit(args)).ok).toBe(false);
      // Tried again: the counts' answer is lost, so only the counts wait in the queue.
      expect(await CompletionService.completeVisit(args)).toEqual({
        ok: true,
        savedOffline: false,
        error: null,
        countsLater: true,
      });
      const [queued] = await queuedCompletions(user.userId);
      expect(queued).toMatchObject({ kind: 'stockCounts', scheduledVisitId: schedule.id });
    } finally {
      vi.stubGlobal('fetch', realFetch);
    }
    await ScheduleService.getUpcomingVisits(user.userId, 1);
    expect(await queuedCompletions(user.userId)).toEqual([]);

    const history = await historyAt(checkOutTime);
    expect(history).toHaveLength(1);
    const [detail, groups] = await Promise.all([
      VisitHistoryService.getVisitDetail(history[0]!.id),
      ProductTransactionService.getByVisitId(history[0]!.id),
    ]);
    expect(detail.detail!.suppliers).toHaveLength(1);
    // Each product once, the one added during the visit too (earlier visits may know it already).
    const lines = await ProductTransactionService.getForSupplier(
      supplier.supplierId,
      schedule.storeId,
    );
    const names = groups.flatMap((g) => g.transactions.map((t) => t.productName));
    expect(names.sort()).toEqual(
      [...new Set([...lines.map((l) => l.productName), 'Trail mix 200 g'])].sort(),
    );
  });

  it('completes a visit offline, replays it on the next online load and lists it once', async () => {
    online();
    const offlineSchedule = scheduleAt(await upcoming(), seeded.storeId, offlineDate)[0]!;
    const pictures = [photo(2), photo(3)];
    const entries = await Promise.all(
      offlineSchedule.suppliers.map((s, i) =>
        supplierCompletion(s.supplierId, s.templateId, offlineSchedule.storeId, pictures[i]!),
      ),
    );
    offline();
    const checkOutTime = DateTime.now().addMilliseconds(-3);
    const result = await CompletionService.completeVisit({
      checkInTime: checkOutTime.addMilliseconds(-20 * 60 * 1000),
      checkOutTime,
      scheduledVisitId: offlineSchedule.id,
      storeId: offlineSchedule.storeId,
      suppliers: entries,
      userId: user.userId,
    });
    expect(result).toEqual({ ok: true, savedOffline: true, error: null });
    expect(await queuedCompletions(user.userId)).toHaveLength(1);

    online();
    await ScheduleService.getUpcomingVisits(user.userId, 1);
    expect(await queuedCompletions(user.userId)).toEqual([]);
    await ScheduleService.getUpcomingVisits(user.userId, 1);
    const history = await historyAt(checkOutTime);
    expect(history).toHaveLength(1);
    const detail = await VisitHistoryService.getVisitDetail(history[0]!.id);
    expect(detail.detail!.suppliers).toHaveLength(2);
    const sentPhotos = entries.flatMap((e, i) => (e.images.length > 0 ? [pictures[i]!] : []));
    const shownPhotos = detail.detail!.suppliers.flatMap((s) =>
      s.resolvedAnswers.flatMap((a) => a.images),
    );
    expect(shownPhotos.map((p) => Buffer.from(p.bytes).toString('base64'))).toEqual(
      sentPhotos.map((p) => Buffer.from(p).toString('base64')),
    );
  });
});

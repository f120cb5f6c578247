// Answers that are not our backend's (a Wi-Fi sign-in page, a redirect away, bodies of the
// wrong shape, impossible ids, no answer at all) through every operation that talks to the
// backend. None may throw, report success, drop a queued entry, replace a good cache or end
// the session.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installProtectedStore } from '../../platform/protected-store';
import { MemoryProtectedStore } from '../../platform/protected-store.fake';
import * as AuthService from '../account/auth-service';
import * as ChainService from '../reference/chain-service';
import * as CompletionService from '../completion/completion-service';
import * as ProductTransactionService from '../reference/product-transaction-service';
import * as ScheduleService from '../schedule/schedule-service';
import * as StorageService from '../device-store/storage-service';
import * as StoreService from '../reference/store-service';
import * as SupplierService from '../reference/supplier-service';
import * as TemplateService from '../reference/template-service';
import {
  emptyStoreBeforeEach,
  fakeNetwork,
  listenForUnauthorized,
  recordDebugLog,
} from './backend.fake';
import * as VisitHistoryService from '../history/visit-history-service';
import {
  USER,
  acme,
  cachedVisit,
  completion,
  pendingCompletion,
  pendingSchedule,
  pendingSupplier,
  knownSupplier,
  scheduledDate,
} from '../completion/visit-fixtures.fake';
import { queuedCompletions, seedEarlierQueue } from '../completion/completion-queue.fake';

emptyStoreBeforeEach();
recordDebugLog();
fakeNetwork();
const unauthorized = listenForUnauthorized();

type Answer = () => Response;

function respond(
  status: number,
  body: string | null,
  contentType: string | null,
  url?: string,
): Answer {
  return () => {
    const headers = new Headers();
    if (contentType !== null) headers.set('Content-Type', contentType);
    const response = new Response(body, { status, headers });
    if (url !== undefined) {
      Object.defineProperty(response, 'url', { value: url });
      Object.defineProperty(response, 'redirected', { value: true });
    }
    return response;
  };
}

const JSON_TYPE = 'application/json; charset=utf-8';
const PORTAL_PAGE = '<!DOCTYPE html><html><body><form>Sign in to Store Wi-Fi</form></body></html>';
const PORTAL_URL = 'http://portal.example.test/login?continue=1';
// Every id key any endpoint answers with, so one body tries each reader.
const ids = (value: unknown) =>
  JSON.stringify({
    visitHeaderId: value,
    supplierId: value,
    storeId: value,
    userId: value,
    scheduledVisitId: value,
    templateId: value,
    questions: [{ templateQuestionId: value, templateId: value }],
  });
const idRecords = (value: unknown) =>
  JSON.stringify([
    {
      id: value,
      scheduledVisitId: value,
      templateId: value,
      supplierId: value,
      chainId: value,
      storeId: value,
      visitHeaderId: value,
      productId: value,
    },
  ]);
const PLAUSIBLE = JSON.stringify({
  agentExists: true,
  userId: 5,
  token: 'portal',
  message: 'PIN verified, password reset successfully',
  visitHeaderId: 5,
  supplierId: 5,
  storeId: 5,
  scheduledVisitId: 5,
});

const noAnswer: Answer = () => {
  throw new TypeError('Failed to fetch');
};

const HOSTILE: [string, Answer][] = [
  ['a Wi-Fi sign-in page (200 HTML)', respond(200, PORTAL_PAGE, 'text/html; charset=utf-8')],
  [
    'a redirect to a sign-in page on another origin',
    respond(200, PORTAL_PAGE, 'text/html', PORTAL_URL),
  ],
  ['plausible JSON from another origin', respond(200, PLAUSIBLE, JSON_TYPE, PORTAL_URL)],
  ['plausible JSON labelled as plain text', respond(200, PLAUSIBLE, 'text/plain')],
  ['HTML labelled as JSON', respond(200, PORTAL_PAGE, JSON_TYPE)],
  ['an empty 200 without a content type', respond(200, null, null)],
  ['an empty 200 labelled as JSON', respond(200, '', JSON_TYPE)],
  ['204 No Content', respond(204, null, null)],
  ['JSON null', respond(200, 'null', JSON_TYPE)],
  ['truncated JSON', respond(200, '[{"id": 1, "na', JSON_TYPE)],
  ['all-null records', respond(200, idRecords(null), JSON_TYPE)],
  ['all-null ids in an object', respond(200, ids(null), JSON_TYPE)],
  ['negative ids', respond(200, ids(-5), JSON_TYPE)],
  ['zero ids in records', respond(200, idRecords(0), JSON_TYPE)],
  ['ids beyond a safe integer', respond(200, ids(1e300), JSON_TYPE)],
  ['a server error page (500 HTML)', respond(500, PORTAL_PAGE, 'text/html')],
  ['a sign-in page answering 401', respond(401, PORTAL_PAGE, 'text/html')],
  ['no answer at all', noAnswer],
];

let current: Answer = noAnswer;

type Operation = {
  name: string;
  run: () => Promise<unknown>;
  /** Whether the outcome claims the backend delivered or took the work. */
  succeeded: (result: unknown) => boolean;
};

const authSucceeded = (r: unknown) => (r as AuthService.AuthResult).success;
const nonEmpty = (r: unknown) => Array.isArray(r) && r.length > 0;
const notNull = (r: unknown) => r !== null;

const GOOD_TEMPLATE = { templateId: 5, templateName: 'Shelf check', supplierId: 4 };
const GOOD_QUESTION = { templateQuestionId: 51, templateId: 5, sequence: 1, question: 'Tidy?' };
const GOOD_SUPPLIER = { supplierId: 4, supplierName: 'Acme', email: null };

async function cacheSnapshot() {
  return JSON.stringify([
    await StorageService.getTemplates(),
    await StorageService.getTemplateQuestions(5),
    await StorageService.getSuppliers(),
    await StorageService.getScheduledVisits(USER),
  ]);
}

async function queueSize(): Promise<number> {
  return (
    (await StorageService.getPendingVisits(USER)).length + (await queuedCompletions(USER)).length
  );
}

// The fallback of a read is the device cache: answering anything else took the hostile answer.
const notCached = (key: string, cachedIds: number[]) => (r: unknown) =>
  JSON.stringify((r as Record<string, unknown>[]).map((x) => x[key])) !== JSON.stringify(cachedIds);

const OPERATIONS: Operation[] = [
  { name: 'login', run: () => AuthService.login('a@b.test', 'pw'), succeeded: authSucceeded },
  {
    name: 'registerFreeAgent',
    run: () => AuthService.registerFreeAgent('a@b.test', 'A', 'B', 'pw'),
    succeeded: authSucceeded,
  },
  {
    name: 'sendPinVerifyEmail',
    run: () => AuthService.sendPinVerifyEmail('a@b.test'),
    succeeded: authSucceeded,
  },
  {
    name: 'sendPinForgotPassword',
    run: () => AuthService.sendPinForgotPassword('a@b.test'),
    succeeded: authSucceeded,
  },
  {
    name: 'verifyPin',
    run: () => AuthService.verifyPin('a@b.test', '123456'),
    succeeded: authSucceeded,
  },
  {
    name: 'resetPassword',
    run: () => AuthService.resetPassword('a@b.test', 'pw'),
    succeeded: authSucceeded,
  },
  {
    name: 'getUpcomingVisits page 1 (replays both queues)',
    run: () => ScheduleService.getUpcomingVisits(USER, 1),
    succeeded: (r) =>
      JSON.stringify((r as { items: { id: number }[] }).items.map((v) => v.id)) !== '[101]',
  },
  {
    name: 'getUpcomingVisits page 2',
    run: () => ScheduleService.getUpcomingVisits(USER, 2),
    succeeded: (r) => (r as { items: unknown[] }).items.length > 0,
  },
  {
    name: 'createScheduledVisit',
    run: () =>
      ScheduleService.createScheduledVisit({
        scheduledDate,
        storeId: 3,
        storeName: 'Corner',
        selectedTemplates: new Map(),
        suppliers: [acme],
        userId: USER,
      }),
    // True is right only when the schedule went into the queue instead.
    succeeded: (r) => r === true,
  },
  {
    name: 'upsertScheduledVisit',
    run: () =>
      ScheduleService.upsertScheduledVisit({
        scheduledDate,
        storeId: 3,
        selectedTemplates: new Map(),
        suppliers: [acme],
        userId: USER,
        scheduledVisitId: 44,
      }),
    succeeded: (r) => r === true,
  },
  {
    name: 'completeVisit',
    run: () => CompletionService.completeVisit(completion()),
    succeeded: (r) => {
      const result = r as CompletionService.CompleteVisitResult;
      return result.ok && !result.savedOffline;
    },
  },
  {
    name: 'getVisitHistory',
    run: () => VisitHistoryService.getVisitHistory(USER, 1),
    succeeded: (r) => (r as { items: unknown[] }).items.length > 0,
  },
  {
    name: 'getVisitDetail',
    run: () => VisitHistoryService.getVisitDetail(9),
    succeeded: (r) => (r as VisitHistoryService.VisitDetailResult).detail !== null,
  },
  {
    name: 'TemplateService.getForMerchandiser',
    run: () => TemplateService.getForMerchandiser(3),
    succeeded: notCached('templateId', [5]),
  },
  {
    name: 'TemplateService.getQuestionsForTemplate',
    run: () => TemplateService.getQuestionsForTemplate(5),
    succeeded: notCached('templateQuestionId', [51]),
  },
  {
    name: 'SupplierService.getAll',
    run: () => SupplierService.getAll(),
    succeeded: notCached('supplierId', [4]),
  },
  {
    name: 'SupplierService.create',
    run: () => SupplierService.create('Fresh Co', 'f@co.test', USER),
    succeeded: notNull,
  },
  {
    name: 'StoreService.search',
    run: () => StoreService.search('corner', null, null),
    succeeded: notNull,
  },
  {
    name: 'StoreService.create',
    run: () => StoreService.create(2, 'Chain', null, null, 'Corner', null),
    succeeded: notNull,
  },
  { name: 'ChainService.getAll', run: () => ChainService.getAll(), succeeded: nonEmpty },
  {
    name: 'ProductTransactionService.getForSupplier',
    run: () => ProductTransactionService.getForSupplier(4, 3),
    succeeded: nonEmpty,
  },
  {
    name: 'ProductTransactionService.getByVisitId',
    run: () => ProductTransactionService.getByVisitId(9),
    succeeded: nonEmpty,
  },
];

beforeAll(() => {
  vi.stubGlobal('fetch', async () => current());
});
afterAll(() => {
  vi.unstubAllGlobals();
});

beforeEach(async () => {
  const credentials = new MemoryProtectedStore();
  credentials.values.set('auth_token', 'token-1');
  installProtectedStore(credentials);
  await StorageService.saveTemplates([GOOD_TEMPLATE]);
  await StorageService.saveTemplateQuestions(5, [GOOD_QUESTION]);
  await StorageService.saveSuppliers([GOOD_SUPPLIER]);
  await StorageService.saveScheduledVisits(USER, [cachedVisit(101, 12)]);
  await StorageService.savePendingVisits(USER, [
    pendingSchedule([pendingSupplier]),
    pendingSchedule([knownSupplier], 4),
  ]);
  await seedEarlierQueue(USER, [pendingCompletion()]);
});

type Tally = {
  cases: number;
  throws: number;
  wrongSuccesses: number;
  entriesDropped: number;
  cachesReplaced: number;
  sessionsEnded: number;
  faults: string[];
};
const tally: Tally = {
  cases: 0,
  throws: 0,
  wrongSuccesses: 0,
  entriesDropped: 0,
  cachesReplaced: 0,
  sessionsEnded: 0,
  faults: [],
};

afterAll(() => {
  const { faults, ...figures } = tally;
  console.info(`[hostile answers] ${JSON.stringify(figures)}`);
  if (faults.length > 0) console.info(faults.join('\n'));
});

const CASES = OPERATIONS.flatMap((op) =>
  HOSTILE.map(([answerName, answer]) => ({ op, answerName, answer })),
);

describe('hostile answers through every operation', () => {
  it.each(CASES)('$op.name, answered with $answerName', async ({ op, answerName, answer }) => {
    current = answer;
    const cachesBefore = await cacheSnapshot();
    const queuedBefore = await queueSize();
    const faults: string[] = [];
    let result: unknown;
    try {
      result = await op.run();
      if (op.succeeded(result)) {
        faults.push('reported success');
      }
    } catch (error) {
      faults.push(`threw ${String(error)}`);
    }
    // A new queued entry is the right outcome of a create or completion; a missing one is lost work.
    const queuedAfter = await queueSize();
    if (queuedAfter < queuedBefore) faults.push(`dropped ${queuedBefore - queuedAfter} queued`);
    if ((await cacheSnapshot()) !== cachesBefore) faults.push('replaced a cache');
    await Promise.resolve();
    if (unauthorized.mock.calls.length > 0) faults.push('ended the session');

    tally.cases++;
    if (faults.some((f) => f.startsWith('threw'))) tally.throws++;
    if (faults.includes('reported success')) tally.wrongSuccesses++;
    if (queuedAfter < queuedBefore) tally.entriesDropped += queuedBefore - queuedAfter;
    if (faults.includes('replaced a cache')) tally.cachesReplaced++;
    if (faults.includes('ended the session')) tally.sessionsEnded++;
    if (faults.length > 0) tally.faults.push(`${op.name} / ${answerName}: ${faults.join(', ')}`);
    expect(faults).toEqual([]);
  });
});

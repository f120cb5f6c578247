// Shared set-up for service tests: one msw server answering real fetch calls, a reset of
// every IndexedDB database between tests, a recorded debug log and a test-driven network
// state. Imported by tests only.
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, vi, type Mock } from 'vitest';
import { consoleDebugLog, installDebugLog } from '../../platform/debug-log';
import { RecordingDebugLog } from '../../platform/debug-log.fake';
import { browserNetworkMonitor, installNetworkMonitor } from '../../platform/network-monitor';
import { FakeNetworkMonitor } from '../../platform/network-monitor.fake';
import { baseUrl, onUnauthorized, type UnauthorizedListener } from './api-client';

export const server = setupServer();

/** Starts the msw server for the calling test file; requests without a handler fail the test. */
export function setUpMswServer(): void {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
}

/** Empties every object store of every IndexedDB database before each test of the calling file. */
export function emptyStoreBeforeEach(): void {
  beforeEach(clearAllDatabases);
}

/** A debug log that records the lines written during each test of the calling file. */
export function recordDebugLog(): RecordingDebugLog {
  const log = new RecordingDebugLog();
  beforeEach(() => {
    log.lines.length = 0;
    installDebugLog(log);
  });
  afterAll(() => installDebugLog(consoleDebugLog));
  return log;
}

/** A network state the tests set (`network.kinds = ['none']`); online at the start of each test. */
export function fakeNetwork(): FakeNetworkMonitor {
  const network = new FakeNetworkMonitor();
  beforeEach(() => {
    network.kinds = ['wifi'];
    network.failure = null;
    installNetworkMonitor(network);
  });
  afterAll(() => installNetworkMonitor(browserNetworkMonitor));
  return network;
}

/** A listener told of every refused token the backend client reports, fresh for each test. */
export function listenForUnauthorized(): Mock<UnauthorizedListener> {
  const listener = vi.fn<UnauthorizedListener>();
  let stop: () => void = () => undefined;
  beforeEach(() => {
    listener.mockReset();
    stop = onUnauthorized(listener);
  });
  afterEach(() => stop());
  return listener;
}

/**
 * The whole set-up of a service test file, called once at its top: the msw server, an empty
 * store before each test, a recorded debug log and a test-driven network state.
 */
export function setUpServiceTests(): { log: RecordingDebugLog; network: FakeNetworkMonitor } {
  setUpMswServer();
  emptyStoreBeforeEach();
  const log = recordDebugLog();
  const network = fakeNetwork();
  return { log, network };
}

/** A canned answer: a status with a body (a string is sent verbatim, anything else as JSON), or no answer at all. */
export type Reply = { status: number; body?: unknown } | 'network-error';

/**
 * Answers every request of the method to the endpoint path (without its query) with the
 * reply, and collects the requests so a test can read what was sent.
 */
export function reply(method: 'get' | 'post', path: string, answer: Reply): Request[] {
  const requests: Request[] = [];
  server.use(
    http[method](apiUrl(path), ({ request }) => {
      requests.push(request.clone());
      if (answer === 'network-error') return HttpResponse.error();
      const { status, body } = answer;
      const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
      return new HttpResponse(text, { status, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return requests;
}

/** Answers that no endpoint should take for data: each must end in the operation's fallback. */
export const HOSTILE_ANSWERS: readonly [string, Reply][] = [
  [
    'an HTML page',
    { status: 200, body: '<!DOCTYPE html><html><body>Sign in to the Wi-Fi</body></html>' },
  ],
  ['an empty body', { status: 200, body: '' }],
  ['truncated JSON', { status: 200, body: '[{"id": 1, "na' }],
  ['a network error', 'network-error'],
];

/** Absolute URL of an endpoint path, as the app's backend client builds it. */
export function apiUrl(path: string): string {
  return `${baseUrl()}/${path}`;
}

// Clearing the stores (rather than deleting the databases) leaves the app's open connections
// usable, so a module that keeps its connection open still sees an empty store.
async function clearAllDatabases(): Promise<void> {
  const databases = await indexedDB.databases();
  for (const { name } of databases) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const stores = Array.from(db.objectStoreNames);
    if (stores.length > 0) {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(stores, 'readwrite');
        for (const store of stores) tx.objectStore(store).clear();
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    }
    db.close();
  }
}

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import * as ApiClient from './api-client';
import * as StorageService from '../device-store/storage-service';
import { consoleDebugLog, installDebugLog } from '../../platform/debug-log';
import { RecordingDebugLog } from '../../platform/debug-log.fake';
import { installProtectedStore } from '../../platform/protected-store';
import { MemoryProtectedStore } from '../../platform/protected-store.fake';
import { listenForUnauthorized } from './backend.fake';
import { describeFailure } from './failure-text';

type Seen = { method: string; url: string; headers: Record<string, string>; body: string };
const seen: Seen[] = [];
let answer: { status: number; body: string; type?: string } = { status: 200, body: '{}' };

const server = setupServer(
  http.all('*', async ({ request }) => {
    seen.push({
      method: request.method,
      url: request.url,
      headers: Object.fromEntries(request.headers.entries()),
      body: await request.text(),
    });
    return new HttpResponse(answer.body, {
      status: answer.status,
      headers: { 'Content-Type': answer.type ?? 'application/json' },
    });
  }),
);

const unauthorized = listenForUnauthorized();

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  installProtectedStore(new MemoryProtectedStore());
  seen.length = 0;
  answer = { status: 200, body: '{}' };
});
afterEach(() => {
  vi.unstubAllEnvs();
  server.resetHandlers();
});

const only = (): Seen => {
  expect(seen).toHaveLength(1);
  return seen[0] as Seen;
};

describe('base URL and request URL', () => {
  it.each([
    [undefined, 'http://localhost:3000/api'],
    ['/api/', 'http://localhost:3000/api'],
    ['https://backend.example.test/api', 'https://backend.example.test/api'],
  ])('setting %s gives %s', (setting, expected) => {
    if (setting !== undefined) vi.stubEnv('VITE_API_BASE_URL', setting);
    expect(ApiClient.baseUrl()).toBe(expected);
  });

  it('keeps a query written in the path, and replaces it with queryParams', async () => {
    await ApiClient.get('visits/user/7/recent?days=60&count=10&page=2');
    await ApiClient.get('stores/search?old=1', { query: 'corner shop', lat: 51.5, nearby: true });
    await ApiClient.get('Chain');
    expect(seen.map((s) => s.url)).toEqual([
      'http://localhost:3000/api/visits/user/7/recent?days=60&count=10&page=2',
      'http://localhost:3000/api/stores/search?query=corner+shop&lat=51.5&nearby=true',
      'http://localhost:3000/api/Chain',
    ]);
  });
});

describe('headers', () => {
  const requests = {
    get: () => ApiClient.get('suppliers'),
    'authenticated post': () => ApiClient.post('visits', { VisitId: 1 }),
    'unauthenticated post': () =>
      ApiClient.post('auth/login', { email: 'a@b.c' }, { authenticated: false }),
  };

  it.each([
    ['get', 'tok', 'Bearer tok', undefined],
    ['get', '', undefined, undefined],
    ['get', null, undefined, undefined],
    ['authenticated post', 'tok', 'Bearer tok', 'application/json'],
    ['authenticated post', '', undefined, 'application/json'],
    ['authenticated post', null, undefined, 'application/json'],
    ['unauthenticated post', 'tok', undefined, 'application/json'],
    ['unauthenticated post', null, undefined, 'application/json'],
  ] as const)('%s with stored token %j', async (kind, token, authorization, contentType) => {
    if (token !== null) await StorageService.saveToken(token);
    await requests[kind]();
    const { headers, method } = only();
    expect(method).toBe(kind === 'get' ? 'GET' : 'POST');
    expect(headers['authorization']).toBe(authorization);
    expect(headers['content-type']).toBe(contentType);
  });

  it('sends the token stored last', async () => {
    await StorageService.saveToken('first');
    await ApiClient.get('suppliers');
    await StorageService.saveToken('second');
    await ApiClient.get('suppliers');
    expect(seen.map((s) => s.headers['authorization'])).toEqual(['Bearer first', 'Bearer second']);
  });

  it('reads the token of a prepared request when it is prepared, and sends only on send()', async () => {
    await StorageService.saveToken('at-prepare');
    const prepared = ApiClient.prepareGet('suppliers');
    await StorageService.saveToken('later');
    expect(seen).toHaveLength(0);
    answer = { status: 401, body: '' };
    expect((await prepared.send()).status).toBe(401);
    expect(only().headers['authorization']).toBe('Bearer at-prepare');
    expect(unauthorized).toHaveBeenCalledTimes(1);
  });

  it('meets a failed token read of a prepared request on send()', async () => {
    const store = new MemoryProtectedStore();
    vi.spyOn(store, 'getString').mockRejectedValue(new Error('store gone'));
    installProtectedStore(store);
    const prepared = ApiClient.prepareGet('suppliers');
    await expect(prepared.send()).rejects.toThrow('store gone');
    expect(seen).toHaveLength(0);
  });

  it('sends the body as JSON text with its keys as given', async () => {
    await ApiClient.post('scheduled-visits', { UserId: 7, StoreId: 3, supplierName: 'Ø' });
    expect(JSON.parse(only().body)).toEqual({ UserId: 7, StoreId: 3, supplierName: 'Ø' });
  });
});

describe('responses and session expiry', () => {
  it('answers every status with the body text', async () => {
    answer = { status: 500, body: '{"message":"Internal trouble"}' };
    expect(await ApiClient.get('suppliers')).toEqual({
      status: 500,
      body: '{"message":"Internal trouble"}',
    });
    answer = { status: 201, body: '' };
    expect(await ApiClient.post('stores', {})).toEqual({ status: 201, body: '' });
  });

  it('starts session expiry for each authenticated 401, tokenless ones included', async () => {
    await StorageService.saveToken('stale');
    answer = { status: 401, body: '' };
    const responses = await Promise.all([ApiClient.get('suppliers'), ApiClient.post('visits', {})]);
    await ApiClient.get('Chain');
    await StorageService.saveToken('');
    await ApiClient.get('Chain');
    expect(responses.map((r) => r.status)).toEqual([401, 401]);
    expect(unauthorized).toHaveBeenCalledTimes(4);
  });

  it("drops the page's copy of a refused token, so the next request reads the store", async () => {
    const store = new MemoryProtectedStore();
    installProtectedStore(store);
    await StorageService.saveToken('refused');
    store.values.set('auth_token', 'stored since');
    await ApiClient.get('suppliers');
    answer = { status: 401, body: '' };
    await ApiClient.get('suppliers');
    answer = { status: 200, body: '{}' };
    await ApiClient.get('suppliers');
    expect(seen.map((s) => s.headers['authorization'])).toEqual([
      'Bearer refused',
      'Bearer refused',
      'Bearer stored since',
    ]);
  });

  it('never starts session expiry for an unauthenticated 401 or another status', async () => {
    answer = { status: 401, body: '{"message":"Invalid credentials"}' };
    const response = await ApiClient.post('auth/login', {}, { authenticated: false });
    answer = { status: 403, body: '' };
    await ApiClient.get('suppliers');
    expect(response.status).toBe(401);
    expect(unauthorized).not.toHaveBeenCalled();
  });

  it('tells every listener until it stops, and a failing one keeps no other from it', async () => {
    const log = new RecordingDebugLog();
    installDebugLog(log);
    const later = vi.fn();
    const stopFailing = ApiClient.onUnauthorized(() => {
      throw new Error('listener broke');
    });
    const stopLater = ApiClient.onUnauthorized(later);
    answer = { status: 401, body: '' };
    await expect(ApiClient.get('suppliers')).resolves.toEqual({ status: 401, body: '' });
    stopFailing();
    stopLater();
    await ApiClient.get('suppliers');
    expect(later).toHaveBeenCalledTimes(1);
    expect(unauthorized).toHaveBeenCalledTimes(2);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^\[ApiClient\] handleUnauthorized failed: Error: listener broke\n/,
    );
    installDebugLog(consoleDebugLog);
  });

  it('answers the 401 without waiting for session expiry to finish', async () => {
    unauthorized.mockReturnValueOnce(new Promise(() => undefined));
    answer = { status: 401, body: '' };
    await expect(ApiClient.get('suppliers')).resolves.toEqual({ status: 401, body: '' });
  });

  it('lets a transport failure reach the caller', async () => {
    server.use(http.get('*', () => HttpResponse.error()));
    await expect(ApiClient.get('suppliers')).rejects.toThrow();
  });
});

describe("what counts as the backend's answer", () => {
  const log = new RecordingDebugLog();
  beforeEach(() => {
    log.lines.length = 0;
    installDebugLog(log);
  });
  afterEach(() => installDebugLog(consoleDebugLog));

  it.each([
    ['JSON', 'application/json; charset=utf-8', '{"a":1}', true],
    ['a JSON variant', 'application/problem+json', '{"title":"x"}', true],
    ['an empty body of any type', 'text/plain', '', true],
    ['a sign-in page', 'text/html', '<html>Sign in to the Wi-Fi</html>', false],
    ['JSON-looking text', 'text/plain', '{"visitHeaderId":5}', false],
  ])('%s is %s', async (_name, type, body, isBackend) => {
    answer = { status: 200, body, type };
    const request = ApiClient.get('suppliers');
    if (isBackend) {
      await expect(request).resolves.toEqual({ status: 200, body });
      expect(log.lines).toEqual([]);
    } else {
      await expect(request).rejects.toMatchObject({
        name: 'TransportError',
        kind: 'not the backend',
      });
      expect(log.lines).toEqual([
        expect.stringMatching(/^\[ApiClient\] GET suppliers: not the backend \(/),
      ]);
    }
  });

  it.each([
    [502, 'text/html', '<html>Bad Gateway</html>', 'unreachable'],
    [503, 'text/plain', 'Service Unavailable', 'unreachable'],
    [504, 'text/html', '<h1>Gateway Timeout</h1>', 'unreachable'],
    [500, 'text/html', '<h1>Oops</h1>', 'not the backend'],
  ])('takes a %s %s page as %s', async (status, type, body, kind) => {
    answer = { status, body, type };
    await expect(ApiClient.get('suppliers')).rejects.toMatchObject({ kind });
    await expect(ApiClient.post('visits', {})).rejects.toMatchObject({ kind });
    if (kind === 'unreachable') {
      expect(describeFailure(await ApiClient.get('suppliers').catch((e: unknown) => e))).toBe(
        'The server is not reachable right now. Your work is kept and will be sent.',
      );
    }
  });

  it('takes an answer from another origin after a redirect as not the backend', async () => {
    vi.stubGlobal('fetch', async () => {
      const response = new Response('{"visitHeaderId":5}', {
        headers: { 'Content-Type': 'application/json' },
      });
      Object.defineProperty(response, 'url', { value: 'http://portal.example.test/login' });
      return response;
    });
    await expect(ApiClient.post('visits', {})).rejects.toMatchObject({ kind: 'not the backend' });
    expect(log.lines[0]).toContain('redirected to http://portal.example.test');
    vi.unstubAllGlobals();
  });

  it('does not end the session for a 401 that is not the backend', async () => {
    answer = { status: 401, body: '<html>Log in to continue</html>', type: 'text/html' };
    await expect(ApiClient.get('suppliers')).rejects.toThrow(ApiClient.TransportError);
    await Promise.resolve();
    expect(unauthorized).not.toHaveBeenCalled();
  });
});

describe('time limits', () => {
  // A fetch that answers only when the test says so, and gives up when its signal aborts.
  function stalledFetch(chunks: ReadableStream<Uint8Array> | null = null) {
    const calls: RequestInit[] = [];
    vi.stubGlobal('fetch', (_url: URL, init: RequestInit) => {
      calls.push(init);
      return new Promise((resolve, reject) => {
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
        if (chunks !== null) {
          resolve(new Response(chunks, { headers: { 'Content-Type': 'application/json' } }));
        }
      });
    });
    return calls;
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('ends a request that never answers after 30 s, as a transport failure', async () => {
    stalledFetch();
    const request = ApiClient.get('suppliers');
    const outcome = expect(request).rejects.toMatchObject({
      name: 'TransportError',
      kind: 'no answer',
    });
    await vi.advanceTimersByTimeAsync(29_900);
    let settled = false;
    void request.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await outcome;
  });

  it('gives an upload more time the more it carries', async () => {
    stalledFetch();
    // 1.6 MB of photo text: 100 s at the slowest rate counted, on top of the 30 s.
    const request = ApiClient.post('visits/supplier', { Images: 'A'.repeat(1_638_400) });
    let settled = false;
    void request.catch(() => (settled = true));
    await vi.advanceTimersByTimeAsync(129_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(request).rejects.toMatchObject({ kind: 'no answer' });
  });

  it('lets a long answer run while it keeps arriving, and ends it when it stalls for 30 s', async () => {
    let push!: ReadableStreamDefaultController<Uint8Array>;
    stalledFetch(new ReadableStream({ start: (c) => void (push = c) }));
    const request = ApiClient.get('visits/9/images');
    let settled = false;
    void request.catch(() => (settled = true));
    push.enqueue(new TextEncoder().encode('[{"a":'));
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      push.enqueue(new TextEncoder().encode(' '));
    }
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(30_500);
    await expect(request).rejects.toMatchObject({ kind: 'no answer' });
  });
});

describe('getJsonArray', () => {
  it('hands over each element, answers another status with its body, and ends the session on a 401', async () => {
    const elements: unknown[] = [];
    const onElement = (element: unknown) => elements.push(element);
    answer = { status: 200, body: '[{"id":1},{"id":2}]' };
    expect(await ApiClient.getJsonArray('visits/8/images', { onElement })).toEqual({
      status: 200,
      body: '',
    });
    expect(elements).toEqual([{ id: 1 }, { id: 2 }]);

    const statuses: number[] = [];
    answer = { status: 401, body: '{"message":"expired"}' };
    const refused = await ApiClient.getJsonArray('visits/8/images', {
      onElement,
      onStatus: (status) => statuses.push(status),
    });
    expect(refused).toEqual({ status: 401, body: '{"message":"expired"}' });
    expect(statuses).toEqual([401]);
    expect(unauthorized).toHaveBeenCalledTimes(1);
    expect(elements).toHaveLength(2);
  });

  it.each([
    ['not an array', '{"id":1}', /array/],
    ['an element the caller cannot take', '[{"id":1},{"id":"x"}]', /not a number/],
  ])('throws for %s', async (_name, body, error) => {
    answer = { status: 200, body };
    const onElement = (element: unknown) => {
      if (typeof (element as { id: unknown }).id !== 'number') throw new TypeError('not a number');
    };
    await expect(ApiClient.getJsonArray('visits/8/images', { onElement })).rejects.toThrow(error);
  });
});

describe('decoding', () => {
  const res = (body: string) => ({ status: 200, body });

  it.each([
    ['   \n ', {}],
    ['', {}],
    [' {"a":1} ', { a: 1 }],
  ])('decodeObject of %j', (body, expected) => {
    expect(ApiClient.decodeObject(res(body))).toEqual(expected);
  });

  it.each(['[1]', 'null', '"x"', '{bad'])('decodeObject of %j fails', (body) => {
    expect(() => ApiClient.decodeObject(res(body))).toThrow();
  });

  it('decodeList answers the array', () => {
    expect(ApiClient.decodeList(res('[{"a":1},2]'))).toEqual([{ a: 1 }, 2]);
  });

  it.each(['', '  ', '{}', 'null', '[1'])('decodeList of %j fails', (body) => {
    expect(() => ApiClient.decodeList(res(body))).toThrow();
  });
});

import * as StorageService from '../device-store/storage-service';
import { logFailure, logLine } from '../../platform/debug-log';
import { JsonReadError } from '../../utils/json-read';
import { jsonBlob } from './json-blob';
import { jsonArrayStream } from '../../utils/json-array-stream';

/** What the backend answered: the status code and the body as text. */
export type ApiResponse = { status: number; body: string };

/** Values accepted as query parameters; each is written as its text form. */
export type QueryParams = Record<string, string | number | boolean>;

const DEFAULT_BASE_URL = '/api';

/**
 * The backend's base URL, absolute and without a trailing slash. A relative setting (the
 * default `/api`) is taken against the page the app was loaded from.
 */
export function baseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL?.trim() || DEFAULT_BASE_URL;
  const page = typeof location !== 'undefined' ? location.href : 'http://localhost/';
  const resolved = new URL(configured, page);
  resolved.hash = '';
  return resolved.href.replace(/\/+$/, '');
}

function requestUrl(path: string, queryParams?: QueryParams): URL {
  const url = new URL(`${baseUrl()}/${path}`);
  if (queryParams !== undefined) {
    const search = new URLSearchParams();
    for (const [name, value] of Object.entries(queryParams)) search.append(name, String(value));
    url.search = search.toString();
  }
  return url;
}

async function authHeaders(): Promise<Record<string, string>> {
  const token = await StorageService.getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Told when the backend refuses the token of an authenticated request (status 401). */
export type UnauthorizedListener = () => void | Promise<void>;

// One entry per subscription, so a listener given twice is also removed once per unsubscribe.
const unauthorizedListeners = new Set<{ listener: UnauthorizedListener }>();

/**
 * Calls `listener` for every authenticated request answered 401 (the app shell turns that into
 * a fresh sign-in); answers the function that stops it.
 */
export function onUnauthorized(listener: UnauthorizedListener): () => void {
  const entry = { listener };
  unauthorizedListeners.add(entry);
  return () => {
    unauthorizedListeners.delete(entry);
  };
}

function handleUnauthorized(response: ApiResponse, authenticated: boolean): void {
  if (!authenticated || response.status !== 401) return;
  // The page's copy of a refused token is dropped at once, whatever the listeners do.
  StorageService.forgetToken();
  // Started, not awaited: the caller gets its response while the listeners take the user back
  // to sign-in. A failing listener is logged and keeps neither the caller nor the others from
  // their work.
  for (const { listener } of [...unauthorizedListeners]) {
    try {
      void Promise.resolve(listener()).catch((error: unknown) => {
        logFailure('[ApiClient] handleUnauthorized', error);
      });
    } catch (error) {
      logFailure('[ApiClient] handleUnauthorized', error);
    }
  }
}

/**
 * The request failed without an answer from our backend: none came in time, or what came was
 * not the backend's (a Wi-Fi sign-in page, a redirect to another site). Treated like a lost
 * connection: nothing was learned, so nothing may be taken as done.
 */
export class TransportError extends Error {
  constructor(
    message: string,
    /**
     * "no answer" when the time ran out, "not the backend" for someone else's answer, and
     * "unreachable" for a gateway's own page (502, 503 or 504 that is not JSON): something
     * between the phone and the server answered because the server did not.
     */
    readonly kind: 'no answer' | 'not the backend' | 'unreachable',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

// A weak mobile signal can take a long time, but never forever: a replay must always end.
export const ANSWER_TIME_LIMIT_MS = 30_000;
// Photo uploads get more time the more they carry, as if sent at this slow rate.
const SLOWEST_UPLOAD_BYTES_PER_SECOND = 16 * 1024;

function answerLimitMs(bodyBytes: number): number {
  return ANSWER_TIME_LIMIT_MS + Math.ceil((bodyBytes / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000);
}

function isJsonType(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json');
}

/** Why the answer (from responseUrl, of that type) is not our backend's, or null when it is. */
function notBackendReason(
  url: URL,
  responseUrl: string,
  contentType: string | null,
  body: string,
): string | null {
  if (responseUrl !== '' && new URL(responseUrl).origin !== url.origin) {
    return `redirected to ${new URL(responseUrl).origin}`;
  }
  if (body.trim() !== '' && !isJsonType(contentType)) {
    return `a ${contentType ?? 'untyped'} answer`;
  }
  return null;
}

const GATEWAY_STATUSES = new Set([502, 503, 504]);

function checkBackend(
  method: string,
  path: string,
  url: URL,
  status: number,
  responseUrl: string,
  contentType: string | null,
  body: string,
): void {
  const reason = notBackendReason(url, responseUrl, contentType, body);
  if (reason === null) return;
  logLine(`[ApiClient] ${method} ${path}: not the backend (${reason}, status ${status})`);
  const sameOrigin = responseUrl === '' || new URL(responseUrl).origin === url.origin;
  if (sameOrigin && GATEWAY_STATUSES.has(status)) {
    throw new TransportError(`server unreachable: ${status} ${reason}`, 'unreachable');
  }
  throw new TransportError(`not the backend: ${reason}`, 'not the backend');
}

/** Why a request ended early; set by its timer. */
type Deadline = { expired: boolean; reader: ReadableStreamDefaultReader<Uint8Array> | null };

/** Takes an answer's text piece by piece as it arrives, then hears that it ended. */
type BodySink = { push(piece: string): void; end(): void };

/**
 * Reads the body as text, or hands it to `sink` as it arrives (answering ''); a body that
 * stops arriving for the answer time limit ends the request, while one that keeps coming (a
 * visit's photos on a slow link) may take longer.
 */
async function readBody(
  response: Response,
  deadline: Deadline,
  restart: () => void,
  sink: BodySink | null,
): Promise<string> {
  if (response.body === null) {
    sink?.end();
    return '';
  }
  const reader = response.body.getReader();
  deadline.reader = reader;
  const decoder = new TextDecoder();
  let text = '';
  let done = false;
  try {
    for (;;) {
      restart();
      const read = await reader.read();
      // A cancelled read ends like a finished one: only the deadline tells them apart.
      if (deadline.expired) throw new DOMException('The answer stopped arriving', 'AbortError');
      done = read.done;
      const piece = read.done ? decoder.decode() : decoder.decode(read.value, { stream: true });
      if (sink === null) text += piece;
      else if (piece !== '') sink.push(piece);
      if (!read.done) continue;
      sink?.end();
      return text;
    }
  } finally {
    // What the sink could not take leaves the rest of the answer unread: stop its download.
    if (!done) void reader.cancel().catch(() => undefined);
  }
}

async function send(
  method: string,
  path: string,
  url: URL,
  init: RequestInit,
  streamTo: ((response: Response) => BodySink | null) | null = null,
): Promise<ApiResponse> {
  const controller = new AbortController();
  const bodyBytes = init.body instanceof Blob ? init.body.size : 0;
  const deadline: Deadline = { expired: false, reader: null };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restart = (limitMs: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      deadline.expired = true;
      controller.abort();
      void deadline.reader?.cancel().catch(() => undefined);
    }, limitMs);
  };
  restart(answerLimitMs(bodyBytes));
  try {
    const response = await fetch(url, { ...init, method, signal: controller.signal });
    const sink = streamTo?.(response) ?? null;
    const body = await readBody(response, deadline, () => restart(ANSWER_TIME_LIMIT_MS), sink);
    checkBackend(
      method,
      path,
      url,
      response.status,
      response.url,
      response.headers.get('Content-Type'),
      body,
    );
    return { status: response.status, body };
  } catch (error) {
    if (!deadline.expired) throw error;
    logLine(`[ApiClient] ${method} ${path}: no answer in time`);
    throw new TransportError(`${method} ${path}: no answer in time`, 'no answer');
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An authenticated GET of a path under the base URL. With queryParams, they replace any
 * query already in the path. Every status of the backend is answered; transport failures,
 * answers too late and answers that are not the backend's throw.
 */
export function get(path: string, queryParams?: QueryParams): Promise<ApiResponse> {
  return prepareGet(path, queryParams).send();
}

/** An authenticated GET whose token has been read and which goes out on `send()`. */
export type PreparedGet = { send(): Promise<ApiResponse> };

/**
 * Reads the token for an authenticated GET now and sends it on `send()`, so a caller can
 * overlap the token read with reads of its own, ahead of writes the store is about to get.
 * Send it soon or not at all: it carries the token stored when it was prepared. A failure
 * to build the request or read the token is met by `send()`.
 */
export function prepareGet(path: string, queryParams?: QueryParams): PreparedGet {
  const ready = (async () => ({
    url: requestUrl(path, queryParams),
    headers: await authHeaders(),
  }))();
  ready.catch(() => undefined);
  return {
    async send() {
      const { url, headers } = await ready;
      const response = await send('GET', path, url, { headers });
      handleUnauthorized(response, true);
      return response;
    },
  };
}

/**
 * An authenticated GET whose 200 answer is a JSON array, read as it arrives: each element is
 * parsed and handed to `onElement` as soon as it has come whole, and the answer's body is
 * then ''. Any other status is answered with its body, as `get` does. An answer that is not
 * one whole array throws, as does a throwing `onElement`, which ends the request.
 */
export async function getJsonArray(
  path: string,
  {
    onElement,
    onStatus,
  }: {
    onElement: (element: unknown) => void;
    /** Told the status as soon as the answer begins, before its body is read. */
    onStatus?: (status: number) => void;
  },
): Promise<ApiResponse> {
  const url = requestUrl(path);
  const headers = await authHeaders();
  const response = await send('GET', path, url, { headers }, (answer) => {
    onStatus?.(answer.status);
    // Only our backend's own JSON is taken apart as it comes; anything else is read whole
    // and judged as every answer is.
    if (answer.status !== 200 || !isJsonType(answer.headers.get('Content-Type'))) return null;
    if (answer.url !== '' && new URL(answer.url).origin !== url.origin) return null;
    return jsonArrayStream((text) => onElement(JSON.parse(text) as unknown));
  });
  handleUnauthorized(response, true);
  return response;
}

/**
 * Sends a body with XMLHttpRequest, the one browser API that reports how much of an upload has
 * gone: the same time limits as `send`, each sign of progress (up or down) restarting them.
 */
function sendWithProgress(
  path: string,
  url: URL,
  headers: Record<string, string>,
  body: Blob,
  onUploaded: (bytes: number) => void,
): Promise<ApiResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restart = (limitMs: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        xhr.abort();
      }, limitMs);
    };
    xhr.open('POST', url.href);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      restart(answerLimitMs(body.size - event.loaded));
      onUploaded(event.loaded);
    };
    xhr.onprogress = () => restart(ANSWER_TIME_LIMIT_MS);
    xhr.onload = () => {
      clearTimeout(timer);
      try {
        const text = xhr.responseText;
        checkBackend(
          'POST',
          path,
          url,
          xhr.status,
          xhr.responseURL,
          xhr.getResponseHeader('Content-Type'),
          text,
        );
        onUploaded(body.size);
        resolve({ status: xhr.status, body: text });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    xhr.onerror = () => {
      clearTimeout(timer);
      reject(new TypeError('Failed to fetch'));
    };
    xhr.onabort = () => {
      clearTimeout(timer);
      if (!timedOut) return reject(new DOMException('The request was stopped', 'AbortError'));
      logLine(`[ApiClient] POST ${path}: no answer in time`);
      reject(new TransportError(`POST ${path}: no answer in time`, 'no answer'));
    };
    restart(answerLimitMs(body.size));
    xhr.send(body);
  });
}

export type PostOptions = {
  /** False: no token is sent, and a 401 never ends the session. */
  readonly authenticated?: boolean;
  /**
   * Told how many of the body's photos (Base64 pieces, in order) have gone out so far, and of
   * how many, as the upload goes.
   */
  readonly onProgress?: (piecesSent: number, pieces: number) => void;
  /** Further request headers (a completion's key, a part's position). */
  readonly headers?: Readonly<Record<string, string>>;
};

/**
 * A POST of a JSON body to a path under the base URL, with any further request headers, built
 * as bytes (photos, given as Base64Bytes, go in as Base64 pieces; the wire text is the JSON of the
 * value). An
 * unauthenticated post carries no token and never ends the session. Every status of the
 * backend is answered; transport failures, answers too late and answers that are not the
 * backend's throw.
 */
export async function post(
  path: string,
  body: Record<string, unknown>,
  { authenticated = true, onProgress, headers: extraHeaders = {} }: PostOptions = {},
): Promise<ApiResponse> {
  const headers: Record<string, string> = {
    ...extraHeaders,
    ...(authenticated ? await authHeaders() : {}),
  };
  headers['Content-Type'] = 'application/json';
  const url = requestUrl(path);
  const { blob, pieceEnds } = await jsonBlob(body);
  const response =
    onProgress !== undefined && pieceEnds.length > 0 && typeof XMLHttpRequest !== 'undefined'
      ? await sendWithProgress(path, url, headers, blob, (bytes) =>
          onProgress(pieceEnds.filter((end) => end <= bytes).length, pieceEnds.length),
        )
      : await send('POST', path, url, { headers, body: blob });
  handleUnauthorized(response, authenticated);
  return response;
}

/** The body as a JSON array; throws when it is anything else, an empty body included. */
export function decodeList(response: ApiResponse): unknown[] {
  const value: unknown = JSON.parse(response.body);
  if (!Array.isArray(value)) throw new JsonReadError('Expected a JSON array in the response body');
  return value;
}

/** The body as a JSON object; a blank body is an empty object, anything else throws. */
export function decodeObject(response: ApiResponse): Record<string, unknown> {
  const text = response.body.trim();
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonReadError('Expected a JSON object in the response body');
  }
  return value as Record<string, unknown>;
}

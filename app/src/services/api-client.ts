import * as StorageService from './storage-service';
import { logFailure } from '../platform/debug-log';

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

async function send(url: URL, init: RequestInit): Promise<ApiResponse> {
  const response = await fetch(url, init);
  return { status: response.status, body: await response.text() };
}

/**
 * An authenticated GET of a path under the base URL. With queryParams, they replace any
 * query already in the path. Every status is answered; transport failures throw.
 */
export async function get(path: string, queryParams?: QueryParams): Promise<ApiResponse> {
  const url = requestUrl(path, queryParams);
  const headers = await authHeaders();
  const response = await send(url, { method: 'GET', headers });
  handleUnauthorized(response, true);
  return response;
}

/**
 * A POST of a JSON body to a path under the base URL; an unauthenticated post carries no
 * token and never ends the session. Every status is answered; transport failures throw.
 */
export async function post(
  path: string,
  body: Record<string, unknown>,
  { authenticated = true }: { authenticated?: boolean } = {},
): Promise<ApiResponse> {
  const headers: Record<string, string> = authenticated ? await authHeaders() : {};
  headers['Content-Type'] = 'application/json';
  const url = requestUrl(path);
  const response = await send(url, { method: 'POST', headers, body: JSON.stringify(body) });
  handleUnauthorized(response, authenticated);
  return response;
}

/** The body as a JSON array; throws when it is anything else, an empty body included. */
export function decodeList(response: ApiResponse): unknown[] {
  const value: unknown = JSON.parse(response.body);
  if (!Array.isArray(value)) throw new TypeError('Expected a JSON array in the response body');
  return value;
}

/** The body as a JSON object; a blank body is an empty object, anything else throws. */
export function decodeObject(response: ApiResponse): Record<string, unknown> {
  const text = response.body.trim();
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('Expected a JSON object in the response body');
  }
  return value as Record<string, unknown>;
}

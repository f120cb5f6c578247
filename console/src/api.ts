// The console's one way to the server: the admin API with the bearer token of the signed-in
// account. The token lives in this tab's session storage only, so closing the tab signs out.

const TOKEN_KEY = 'kestrova-console-token';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: unknown = null,
  ) {
    super(message);
  }
}

export const session = {
  token: (): string | null => sessionStorage.getItem(TOKEN_KEY),
  save: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
};

let onSignedOut: () => void = () => {};
/** Called when the server refuses the token: the console goes back to sign-in. */
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

async function send(method: string, path: string, body?: BodyInit, type?: string) {
  const headers: Record<string, string> = {};
  const token = session.token();
  if (token) headers.Authorization = `Bearer ${token}`;
  if (type) headers['Content-Type'] = type;
  let res: Response;
  try {
    res = await fetch(`/api/${path}`, { method, headers, body });
  } catch {
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  if (res.status === 401 && token) {
    session.clear();
    onSignedOut();
  }
  return res;
}

async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The message of a refusal, or a plain note of its status. */
export function messageOf(body: unknown, status: number): string {
  if (body && typeof body === 'object' && 'message' in body && typeof body.message === 'string') {
    return body.message;
  }
  return `The server answered ${status}.`;
}

/** A JSON request; any answer but 2xx throws an ApiError with the server's message. */
export async function call<T>(method: string, path: string, json?: unknown): Promise<T> {
  const res = await send(
    method,
    path,
    json === undefined ? undefined : JSON.stringify(json),
    json === undefined ? undefined : 'application/json',
  );
  const body = await readJson(res);
  if (!res.ok) throw new ApiError(res.status, messageOf(body, res.status), body);
  return body as T;
}

export const get = <T>(path: string) => call<T>('GET', path);

/** Sends a file as the request body; the answer is read whatever its status. */
export async function upload(path: string, file: File): Promise<{ status: number; body: unknown }> {
  const type = /\.xlsx$/i.test(file.name)
    ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
    : 'text/csv';
  const res = await send('POST', path, file, type);
  return { status: res.status, body: await readJson(res) };
}

/**
 * Downloads a file the server streams, reporting the bytes so far, and hands it to the
 * browser's own download under the server's file name.
 */
export async function download(path: string, progress: (bytes: number) => void): Promise<void> {
  const res = await send('GET', path);
  if (!res.ok) throw new ApiError(res.status, messageOf(await readJson(res), res.status));
  const name = /filename="([^"]+)"/.exec(res.headers.get('Content-Disposition') ?? '')?.[1];
  const reader = res.body!.getReader();
  const parts: BlobPart[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    bytes += value.length;
    progress(bytes);
  }
  const url = URL.createObjectURL(new Blob(parts));
  const a = document.createElement('a');
  a.href = url;
  a.download = name ?? 'download';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A file the server sends, as a blob (photos, read with the session's token). */
export async function blob(path: string): Promise<Blob> {
  const res = await send('GET', path);
  if (!res.ok) throw new ApiError(res.status, messageOf(await readJson(res), res.status));
  return res.blob();
}

/** A query string of the values that are set. */
export function query(values: Record<string, string | number | boolean | null | undefined>) {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value !== null && value !== undefined && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

export type Role = 'merchandiser' | 'manager' | 'operator';
export type Member = {
  userId: number;
  email: string;
  firstName: string;
  surname: string;
  role: Role;
  companyId: number | null;
  registered: boolean;
  active: boolean;
  deactivatedAt: string | null;
  lastSignInAt?: string | null;
  lastVisitAt?: string | null;
};
export type Company = { companyId: number; companyName: string };

export const NO_ACCESS = 'This account has no access to the console.';

/** Signs in with the field app's account API, then asks the back office who this is. */
export async function signIn(email: string, password: string): Promise<Member> {
  const res = await send(
    'POST',
    'auth/login',
    JSON.stringify({ Email: email, Password: password, Device: 'console' }),
    'application/json',
  );
  const body = (await readJson(res)) as { token?: string; agentExists?: boolean } | null;
  if (!res.ok || !body?.token) throw new ApiError(res.status, messageOf(body, res.status));
  session.save(body.token);
  try {
    return await get<Member>('admin/me');
  } catch (error) {
    // The sign-in made a session the console will not use: it is ended, not left to expire.
    if (error instanceof ApiError && error.status === 403) {
      await signOut();
      throw new ApiError(403, NO_ACCESS);
    }
    session.clear();
    throw error;
  }
}

export async function signOut(): Promise<void> {
  try {
    await call('POST', 'auth/logout', {});
  } catch {
    // Signed out here either way: the token is forgotten below.
  }
  session.clear();
}

/** A row of the Visits table. */
export type VisitRow = {
  visitHeaderId: number;
  visitDate: string;
  checkInTime: string | null;
  checkOutTime: string | null;
  merchandiser: string;
  storeName: string;
  chainName: string | null;
  suppliers: string;
  complete: boolean;
  photoCount: number;
  cursor: string;
};

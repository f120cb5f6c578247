import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { freshPostgresDatabase, TEST_DATABASE_URL } from './test-postgres';
import { postgresEngine } from '../data/engines/postgres-engine';
import { buildApp, type AppOptions } from '../app';
import type { SqlValue } from '../data/engines/engine';
import { sqliteEngine } from '../data/engines/sqlite-engine';
import { DEFAULT_DEMO_PASSWORD, DEMO_FREE_AGENT_EMAIL, DEMO_MERCHANDISER_EMAIL } from '../db/seed';

// Test-only: an app over a fresh database file with a clock the test moves.

export type Answer = {
  status: number;
  json: unknown;
  body: string;
  headers: Record<string, unknown>;
};

export type SignedIn = { token: string; userId: number; merchandiserId: number | null };

export type TestServer = {
  app: FastifyInstance;
  dbFile: string;
  /** The PostgreSQL database that keeps the records, when it is not the file. */
  databaseUrl: string | undefined;
  dir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  nowMs(): number;
  get(path: string, token?: string): Promise<Answer>;
  /** A POST with a JSON body, and any extra request headers. */
  post(
    path: string,
    body: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  /** Signs in and answers the token and user id. */
  login(email: string, password?: string): Promise<SignedIn>;
  demo(): Promise<SignedIn>;
  free(): Promise<SignedIn>;
  /** Reads the database directly (read-only), as another process would. */
  query<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** The bytes the photo store (the folder beside the database) keeps under a key. */
  photo(key: string): Buffer;
  close(): Promise<void>;
};

const toAnswer = (r: {
  statusCode: number;
  body: string;
  headers: Record<string, unknown>;
}): Answer => {
  let json: unknown = undefined;
  try {
    json = JSON.parse(r.body);
  } catch {
    json = undefined;
  }
  return { status: r.statusCode, json, body: r.body, headers: r.headers };
};

/**
 * With KESTROVA_TEST_ENGINE=postgres (beside the test cluster), each test server keeps its
 * records in a fresh PostgreSQL database instead of a SQLite file.
 */
export const TESTS_ON_POSTGRES = process.env.KESTROVA_TEST_ENGINE === 'postgres';
if (TESTS_ON_POSTGRES && !TEST_DATABASE_URL) {
  throw new Error(
    'KESTROVA_TEST_ENGINE=postgres needs the test cluster (KESTROVA_TEST_DATABASE_URL).',
  );
}

export async function openTestServer(
  opts: Partial<AppOptions> & {
    startMs?: number;
    /** Keeps the records in the SQLite file whatever the run's engine (tests of the file itself). */
    sqlite?: boolean;
  } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-server-'));
  const dbFile = join(dir, 'kestrova.db');
  let clock = opts.startMs ?? Date.now();
  const postgres =
    TESTS_ON_POSTGRES && !opts.sqlite && opts.dbFile === undefined && opts.databaseUrl === undefined
      ? await freshPostgresDatabase(TEST_DATABASE_URL as string)
      : undefined;
  const databaseUrl = opts.databaseUrl ?? postgres?.url;
  const { startMs: _startMs, sqlite: _sqlite, ...appOpts } = opts;
  const app = await buildApp({
    dbFile,
    databaseUrl,
    quiet: true,
    appDir: null,
    consoleDir: null,
    now: () => new Date(clock),
    checkAnswers: true,
    ...appOpts,
  });
  // Another connection, as another process would read the database.
  const reader = databaseUrl ? postgresEngine({ url: databaseUrl, maxConnections: 1 }) : undefined;
  const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  const server: TestServer = {
    app,
    dbFile,
    databaseUrl,
    dir,
    advance: (ms) => {
      clock += ms;
    },
    nowMs: () => clock,
    get: async (path, token) =>
      toAnswer(await app.inject({ method: 'GET', url: `/api/${path}`, headers: auth(token) })),
    post: async (path, body, token, headers = {}) =>
      toAnswer(
        await app.inject({
          method: 'POST',
          url: `/api/${path}`,
          headers: { ...headers, 'content-type': 'application/json', ...auth(token) },
          payload: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    login: async (email, password = opts.demoPassword ?? DEFAULT_DEMO_PASSWORD) => {
      const r = await server.post('auth/login', {
        Email: email,
        Password: password,
        Device: 'mobile',
      });
      if (r.status !== 200) throw new Error(`sign-in of ${email} answered ${r.status}: ${r.body}`);
      const j = r.json as SignedIn;
      return { token: j.token, userId: j.userId, merchandiserId: j.merchandiserId };
    },
    demo: () => server.login(DEMO_MERCHANDISER_EMAIL),
    free: () => server.login(DEMO_FREE_AGENT_EMAIL),
    query: async <T>(sql: string, ...params: SqlValue[]) => {
      if (reader) return reader.prepare<T>(sql).all(...params);
      const file = sqliteEngine(
        new Database(dbFile, { readonly: true, fileMustExist: true }),
        `SQLite ${dbFile} (read-only)`,
      );
      try {
        return await file.prepare<T>(sql).all(...params);
      } finally {
        await file.close();
      }
    },
    photo: (key) => readFileSync(join(dir, 'kestrova-photos', ...key.split('/'))),
    close: async () => {
      await app.close();
      await reader?.close();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * One server for all the tests of the calling file, on a fresh seeded database, with the demo
 * merchandiser and the free agent signed in; closed after the file's last test. The objects
 * are filled in when the server opens, before the first test, so the file may destructure
 * them at its top.
 */
export function setUpTestServer(): { server: TestServer; demo: SignedIn; free: SignedIn } {
  const shared = {
    server: {} as TestServer,
    demo: {} as SignedIn,
    free: {} as SignedIn,
  };
  beforeAll(async () => {
    Object.assign(shared.server, await openTestServer());
    Object.assign(shared.demo, await shared.server.demo());
    Object.assign(shared.free, await shared.server.free());
  });
  afterAll(() => shared.server.close());
  return shared;
}

/** The six-digit PIN of the newest outbox message to the address. */
export async function latestPin(server: TestServer, email: string): Promise<string> {
  const rows = await server.query<{ body: string }>(
    'SELECT body FROM outbox WHERE to_address = ? ORDER BY id DESC LIMIT 1',
    email,
  );
  const pin = rows[0]?.body.match(/(?<!\d)\d{6}(?!\d)/)?.[0];
  if (!pin) throw new Error(`no PIN was mailed to ${email}`);
  return pin;
}

/** A tiny valid JPEG (the bytes a phone would send), Base64-encoded. */
export const TINY_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

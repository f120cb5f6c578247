import { afterEach, expect, it } from 'vitest';
import type { SqlEngine } from '../data/engines/engine';
import { dropDatabaseNow } from '../test/test-postgres';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANDISER_EMAIL } from '../db/seed';
import { openTestServer, TINY_JPEG_BASE64, type TestServer } from '../test/test-harness';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

type Line = Record<string, unknown> & { msg?: string; reqId?: string };

/** A server whose log lines are kept, each parsed (a line that is not JSON fails the test). */
async function loggedServer(onDatabase?: (engine: SqlEngine) => void) {
  const text: string[] = [];
  server = await openTestServer({
    logging: { level: 'info', stream: { write: (line: string) => text.push(line) } },
    onDatabase,
  });
  return { server, text, lines: () => text.map((line) => JSON.parse(line) as Line) };
}

it('writes one JSON line per request with its id, route, status and duration, and echoes the id', async () => {
  const { server, lines } = await loggedServer();
  const sent = await server.app.inject({
    url: '/api/health',
    headers: { 'x-request-id': 'proxy-42.a:b' },
  });
  expect(sent.headers['x-request-id']).toBe('proxy-42.a:b');
  const made = await server.app.inject({ url: '/api/templates/7', headers: {} });
  // Ids a proxy should not have sent (too long, odd characters) are replaced by a fresh one.
  const long = await server.app.inject({
    url: '/api/health',
    headers: { 'x-request-id': 'x'.repeat(129) },
  });
  const odd = await server.app.inject({
    url: '/api/health',
    headers: { 'x-request-id': 'a b"}' },
  });
  for (const r of [made, long, odd]) {
    expect(r.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  }

  const requests = lines().filter((l) => l.msg === 'request');
  expect(requests).toHaveLength(4);
  expect(requests[0]).toMatchObject({
    level: 30,
    reqId: 'proxy-42.a:b',
    method: 'GET',
    route: '/api/health',
    path: '/api/health',
    status: 200,
  });
  expect(Date.parse(requests[0]!.time as string)).toBeGreaterThan(0);
  expect(typeof requests[0]!.durationMs).toBe('number');
  // The route is the pattern; the path is what was asked.
  expect(requests[1]).toMatchObject({
    reqId: made.headers['x-request-id'],
    route: '/api/templates/:templateId',
    path: '/api/templates/7',
    status: 401,
  });
});

it('never writes a password, token, PIN or photo, and writes a failure with its stack on one line', async () => {
  let engine!: SqlEngine;
  const { server, text, lines } = await loggedServer((e) => void (engine = e));
  const { token } = await server.login(DEMO_MERCHANDISER_EMAIL);
  await server.post(
    'visits/supplier',
    { VisitHeaderId: 1, Images: [{ Image: TINY_JPEG_BASE64 }] },
    token,
  );
  await server.post('auth/verify-pin', { Email: DEMO_MERCHANDISER_EMAIL, Pin: '918273' });
  await server.get(`suppliers?token=${token}`, token);
  // A fault below the routes: the database gone.
  await (server.databaseUrl ? dropDatabaseNow(server.databaseUrl) : engine.close());
  const failed = await server.get('templates/1', token);
  expect(failed.status).toBe(500);

  const all = text.join('');
  for (const secret of [DEFAULT_DEMO_PASSWORD, token, '918273', TINY_JPEG_BASE64.slice(0, 40)]) {
    expect(all).not.toContain(secret);
  }
  const error = lines().find((l) => l.level === 50);
  expect(error).toMatchObject({
    reqId: failed.headers['x-request-id'],
    msg: 'The request failed.',
  });
  expect((error!.err as { stack: string }).stack).toMatch(/\n\s+at /);
  // Every line parsed as JSON: the stack is inside its line, not spread over several.
  expect(text.every((line) => line.endsWith('\n') && line.indexOf('\n') === line.length - 1)).toBe(
    true,
  );
});

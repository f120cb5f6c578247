import type { SqlEngine } from './data/engines/engine';
import { afterEach, expect, it } from 'vitest';
import { readSettings, SettingError, trustProxyFrom } from './settings';
import { openTestServer, TINY_JPEG_BASE64, type TestServer } from './test/test-harness';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

it.each([
  [undefined, undefined],
  ['', undefined],
  ['1', 1],
  [' 2 ', 2],
  ['0', 0],
  ['127.0.0.1', '127.0.0.1'],
  ['10.0.0.1, 10.0.0.0/8 ,::1', '10.0.0.1,10.0.0.0/8,::1'],
  ['false', undefined],
])('reads KESTROVA_TRUST_PROXY=%j as %j', (raw, expected) => {
  expect(trustProxyFrom(raw)).toBe(expected);
});

it.each(['true', 'TRUE', '*'])('refuses KESTROVA_TRUST_PROXY=%s and says what to write', (raw) => {
  expect(() => trustProxyFrom(raw)).toThrow(SettingError);
  expect(() => trustProxyFrom(raw)).toThrow(/addresses .* or how many proxies/);
});

it('reads the time-outs and upload bounds, and refuses a setting that is not a number', () => {
  const settings = readSettings(
    {
      KESTROVA_REQUEST_TIMEOUT_SECONDS: '120',
      KESTROVA_IDLE_TIMEOUT_SECONDS: '15',
      KESTROVA_MIN_UPLOAD_KB_PER_SECOND: '0',
      KESTROVA_UPLOADS: '4',
      KESTROVA_UPLOADS_PER_USER: '1',
      KESTROVA_PHOTO_ANSWERS_PER_USER: '3',
    },
    '/srv/kestrova/server',
  );
  expect(settings.connections).toEqual({
    requestTimeoutMs: 120_000,
    idleTimeoutMs: 15_000,
    minUploadBytesPerSecond: 0,
    uploads: 4,
    uploadsPerUser: 1,
  });
  expect(settings.limits).toEqual({ heavyAnswersPerUser: 3 });
  expect(() => readSettings({ KESTROVA_IDLE_TIMEOUT_SECONDS: 'soon' }, '/srv')).toThrow(
    'KESTROVA_IDLE_TIMEOUT_SECONDS must be a whole number of at least 1, not "soon".',
  );
});

it('reads KESTROVA_DATABASE_URL, and refuses one that is not PostgreSQL without repeating it', () => {
  const url = 'postgres://kestrova:secret@db.internal:5432/kestrova';
  expect(readSettings({ KESTROVA_DATABASE_URL: url }, '/srv').databaseUrl).toBe(url);
  expect(readSettings({}, '/srv').databaseUrl).toBeUndefined();
  const refused = () => readSettings({ KESTROVA_DATABASE_URL: 'mysql://u:secret@h/db' }, '/srv');
  expect(refused).toThrow(SettingError);
  expect(refused).not.toThrow(/secret/);
});

it('counts clients behind one proxy by the address that proxy saw, whatever else the header says', async () => {
  server = await openTestServer({ trustProxy: 1, limits: { clientAuthRequestsMax: 2 } });
  const signIn = (forwardedFor: string) =>
    server!.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { Email: 'nobody@kestrova.test', Password: 'whatever' },
    });
  // A client that makes up a new first address each time is still the same client.
  const spoofed = [];
  for (let i = 0; i < 3; i++) spoofed.push((await signIn(`10.9.9.${i}, 203.0.113.9`)).statusCode);
  expect(spoofed).toEqual([401, 401, 429]);
  expect((await signIn('203.0.113.10')).statusCode).toBe(401);
});

it('answers 507 when the disk is full, storing nothing, and goes on answering reads', async () => {
  let engine: SqlEngine | undefined;
  server = await openTestServer({
    sqlite: true,
    onDatabase: (opened) => {
      engine = opened;
    },
  });
  const demo = await server.demo();
  const history = (await server.get(`visits/user/${demo.userId}/recent`, demo.token)).json as {
    visitHeaderId: number;
  }[];
  // No page beyond those the file has: any write that needs one fails as a full disk does.
  const pages = await engine!.prepare('PRAGMA page_count').value<number>();
  await engine!.exec(`PRAGMA max_page_count = ${pages}`);
  const visitHeaderId = history[0]!.visitHeaderId;
  const full = await server.post(
    'visits/supplier',
    {
      VisitHeaderId: visitHeaderId,
      SupplierId: 0,
      TemplateAnswers: JSON.stringify({ answers: [{ sequence: 1, answer: 'x'.repeat(200_000) }] }),
      Images: [{ Image: TINY_JPEG_BASE64 }],
    },
    demo.token,
  );
  expect(full.status).toBe(507);
  expect(full.json).toEqual({
    message: 'The server has run out of storage space. Please try again later.',
  });
  expect((await server.get(`visits/${visitHeaderId}`, demo.token)).status).toBe(200);
  expect((await server.get(`visits/user/${demo.userId}/recent`, demo.token)).json).toEqual(history);
});

it('reads the log level, metrics token and pool size, and refuses ones it cannot use', () => {
  const settings = readSettings(
    {
      KESTROVA_LOG_LEVEL: 'WARN',
      KESTROVA_METRICS_TOKEN: 'a-token-of-16-chars',
      KESTROVA_DB_CONNECTIONS: '25',
      KESTROVA_METRICS_LISTEN: '[::1]:9464',
    },
    '/srv/kestrova/server',
  );
  expect(settings).toMatchObject({
    logging: { level: 'warn' },
    metricsToken: 'a-token-of-16-chars',
    databaseConnections: 25,
    metricsListen: { host: '::1', port: 9464 },
  });
  for (const [env, message] of [
    [{ KESTROVA_LOG_LEVEL: 'loud' }, /KESTROVA_LOG_LEVEL must be one of/],
    // Said without the value: it is a secret.
    [{ KESTROVA_METRICS_TOKEN: 'short' }, /^KESTROVA_METRICS_TOKEN must be at least 16[^"]*$/],
    [{ KESTROVA_DB_CONNECTIONS: '0' }, /KESTROVA_DB_CONNECTIONS must be a whole number/],
    [{ KESTROVA_METRICS_LISTEN: '9464' }, /KESTROVA_METRICS_LISTEN must be HOST:PORT/],
  ] as const) {
    expect(() => readSettings(env, '/srv/kestrova/server')).toThrow(message);
  }
});

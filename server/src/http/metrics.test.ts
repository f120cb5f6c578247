import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startServer } from '../index';
import { openTestServer, type TestServer } from '../test/test-harness';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const TOKEN = 'metrics-token-0123456789';

type Sample = { name: string; labels: Record<string, string>; value: number };

/** The samples of a Prometheus text page; a line of any other form fails the test. */
function parseMetrics(text: string): { types: Map<string, string>; samples: Sample[] } {
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('# HELP ')) continue;
    const type = /^# TYPE (\w+) (counter|gauge|histogram|summary|untyped)$/.exec(line);
    if (type) {
      types.set(type[1]!, type[2]!);
      continue;
    }
    const sample = /^(\w+)(?:\{(.*)\})? (-?[\d.e+-]+|NaN|Nan|[+-]Inf)$/.exec(line);
    if (!sample) throw new Error(`not a metrics line: ${line}`);
    const labels = Object.fromEntries(
      [...(sample[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1]!, m[2]!]),
    );
    samples.push({ name: sample[1]!, labels, value: Number(sample[3]) });
  }
  return { types, samples };
}

const scrape = (server: TestServer, token?: string) =>
  server.app.inject({
    url: '/metrics',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

it('answers only the token, in the Prometheus text format, with the server and process figures', async () => {
  server = await openTestServer({ metricsToken: TOKEN });
  expect((await scrape(server)).statusCode).toBe(401);
  expect((await scrape(server, `${TOKEN}x`)).statusCode).toBe(401);

  await server.get('health');
  await server.get('health');
  await server.get('templates/1');
  // The photo folder replaced by a file: the readiness check's read fails and is counted.
  const dir = join(server.dir, 'kestrova-photos');
  renameSync(dir, `${dir}.away`);
  writeFileSync(dir, '');
  expect((await server.get('ready')).status).toBe(503);

  const page = await scrape(server, TOKEN);
  expect(page.statusCode).toBe(200);
  expect(page.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  const { types, samples } = parseMetrics(page.body);
  const value = (name: string, labels: Record<string, string> = {}) =>
    samples.find(
      (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
    )?.value;

  expect(value('kestrova_http_requests_total', { route: '/api/health', status: '200' })).toBe(2);
  expect(
    value('kestrova_http_request_duration_seconds_count', {
      method: 'GET',
      route: '/api/templates/:templateId',
      status: '401',
    }),
  ).toBe(1);
  expect(types.get('kestrova_http_request_duration_seconds')).toBe('histogram');
  expect(value('kestrova_photo_store_errors_total', { operation: 'exists' })).toBe(1);
  expect(value('kestrova_upload_places', { state: 'in_use' })).toBe(0);
  expect(value('kestrova_upload_places', { state: 'waiting' })).toBe(0);
  expect(value('kestrova_photo_answers', { state: 'in_use' })).toBe(0);
  expect(value('kestrova_db_connections', { state: 'waiting' })).toBe(0);
  expect(value('kestrova_db_lock_waits_total')).toBeGreaterThanOrEqual(0);
  expect(value('process_resident_memory_bytes')).toBeGreaterThan(0);
  expect(value('nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
});

it('answers as absent without a token, never with the app page', async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'kestrova-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  server = await openTestServer({ appDir });
  expect((await server.app.inject({ url: '/visits' })).body).toContain('<title>app</title>');
  const page = await scrape(server, TOKEN);
  expect(page.statusCode).toBe(404);
  expect(page.json()).toEqual({ message: 'Not found.' });
});

it('answers without a token on a listener of its own, and only there', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-metrics-'));
  const running = await startServer({
    dbFile: join(dir, 'kestrova.db'),
    port: 0,
    quiet: true,
    appDir: null,
    metricsListen: { host: '127.0.0.1', port: 0 },
  });
  try {
    await fetch(`${running.url}/api/health`).then((r) => r.text());
    const page = await fetch(running.metricsUrl!);
    expect(page.status).toBe(200);
    const { samples } = parseMetrics(await page.text());
    expect(
      samples.find(
        (s) => s.name === 'kestrova_http_requests_total' && s.labels.route === '/api/health',
      )?.value,
    ).toBe(1);
    expect(samples.some((s) => s.name === 'process_resident_memory_bytes')).toBe(true);
    expect((await fetch(running.metricsUrl!.replace('/metrics', '/other'))).status).toBe(404);
    expect((await fetch(`${running.url}/metrics`)).status).toBe(404);
  } finally {
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

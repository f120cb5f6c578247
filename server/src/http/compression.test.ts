import Fastify from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip, BROTLI_FROM, PLAIN_BELOW, registerCompression } from './compression';

const app = Fastify();
// A list of records, as the API answers them, of about the given size.
const listOf = (bytes: number) =>
  Array.from({ length: Math.ceil(bytes / 60) }, (_, i) => ({ id: i, name: `Store ${i}`, at: i }));

beforeAll(async () => {
  await registerCompression(app);
  for (const [path, bytes] of [
    ['small', PLAIN_BELOW / 2],
    ['middle', 5 * 1024],
    ['large', BROTLI_FROM * 3],
  ] as const) {
    app.get(`/${path}`, async () => listOf(bytes));
  }
  app.get('/text', async (_request, reply) => reply.type('image/png').send('x'.repeat(5000)));
  await app.ready();
});
afterAll(() => app.close());

const get = (url: string, accept: string) =>
  app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });

describe('compression by size', () => {
  it.each([
    ['small', 'br, gzip', undefined],
    ['middle', 'br, gzip', 'gzip'],
    ['large', 'br, gzip', 'br'],
    ['large', 'gzip', 'gzip'],
    // A client that takes Brotli only gets the middle sizes as they are.
    ['middle', 'br, gzip;q=0', undefined],
    ['middle', 'identity', undefined],
    ['text', 'br, gzip', undefined],
  ])('answers /%s for "%s" in %s', async (path, accept, encoding) => {
    const r = await get(`/${path}`, accept);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    if (encoding === undefined) return;
    expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
    const body = encoding === 'br' ? brotliDecompressSync(r.rawPayload) : gunzipSync(r.rawPayload);
    expect(JSON.parse(body.toString())).toEqual(JSON.parse((await get(`/${path}`, '')).body));
    expect(Number(r.headers['content-length'] ?? r.rawPayload.length)).toBe(r.rawPayload.length);
  });

  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['GZIP', true],
    ['*', true],
    ['gzip;q=0', false],
    ['br', false],
    ['', false],
  ])('reads "%s" as taking gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});

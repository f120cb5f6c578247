import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestServer, type TestServer } from '../test/test-harness';
import { CONTENT_SECURITY_POLICY } from './app-serving';

let server: TestServer;
let appDir: string;
let consoleDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'kestrova-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><title>Kestrova</title><script type="module" src="/assets/index-abc.js"></script>',
  );
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1);');
  // As the build writes them: a Brotli and a gzip copy beside the file.
  const script = 'export const big = "' + 'kestrova '.repeat(400) + '";';
  writeFileSync(join(appDir, 'assets', 'big-abc.js'), script);
  writeFileSync(join(appDir, 'assets', 'big-abc.js.br'), brotliCompressSync(script));
  writeFileSync(join(appDir, 'assets', 'big-abc.js.gz'), gzipSync(script));
  consoleDir = mkdtempSync(join(tmpdir(), 'kestrova-console-'));
  mkdirSync(join(consoleDir, 'assets'));
  writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>Kestrova console</title>');
  writeFileSync(join(consoleDir, 'assets', 'index-def.js'), 'console.log(2);');
  server = await openTestServer({ appDir, consoleDir, seed: false });
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(consoleDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

describe('serving the app', () => {
  it("serves index.html at / and for the app's own paths, never for /api/ or missing files", async () => {
    // The last two paths match no file; they belong to the app's own routing and must still get
    // index.html, with or without a query.
    for (const url of ['/', '/index.html', '/home', '/visits/12/detail?tab=2']) {
      const r = await get(url);
      // The second argument names the path in the failure message, since one loop covers four.
      expect(r.statusCode, url).toBe(200);
      expect(r.body).toContain('<title>Kestrova</title>');
      expect(r.headers['cache-control']).toBe('no-cache');
    }
    const api = await get('/api/no-such-endpoint');
    expect(api.statusCode).toBe(404);
    expect(JSON.parse(api.body)).toEqual({ message: expect.any(String) });
    // A missing script must be a 404; index.html in its place would reach the browser as a script
    // full of HTML.
    expect((await get('/assets/missing.js')).statusCode).toBe(404);
  });

  it("serves the console's page under /console/ and the app's everywhere else", async () => {
    for (const [url, title] of [
      ['/console/', 'Kestrova console'],
      ['/console', 'Kestrova console'],
      ['/console/visits', 'Kestrova console'],
      ['/%63onsole/team', 'Kestrova console'],
      ['/consoles', 'Kestrova'],
      ['/home/console', 'Kestrova'],
    ] as const) {
      const r = await get(url);
      expect(r.statusCode, url).toBe(200);
      expect(r.body, url).toContain(`<title>${title}</title>`);
    }
    const asset = await get('/console/assets/index-def.js');
    expect(asset.body).toBe('console.log(2);');
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await get('/console/assets/missing.js')).statusCode).toBe(404);
  });

  it('keeps sw.js uncached and hashed assets cached for good', async () => {
    // The name sw.js stays the same from build to build, so a browser has to ask again each time.
    // A hashed name changes with its content and can be kept.
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
    expect((await get('/assets/index-abc.js')).headers['cache-control']).toContain('immutable');
  });

  it('sends the security headers: scripts only from the app itself plus WebAssembly, photos from blob: and data:', async () => {
    const r = await get('/');
    const csp = String(r.headers['content-security-policy']);
    // The space after the name keeps script-src from matching a longer name such as
    // script-src-elem. A directive that is absent gives an empty string, which fails the checks
    // below.
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `)) ?? '';
    // Compared in full, so one more allowed script source fails the test; for images only the two
    // needed schemes are looked for.
    expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive('default-src')).toBe("default-src 'self'");
    expect(directive('img-src')).toContain('blob:');
    expect(directive('img-src')).toContain('data:');
    expect(csp).toContain("frame-ancestors 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    const api = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect(api.headers['cache-control']).toBe('no-store');
  });

  // The first two end in an escape with one hex digit missing, and zz is not hex at all, so
  // decoding fails before any route can match.
  it.each(['/api/%E0%A4%A', '/%E0%A4%A', '/api/visits/%zz'])(
    'answers a path that cannot be decoded with 400 and the security headers: %s',
    async (url) => {
      const r = await get(url);
      expect(r.statusCode).toBe(400);
      expect(r.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  // %61, %70, %69 and %68 stand for a, p, i and h, so every row is an /api/ path once decoded. A
  // check on the raw text would miss the escaped ones.
  it.each([
    ['/api/health', 200],
    ['/%61pi/health', 200],
    ['/%61%70%69/%68ealth?x=1', 200],
    ['/%61pi/no-such-endpoint', 404],
  ])('keeps API answers out of caches whatever escapes the path uses: %s', async (url, status) => {
    const r = await get(url);
    expect(r.statusCode).toBe(status);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['content-type']).toContain('application/json');
  });

  // Each row gives the header sent, the encoding expected back and the way to undo it. Brotli wins
  // when both are accepted; with identity or an empty header the plain file comes without a
  // content-encoding.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])(
    "sends the build's compressed copy the browser accepts (%s)",
    async (accept, encoding, decode) => {
      const r = await get('/assets/big-abc.js', { 'accept-encoding': accept });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers['content-type']).toContain('javascript');
      expect(r.headers['cache-control']).toContain('immutable');
      // Needed on the plain answer too, or a shared cache could give one browser's copy to another
      // that cannot read it.
      expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
      // Uses the raw bytes, because reading compressed data as text would damage it before
      // decoding.
      expect(decode(r.rawPayload).toString()).toContain('kestrova kestrova');
    },
  );

  it('explains what to do when the app has not been built', async () => {
    // Has its own server, closed at the end of the test, because the shared one already has an app
    // to serve.
    const bare = await openTestServer({ appDir: join(appDir, 'not-there'), seed: false });
    const r = await bare.app.inject({ method: 'GET', url: '/' });
    expect(r.statusCode).toBe(503);
    expect(r.body).toContain('npm run build -w app');
    await bare.close();
  });
});

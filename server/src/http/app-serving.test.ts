import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestServer, type TestServer } from '../test-harness';

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'kestrova-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><title>Kestrova</title><script type="module" src="/assets/index-abc.js"></script>',
  );
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1);');
  server = await openTestServer({ appDir, seed: false });
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('serving the app', () => {
  it("serves index.html at / and for the app's own paths, never for /api/ or missing files", async () => {
    for (const url of ['/', '/index.html', '/home', '/visits/12/detail?tab=2']) {
      const r = await get(url);
      expect(r.statusCode, url).toBe(200);
      expect(r.body).toContain('<title>Kestrova</title>');
      expect(r.headers['cache-control']).toBe('no-cache');
    }
    const api = await get('/api/no-such-endpoint');
    expect(api.statusCode).toBe(404);
    expect(JSON.parse(api.body)).toEqual({ message: expect.any(String) });
    expect((await get('/assets/missing.js')).statusCode).toBe(404);
  });

  it('keeps sw.js uncached and hashed assets cached for good', async () => {
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
    expect((await get('/assets/index-abc.js')).headers['cache-control']).toContain('immutable');
  });

  it('sends the security headers: scripts only from the app itself plus WebAssembly, photos from blob: and data:', async () => {
    const r = await get('/');
    const csp = String(r.headers['content-security-policy']);
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `)) ?? '';
    expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive('default-src')).toBe("default-src 'self'");
    expect(directive('img-src')).toContain('blob:');
    expect(directive('img-src')).toContain('data:');
    expect(csp).toContain("frame-ancestors 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    const api = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect(api.headers['cache-control']).toBe('no-store');
  });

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

  it('explains what to do when the app has not been built', async () => {
    const bare = await openTestServer({ appDir: join(appDir, 'not-there'), seed: false });
    const r = await bare.app.inject({ method: 'GET', url: '/' });
    expect(r.statusCode).toBe(503);
    expect(r.body).toContain('npm run build -w app');
    await bare.close();
  });
});

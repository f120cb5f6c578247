import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../index';
import { httpsServerFactory, tlsFromEnv } from './tls';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-tls-'));
const certFile = join(dir, 'cert.pem');
const keyFile = join(dir, 'key.pem');
// A throw-away certificate for this machine's loopback address.
execFileSync(
  'openssl',
  [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ],
  { stdio: 'ignore' },
);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** GET over HTTPS trusting only the test's certificate: status and body. */
function get(
  url: string,
  tls: { ciphers?: string; maxVersion?: 'TLSv1.2' } = {},
): Promise<{ status: number; body: string; hsts?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca: readFileSync(certFile), ...tls }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          hsts: res.headers['strict-transport-security'],
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTPS', () => {
  it('reads the certificate and key the settings name, and refuses half a setting', () => {
    expect(tlsFromEnv({})).toBeUndefined();
    const tls = tlsFromEnv({ KESTROVA_TLS_CERT: certFile, KESTROVA_TLS_KEY: keyFile });
    expect(String(tls?.cert)).toContain('BEGIN CERTIFICATE');
    expect(() => tlsFromEnv({ KESTROVA_TLS_CERT: certFile })).toThrow(/set together/);
    // The key file exists here, so the error must come from the certificate path and name its
    // variable.
    expect(() =>
      tlsFromEnv({ KESTROVA_TLS_CERT: join(dir, 'missing.pem'), KESTROVA_TLS_KEY: keyFile }),
    ).toThrow(/KESTROVA_TLS_CERT names .*missing\.pem/);
  });

  it('serves the API over HTTPS with the given certificate', async () => {
    const server = await startServer({
      dbFile: ':memory:',
      port: 0,
      quiet: true,
      appDir: null,
      seed: false,
      tls: tlsFromEnv({ KESTROVA_TLS_CERT: certFile, KESTROVA_TLS_KEY: keyFile }),
    });
    try {
      expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
      const answer = await get(`${server.url}/api/no-such-thing`);
      expect(answer).toEqual({
        status: 404,
        body: JSON.stringify({ message: 'Not found.' }),
        hsts: 'max-age=31536000',
      });
      // TLS 1.2 only with forward-secret, authenticated encryption.
      const tls12 = { maxVersion: 'TLSv1.2' as const };
      expect((await get(`${server.url}/api/health`, tls12)).status).toBe(200);
      await expect(
        get(`${server.url}/api/health`, { ...tls12, ciphers: 'AES128-SHA' }),
      ).rejects.toThrow();
    } finally {
      await server.close();
    }
  });

  it('keeps the time-outs that cut slow clients', () => {
    const tls = tlsFromEnv({ KESTROVA_TLS_CERT: certFile, KESTROVA_TLS_KEY: keyFile })!;
    const server = httpsServerFactory(tls)(() => undefined, {
      requestTimeout: 600_000,
      connectionTimeout: 30_000,
      keepAliveTimeout: 72_000,
    });
    // connectionTimeout is set through setTimeout and reads back as timeout. The three values
    // differ, so a mix-up would show.
    expect([server.requestTimeout, server.timeout, server.keepAliveTimeout]).toEqual([
      600_000, 30_000, 72_000,
    ]);
  });
});

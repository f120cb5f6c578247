import type { FastifyServerFactory } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:https';

/** A certificate chain and its private key, in PEM. */
export type TlsCredentials = { cert: string | Buffer; key: string | Buffer };

/**
 * The certificate and key named by `KESTROVA_TLS_CERT` and `KESTROVA_TLS_KEY` (file paths),
 * or undefined when neither is set. Throws, saying which, when only one is set or a file
 * cannot be read.
 */
export function tlsFromEnv(env: NodeJS.ProcessEnv): TlsCredentials | undefined {
  const certPath = env.KESTROVA_TLS_CERT || undefined;
  const keyPath = env.KESTROVA_TLS_KEY || undefined;
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) {
    throw new Error('KESTROVA_TLS_CERT and KESTROVA_TLS_KEY must be set together.');
  }
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`${name} names "${path}", which cannot be read: ${String(error)}`);
    }
  };
  return { cert: read('KESTROVA_TLS_CERT', certPath), key: read('KESTROVA_TLS_KEY', keyPath) };
}

const TLS12_CIPHERS = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** Fastify's server factory for HTTPS with these credentials. */
export function httpsServerFactory(
  tls: TlsCredentials,
  handshakeTimeoutMs = 10_000,
): FastifyServerFactory {
  // An HTTPS server answers requests exactly as an HTTP one does; Fastify's types know only
  // the plain one for this factory.
  // A factory's server misses the time-outs Fastify sets on its own, so slow clients are cut
  // over HTTPS exactly as over HTTP.
  return (handler, opts) => {
    // A client that opens a socket and never greets holds it seconds, not two minutes.
    const server = createServer(
      {
        ...tls,
        handshakeTimeout: handshakeTimeoutMs,
        minVersion: 'TLSv1.2',
        // TLS 1.2 only with forward-secret key exchange and authenticated encryption (TLS 1.3's
        // suites are all of that kind); the server's order wins.
        ciphers: TLS12_CIPHERS,
        honorCipherOrder: true,
      },
      handler,
    );
    const { keepAliveTimeout, requestTimeout, connectionTimeout } = opts;
    if (typeof keepAliveTimeout === 'number') server.keepAliveTimeout = keepAliveTimeout;
    if (typeof requestTimeout === 'number') server.requestTimeout = requestTimeout;
    if (typeof connectionTimeout === 'number') server.setTimeout(connectionTimeout);
    return server as unknown as Server;
  };
}

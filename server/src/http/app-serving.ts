import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// Scripts only from the app's own files (no inline script); the barcode scanner compiles
// WebAssembly. The toast and sheet libraries insert their own <style> elements, so styles
// allow inline. Photos are shown from blob: and data: URLs.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "font-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=(self)',
};

/**
 * The path of a request URL as the router sees it: percent-escapes decoded, query left off.
 * Every rule about paths decides on this form, so `/%61pi/...` is an API path too.
 */
export function decodedPath(url: string): string {
  const raw = url.split('?')[0] as string;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

const isApi = (url: string) => {
  const path = decodedPath(url);
  return path === '/api' || path.startsWith('/api/');
};

/** Over HTTPS, browsers are told to use nothing else for this host for a year. */
const HSTS = { 'Strict-Transport-Security': 'max-age=31536000' };

/** The security headers of an answer; API answers are also kept out of caches. */
export function securityHeaders(api: boolean, https = false): Record<string, string> {
  const headers = https ? { ...SECURITY_HEADERS, ...HSTS } : SECURITY_HEADERS;
  return api ? { ...headers, 'Cache-Control': 'no-store' } : headers;
}

/** Adds the security headers to every answer, and keeps API answers out of caches. */
export function registerSecurityHeaders(app: FastifyInstance, https = false): void {
  const api = securityHeaders(true, https);
  const page = securityHeaders(false, https);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(isApi(request.url) ? api : page);
    return payload;
  });
}

function cacheControlFor(path: string): string {
  // Built assets carry a content hash in their names; everything else (index.html, sw.js,
  // the manifest) must be checked again so an update reaches the phones.
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function sendIndex(reply: FastifyReply, appDir: string | null, workspace = 'app') {
  // Looked up on every request: the app may be built while the server runs.
  if (!appDir || !existsSync(join(appDir, 'index.html'))) {
    return reply
      .status(503)
      .type('text/plain; charset=utf-8')
      .send(
        `The ${workspace} has not been built yet: run \`npm run build -w ${workspace}\`, then restart the server.`,
      );
  }
  reply.header('Cache-Control', 'no-cache');
  return reply.sendFile('index.html', appDir, { cacheControl: false });
}

export const CONSOLE_PREFIX = '/console/';

const isConsole = (url: string) => {
  const path = decodedPath(url);
  return path === '/console' || path.startsWith(CONSOLE_PREFIX);
};

/**
 * Serves the built app at `/` and the back-office console at `/console/`. A path of either's
 * own (no file extension) that is not a file answers its index.html, so a reload on any
 * screen works; `/api/` never falls back.
 */
export async function registerAppServing(
  app: FastifyInstance,
  appDir: string | null,
  consoleDir: string | null = null,
): Promise<void> {
  const dir = appDir !== null && existsSync(appDir) ? appDir : null;
  const consoleRoot = consoleDir !== null && existsSync(consoleDir) ? consoleDir : null;
  if (consoleRoot) {
    await app.register(fastifyStatic, {
      root: consoleRoot,
      prefix: CONSOLE_PREFIX,
      // The app's registration below gives replies their sendFile; without an app, this one does.
      decorateReply: !(appDir !== null && existsSync(appDir)),
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheControlFor(path));
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  if (dir) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      // The build writes a Brotli and a gzip copy of every text file; the one the browser
      // accepts is sent as it is.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheControlFor(path));
        // The same URL answers differently by Accept-Encoding; caches between must know.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  } else {
    app.get('/', (_request, reply) => sendIndex(reply, null));
  }
  app.setNotFoundHandler((request, reply) => {
    const path = decodedPath(request.url);
    if (isApi(request.url)) return reply.status(404).send({ message: 'Not found.' });
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if ((request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')) {
      if (isConsole(request.url)) return sendIndex(reply, consoleDir, 'console');
      return sendIndex(reply, dir);
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
}

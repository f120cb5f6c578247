import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

// The server's log: one JSON line per event (pino, through Fastify), one line per answered
// request with its request id, and no secret or photo in any of them.

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type LogSetting = {
  level?: LogLevel;
  /** Where the lines go (tests read them); default standard output. */
  stream?: { write(line: string): unknown };
  /** Human-readable lines instead of JSON (a terminal during development). */
  pretty?: boolean;
};

/**
 * A proxy's request id is taken when it looks like one: short, and of characters that
 * cannot break a log line or a header. Anything else gets a fresh id.
 */
const REQUEST_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/**
 * Whatever a log call is handed, these never reach the line: credentials in headers, and the
 * fields of bodies that carry passwords, PINs, tokens or image bytes.
 */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'body',
  'req.body',
  '*.Password',
  '*.password',
  '*.NewPassword',
  '*.Pin',
  '*.pin',
  '*.PIN',
  '*.token',
  '*.Token',
  '*.Image',
  '*.image',
];

/** Fastify's logger options for the setting. */
export function loggerOptions(setting: LogSetting): FastifyServerOptions['logger'] {
  return {
    level: setting.level ?? 'info',
    redact: { paths: REDACTED, censor: '[hidden]' },
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    ...(setting.stream
      ? { stream: setting.stream }
      : setting.pretty
        ? {
            transport: {
              target: 'pino-pretty',
              options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' },
            },
          }
        : {}),
  };
}

/**
 * Every answer gets the request id in `X-Request-Id`, and leaves one log line: method, route
 * (the pattern, so ids stay out), path without its query, status and duration.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    void reply.header('X-Request-Id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}

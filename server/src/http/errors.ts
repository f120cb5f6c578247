import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, type RefusalReason } from '../data/refusals';

/** A refusal with a status and a message meant for the person using the app. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra answer headers, such as `Retry-After` on a refusal for load. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'You do not have access to this item.') =>
  new HttpError(403, message);
export const notFound = (message = 'Not found.') => new HttpError(404, message);

/** The answer status of each refusal of the data layer. */
export const REFUSAL_STATUS: Record<RefusalReason, number> = {
  'unknown-schedule': 404,
  'schedule-of-another-user': 403,
  'unknown-supplier': 404,
  'already-completed': 409,
  'parts-complete': 409,
  'part-position-taken': 409,
  'visit-photos-full': 413,
  'daily-photos-spent': 413,
  'daily-additions-spent': 429,
  'too-many-new-products': 400,
  'completion-key-reused': 422,
};

// Fastify's own refusals (body parsing, limits) carry codes; the app shows `message`, so
// these get wording a person can read instead of parser internals.
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body must be a JSON object.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be sent as application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length does not match its body.',
};

/** Seconds a client is asked to wait when a dependency (the database, the photo store) is away. */
export const UNAVAILABLE_RETRY_SECONDS = 5;
export const UNAVAILABLE_MESSAGE =
  'The server cannot reach its storage just now. Please try again in a moment.';
export const STORAGE_FULL_MESSAGE =
  'The server has run out of storage space. Please try again later.';

// Failures that say a dependency is away for a while (restarting, failing over, busy), not
// that the request is wrong: PostgreSQL's connection and shutdown classes, SQLite's busy and
// I/O errors, and the system's network errors.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EMFILE',
  'ENFILE',
]);
const POSTGRES_AWAY = /^(08|57P0|53300|40001|40P01)/;
const MESSAGES_AWAY =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** True when the error means a dependency is away for a while: worth a retry, not a bug. */
export function isDependencyAway(error: unknown): boolean {
  for (let e = error as Record<string, unknown> | null, depth = 0; e && depth < 4; depth++) {
    const code = typeof e.code === 'string' ? e.code : '';
    if (NETWORK_CODES.has(code)) return true;
    if (/^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|PROTOCOL)/.test(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_AWAY.test(code)) return true;
    if (typeof e.message === 'string' && MESSAGES_AWAY.test(e.message)) return true;
    if (e.name === 'PhotoStoreAwayError') return true;
    e = (e.cause as Record<string, unknown> | undefined) ?? null;
  }
  return false;
}

/** True for a full disk or a spent quota of a photo store. */
export function isPhotoStoreFull(error: unknown): boolean {
  const e = error as { code?: unknown; name?: unknown; $metadata?: { httpStatusCode?: number } };
  if (e === null || typeof e !== 'object') return false;
  if (e.code === 'ENOSPC' || e.code === 'EDQUOT') return true;
  return (
    e.$metadata?.httpStatusCode === 507 ||
    (typeof e.name === 'string' &&
      /^(XMinioStorageFull|QuotaExceeded|StorageFull|InsufficientStorage)/.test(e.name))
  );
}

/** Builds the error handler: every failure answers JSON `{ message }`. */
export function errorHandler(
  /** True for the database's "disk is full" failure. */
  isStorageFull: (error: unknown) => boolean,
) {
  return (
    error: FastifyError | HttpError | Refusal,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    if (error instanceof Refusal) {
      return reply.status(REFUSAL_STATUS[error.reason]).send({ message: error.message });
    }
    if (error instanceof HttpError) {
      return reply.headers(error.headers).status(error.statusCode).send({ message: error.message });
    }
    // A full disk refuses writes only: reads go on, and the app keeps the work to send later.
    if (isStorageFull(error) || isPhotoStoreFull(error)) {
      request.log.error('The disk is full: a write was refused.');
      return reply.status(507).send({ message: STORAGE_FULL_MESSAGE });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    // The app keeps the work and sends it again (with the same completion key) when asked to.
    // A client's own cut connection carries a 4xx and stays what it is.
    if (status >= 500 && isDependencyAway(error)) {
      request.log.error({ reason: (error as Error).message }, 'Storage is away: answered 503.');
      return reply
        .headers({ 'Retry-After': String(UNAVAILABLE_RETRY_SECONDS) })
        .status(503)
        .send({ message: UNAVAILABLE_MESSAGE });
    }
    if (status >= 500) {
      // The stack goes into the line as one field (a request's line says which request).
      request.log.error({ err: error }, 'The request failed.');
      return reply.status(500).send({ message: 'Something went wrong on the server.' });
    }
    // A JSON syntax error from the parser has a SyntaxError's text and no stable code.
    const byCode = error.code ? FASTIFY_MESSAGES[error.code] : undefined;
    const message =
      byCode ??
      (error instanceof SyntaxError
        ? FASTIFY_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY
        : error.message);
    return reply.status(status).send({ message });
  };
}

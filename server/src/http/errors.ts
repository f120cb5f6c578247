import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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

// Fastify's own refusals (body parsing, limits) carry codes; the app shows `message`, so
// these get wording a person can read instead of parser internals.
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body must be a JSON object.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be sent as application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length does not match its body.',
};

/** Builds the error handler: every failure answers JSON `{ message }`. */
export function errorHandler(
  /** True for the database's "disk is full" failure. */
  isStorageFull: (error: unknown) => boolean,
) {
  return (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.headers(error.headers).status(error.statusCode).send({ message: error.message });
    }
    // A full disk refuses writes only: reads go on, and the app keeps the work to send later.
    if (isStorageFull(error)) {
      request.log.error('The disk is full: a write was refused.');
      return reply
        .status(507)
        .send({ message: 'The server has run out of storage space. Please try again later.' });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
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

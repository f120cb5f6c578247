import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { errorHandler } from './errors';

// What a failure of the database or the photo store answers: the app retries a 503 after
// its Retry-After with the same completion key, and keeps the work on a 507.
const error = (fields: Record<string, unknown>) =>
  Object.assign(new Error(String(fields.message ?? 'failed')), fields);

const CASES: [string, Error, number][] = [
  ['PostgreSQL shut down', error({ code: '57P01', message: 'terminating connection' }), 503],
  [
    'PostgreSQL starting',
    error({ code: '57P03', message: 'the database system is starting up' }),
    503,
  ],
  ['PostgreSQL connection failure', error({ code: '08006' }), 503],
  ['connection lost', error({ message: 'Connection terminated unexpectedly' }), 503],
  ['pool wait', error({ message: 'timeout exceeded when trying to connect' }), 503],
  ['refused', error({ code: 'ECONNREFUSED' }), 503],
  ['SQLite busy', error({ code: 'SQLITE_BUSY' }), 503],
  ['SQLite I/O', error({ code: 'SQLITE_IOERR_WRITE' }), 503],
  ['S3 unreachable', error({ name: 'TimeoutError', cause: error({ code: 'ECONNRESET' }) }), 503],
  ['SQLite full', error({ code: 'SQLITE_FULL' }), 507],
  ['disk full', error({ code: 'ENOSPC' }), 507],
  ['quota', error({ code: 'EDQUOT' }), 507],
  ['bucket full', error({ name: 'XMinioStorageFull', $metadata: { httpStatusCode: 507 } }), 507],
  ['a bug', new TypeError('x is undefined'), 500],
  ['a client that went away', error({ code: 'ECONNRESET', statusCode: 400 }), 400],
];

describe('failures of what the server depends on', () => {
  it.each(CASES)('%s answers %i', async (_name, thrown, status) => {
    const app = Fastify();
    app.setErrorHandler(errorHandler((e) => (e as { code?: string }).code === 'SQLITE_FULL'));
    app.get('/', async () => {
      throw thrown;
    });
    const r = await app.inject({ method: 'GET', url: '/' });
    expect(r.statusCode).toBe(status);
    expect(r.headers['retry-after']).toBe(status === 503 ? '5' : undefined);
    expect(JSON.parse(r.body).message).not.toMatch(/terminat|ECONN|SQLITE/);
    await app.close();
  });
});

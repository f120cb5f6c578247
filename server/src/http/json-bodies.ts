import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { knownHash } from '../photos/photo-store';
import { HttpError } from './errors';

// Large JSON bodies (supplier parts, store fronts and stock counts with their photos, up to
// 50 MB) are parsed, and their pictures decoded and hashed, in worker threads: on the thread
// that answers every request, one such body costs a tenth of a second or more, and a few at
// once would stall everyone else. The body reaches the route as it was sent, but with each
// picture's Base64 text replaced by a token that names its decoded bytes (see `takePicture`).

/** Bodies at least this long go to a worker; smaller ones are parsed in place. */
export const WORKER_BODY_BYTES = 256 * 1024;
/** The body fields that carry a picture's Base64 text. */
export const PICTURE_FIELDS = ['Image', 'ProductImage', 'StorefrontImage'];

export type LiftedPicture = { bytes: Buffer | null };

type Reply = {
  id: number;
  value?: unknown;
  pictures?: { token: string; bytes: Uint8Array | null; sha256?: string }[];
  error?: 'syntax' | 'proto' | 'failed';
  message?: string;
};

// Pictures of bodies being handled, by token; a request's are dropped once its answer went.
const lifted = new Map<string, LiftedPicture>();

/** The picture a token of a parsed body names, taken (once); undefined for any other text. */
export function takePicture(text: string): LiftedPicture | undefined {
  if (!text.startsWith('\u0000picture:')) return undefined;
  const picture = lifted.get(text);
  lifted.delete(text);
  return picture;
}

type Pool = { parse(body: Buffer): Promise<Reply>; close(): Promise<void> };

type Job = { id: number; done: (reply: Reply) => void };

function workerPool(size: number): Pool {
  const idle: Worker[] = [];
  const jobs = new Map<Worker, Job>();
  const waiting: ((w: Worker) => void)[] = [];
  let started = 0;
  let ids = 0;
  const handOn = (worker: Worker) => {
    const next = waiting.shift();
    if (next) next(worker);
    else idle.push(worker);
  };
  const start = () => {
    started++;
    const worker = new Worker(new URL('./body-worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = jobs.get(worker);
      jobs.delete(worker);
      job?.done(reply);
      handOn(worker);
    });
    // A worker that dies (out of memory on a hostile body) fails its body; the next body
    // starts a fresh one.
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      started--;
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      const job = jobs.get(worker);
      jobs.delete(worker);
      job?.done({ id: job.id, error: 'failed', message: 'The body parser stopped.' });
      const next = waiting.shift();
      if (next) next(start());
    });
    return worker;
  };
  const take = () =>
    new Promise<Worker>((resolve) => {
      const worker = idle.pop() ?? (started < size ? start() : undefined);
      if (worker) resolve(worker);
      else waiting.push(resolve);
    });
  return {
    async parse(body) {
      const worker = await take();
      const id = ++ids;
      // A body of its own memory moves to the worker; one inside a shared pool is copied.
      const own =
        body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
          ? body
          : Buffer.from(body);
      return new Promise<Reply>((done) => {
        jobs.set(worker, { id, done });
        worker.postMessage({ id, body: own, keys: PICTURE_FIELDS }, [own.buffer as ArrayBuffer]);
      });
    },
    async close() {
      const workers = [...idle, ...jobs.keys()];
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

const invalidJson = () =>
  Object.assign(new SyntaxError('The request body is not valid JSON.'), { statusCode: 400 });

/**
 * Parses JSON bodies: small ones in place with Fastify's own parser (which refuses the keys
 * that reach a prototype), large ones in a worker with the same refusals.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  // Two at most: more would take cores from the main threads they are meant to keep free.
  const pool = workerPool(Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2))));
  const inPlace = app.getDefaultJsonParser('error', 'error');
  app.addHook('onClose', () => pool.close());
  app.addHook('onResponse', async (request) => forget(request));
  app.addHook('onRequestAbort', async (request) => forget(request));
  const dispatch = (
    request: FastifyRequest,
    body: Buffer,
    done: (err: Error | null, body?: unknown) => void,
  ) => {
    if (body.length < WORKER_BODY_BYTES) {
      void inPlace(request, body.toString('utf8'), done);
      return;
    }
    void pool.parse(body).then(
      (reply) => {
        if (reply.error === 'syntax') return done(invalidJson(), undefined);
        if (reply.error === 'proto') {
          return done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
        }
        if (reply.error) return done(new Error(reply.message), undefined);
        const tokens: string[] = [];
        for (const p of reply.pictures ?? []) {
          tokens.push(p.token);
          const bytes = p.bytes
            ? Buffer.from(p.bytes.buffer, p.bytes.byteOffset, p.bytes.byteLength)
            : null;
          // Hashed in the worker too: the photo's key needs no second pass over its bytes.
          if (bytes && p.sha256) knownHash.set(bytes, p.sha256);
          lifted.set(p.token, { bytes });
        }
        if (tokens.length) forgetAfterAnswer(request, tokens);
        done(null, reply.value);
      },
      (err: unknown) => done(err as Error, undefined),
    );
  };
  // The body is read into one buffer of its declared length as it arrives, so no copy of
  // the whole body is made at its end; a body without a length is gathered and joined.
  app.addContentTypeParser('application/json', (request, payload, done) => {
    const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024;
    const declared = Number(request.headers['content-length']);
    if (declared > limit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), undefined);
    const known = Number.isInteger(declared) && declared >= 0;
    const whole = known ? Buffer.allocUnsafeSlow(declared) : undefined;
    const chunks: Buffer[] = [];
    let received = 0;
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      payload.removeAllListeners('data');
      done(err, undefined);
    };
    payload.on('data', (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (received + bytes.length > (whole ? declared : limit)) {
        return fail(
          whole
            ? new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH()
            : new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(),
        );
      }
      if (whole) bytes.copy(whole, received);
      else chunks.push(bytes);
      received += bytes.length;
    });
    payload.once('error', (err: Error & { statusCode?: number }) => {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
      fail(err);
    });
    payload.once('end', () => {
      if (failed) return;
      if (whole && received !== declared) {
        return fail(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      }
      dispatch(request, whole ?? Buffer.concat(chunks, received), done);
    });
    payload.resume();
  });
}

const TOKENS = Symbol('picture tokens');
type WithTokens = FastifyRequest & { [TOKENS]?: string[] };

function forgetAfterAnswer(request: FastifyRequest, tokens: string[]): void {
  (request as WithTokens)[TOKENS] = tokens;
}

/** Drops the pictures a request's body still names once its answer went (or its client). */
function forget(request: FastifyRequest): void {
  for (const token of (request as WithTokens)[TOKENS] ?? []) lifted.delete(token);
}

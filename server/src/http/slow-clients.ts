import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createGate, createKeyedGates, type Gate } from './gate';

export type ConnectionLimits = {
  /** A request (headers and body) must have arrived whole within this time. */
  requestTimeoutMs: number;
  /** A connection on which no byte moves either way for this long is closed. */
  idleTimeoutMs: number;
  /** A body must arrive at least this fast, measured over each window; a slower one is cut. */
  minUploadBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** Large bodies (the photo routes') received at the same time, in all and per user. */
  uploads: number;
  uploadsPerUser: number;
};

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 10 * 60_000,
  idleTimeoutMs: 30_000,
  minUploadBytesPerSecond: 4 * 1024,
  uploadRateWindowMs: 20_000,
  uploads: 8,
  uploadsPerUser: 2,
};

const BUSY_UPLOADING = 'The server is busy receiving photos. Please try again in a moment.';

/**
 * Bounds what a body can cost before it is read: the routes that take photos receive only
 * a few bodies at a time (in all, and per user), the others wait unread in a short line,
 * and every body must keep arriving at the floor rate once it is read, so a client that
 * trickles bytes cannot hold its buffer in memory for long. Runs after the token check, so
 * only signed-in users get this far.
 */
export function guardUploads(api: FastifyInstance, limits: ConnectionLimits): Gate {
  const busy = { busyMessage: BUSY_UPLOADING, retryAfterSeconds: 5 };
  const all = createGate({ concurrency: limits.uploads, queue: limits.uploads * 2, ...busy });
  const ofUser = createKeyedGates<number>({
    concurrency: limits.uploadsPerUser,
    queue: limits.uploadsPerUser * 2,
    ...busy,
  });

  api.addHook('preParsing', async (request, reply, payload) => {
    if (request.routeOptions.bodyLimit > (api.initialConfig.bodyLimit ?? 0)) {
      // The turn is held until the answer has gone (or the connection is gone).
      const done = new Promise<void>((resolve) => reply.raw.once('close', resolve));
      const resume = pauseIdleTimeout(request, limits);
      await new Promise<void>((resolve, reject) => {
        ofUser(request.authUser?.userId ?? 0)
          .run(() =>
            all.run(() => {
              resume();
              resolve();
              return done;
            }),
          )
          .catch((err: unknown) => {
            // A refused body is never read: the connection closes after the answer.
            resume();
            reply.header('Connection', 'close');
            reject(err as Error);
          });
      });
    }
    watchRate(request, limits);
    return payload;
  });
  return all;
}
/**
 * Stops the idle time-out while a request waits its turn in a line (it is not a silent
 * client); the answer starts it again once the turn is there.
 */
export function pauseIdleTimeout(request: FastifyRequest, limits: ConnectionLimits): () => void {
  const socket = request.raw.socket as Partial<typeof request.raw.socket> | undefined;
  // An injected request (tests) has no real socket.
  if (typeof socket?.setTimeout !== 'function') return () => undefined;
  socket.setTimeout(0);
  return () => {
    if (!socket.destroyed) socket.setTimeout?.(limits.idleTimeoutMs);
  };
}

function watchRate(request: FastifyRequest, limits: ConnectionLimits): void {
  const raw = request.raw;
  if (raw.complete) return;
  const socket = raw.socket;
  const needed = (limits.minUploadBytesPerSecond * limits.uploadRateWindowMs) / 1000;
  let last = socket.bytesRead;
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const read = socket.bytesRead;
    if (read - last < needed) {
      clearInterval(timer);
      socket.destroy();
      return;
    }
    last = read;
  }, limits.uploadRateWindowMs);
  timer.unref();
  raw.once('close', () => clearInterval(timer));
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { defaultConnectionCap, openFileLimit } from './connections';
import type { Socket } from 'node:net';
import { HttpError } from './errors';
import { createKeyedGates, type Gate } from './gate';

export type ConnectionLimits = {
  /** A request (headers and body) must have arrived whole within this time. */
  requestTimeoutMs: number;
  /** A request's headers must have arrived whole within this time. */
  headersTimeoutMs: number;
  /** A TLS client must have finished its handshake within this time. */
  tlsHandshakeTimeoutMs: number;
  /** Connections open at once from one client address, and in all. */
  connectionsPerClient: number;
  connections: number;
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
  headersTimeoutMs: 20_000,
  tlsHandshakeTimeoutMs: 10_000,
  // Enough for a shop's whole staff behind one address (and for load tests from this
  // machine); far below what would exhaust the file handles.
  connectionsPerClient: 1024,
  connections: defaultConnectionCap(openFileLimit()),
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
export function guardUploads(
  api: FastifyInstance,
  limits: ConnectionLimits,
): Pick<Gate, 'running' | 'waiting'> {
  const busy = { busyMessage: BUSY_UPLOADING, retryAfterSeconds: 5 };
  const all = fairPlaces(limits.uploads, limits.uploads * 2, busy);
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
            all.run(request.authUser?.userId ?? 0, request.raw.socket, () => {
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
type Place = { user: number; socket: Socket | undefined; since: number; bytesAt: number };
type Waiter = { user: number; start: () => void };

/**
 * The upload places of the server, shared fairly between the users who want one: a user may
 * take a place while they hold fewer than the places divided by the users holding or waiting
 * for one. When every place is held and a user below that share waits, the slowest upload of
 * a user above it is cut (the app sends it again later), so a few accounts that send slowly
 * cannot keep everyone else waiting for as long as their bodies take.
 */
function fairPlaces(
  total: number,
  queue: number,
  busy: { busyMessage: string; retryAfterSeconds: number },
) {
  const held = new Set<Place>();
  const waiting: Waiter[] = [];
  let timer: NodeJS.Timeout | undefined;
  const heldBy = (user: number) => {
    let n = 0;
    for (const p of held) if (p.user === user) n++;
    return n;
  };
  const share = () => {
    const users = new Set([...[...held].map((p) => p.user), ...waiting.map((w) => w.user)]);
    return Math.max(1, Math.floor(total / Math.max(1, users.size)));
  };
  const admit = () => {
    while (held.size < total && waiting.length) {
      const fair = share();
      const at = waiting.findIndex((w) => heldBy(w.user) < fair);
      const [next] = waiting.splice(at < 0 ? 0 : at, 1);
      next?.start();
    }
  };
  const rate = (p: Place, now: number) =>
    ((p.socket?.bytesRead ?? 0) - p.bytesAt) / Math.max(1, now - p.since);
  const cutOverShare = () => {
    if (held.size < total) return admit();
    const fair = share();
    if (!waiting.some((w) => heldBy(w.user) < fair)) return;
    const now = Date.now();
    const over = [...held].filter((p) => p.socket && heldBy(p.user) > fair);
    over.sort((a, b) => rate(a, now) - rate(b, now));
    // Its answer's end frees the place, and the waiter below its share takes it.
    over[0]?.socket?.destroy();
  };
  const watch = () => {
    if (waiting.length && !timer) {
      timer = setInterval(cutOverShare, 1000);
      timer.unref();
    } else if (!waiting.length && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  return {
    get running() {
      return held.size;
    },
    get waiting() {
      return waiting.length;
    },
    async run<T>(user: number, socket: Socket | undefined, fn: () => Promise<T>): Promise<T> {
      if (held.size >= total || waiting.length) {
        if (waiting.length >= queue) {
          throw new HttpError(503, busy.busyMessage, {
            'Retry-After': String(busy.retryAfterSeconds),
          });
        }
        await new Promise<void>((start) => {
          waiting.push({ user, start });
          watch();
          cutOverShare();
        });
        watch();
      }
      const place: Place = {
        user,
        socket: typeof socket?.destroy === 'function' ? socket : undefined,
        since: Date.now(),
        bytesAt: socket?.bytesRead ?? 0,
      };
      held.add(place);
      try {
        return await fn();
      } finally {
        held.delete(place);
        admit();
        watch();
      }
    },
  };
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

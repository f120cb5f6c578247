import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import client from 'prom-client';
import type { SqlEngine } from '../data/engines/engine';
import { PhotoMissingError, type PhotoStore } from '../photos/photo-store';
import type { Gate } from './gate';

// The server's metrics, in the Prometheus text format. One registry per server (tests build
// many servers in one process); every module that counts something takes its metric from
// here, so the names stay in one place. `/metrics` answers only with the metrics token, and
// not at all without one.

export type Metrics = ReturnType<typeof createMetrics>;

/** How long requests take, in seconds: from a cached list page to a large upload. */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

export function createMetrics() {
  const registry = new client.Registry();
  const registers = [registry];
  return {
    registry,
    requests: new client.Counter({
      name: 'kestrova_http_requests_total',
      help: 'Requests answered, by method, route and status.',
      labelNames: ['method', 'route', 'status'] as const,
      registers,
    }),
    requestSeconds: new client.Histogram({
      name: 'kestrova_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer having gone, by method, route and status.',
      labelNames: ['method', 'route', 'status'] as const,
      buckets: DURATION_BUCKETS,
      registers,
    }),
    photoStoreErrors: new client.Counter({
      name: 'kestrova_photo_store_errors_total',
      help: 'Photo store operations that failed (a missing photo is not counted), by operation.',
      labelNames: ['operation'] as const,
      registers,
    }),
    /** Metrics read when they are scraped, from the gates and the database they watch. */
    watch: (what: WatchedParts) => watch(registers, what),
    /** Adds Node's own metrics (memory, event-loop delay…), for a server that serves them. */
    collectProcessMetrics: () => {
      if (!registry.getSingleMetric('process_resident_memory_bytes')) {
        client.collectDefaultMetrics({ register: registry });
      }
    },
  };
}

/** What a gauge of places reads: how many are taken, how many wait. */
type Places = Pick<Gate, 'running' | 'waiting'>;

export type WatchedParts = {
  uploads?: Places;
  photoAnswers?: Places;
  engine?: SqlEngine;
};

function watch(registers: client.Registry[], what: WatchedParts) {
  const gateGauge = (name: string, help: string, gate: Places | undefined) => {
    if (!gate) return;
    new client.Gauge({
      name,
      help,
      labelNames: ['state'] as const,
      registers,
      collect() {
        this.set({ state: 'in_use' }, gate.running);
        this.set({ state: 'waiting' }, gate.waiting);
      },
    });
  };
  gateGauge(
    'kestrova_upload_places',
    'Upload places (photo request bodies being received) in use, and bodies waiting for one.',
    what.uploads,
  );
  gateGauge(
    'kestrova_photo_answers',
    'Answers that carry photos being written, and those waiting for a turn.',
    what.photoAnswers,
  );
  const engine = what.engine;
  if (!engine?.stats) return;
  const stats = engine.stats.bind(engine);
  new client.Gauge({
    name: 'kestrova_db_connections',
    help: 'Database connections by state: in use, idle, and requests waiting for one.',
    labelNames: ['state'] as const,
    registers,
    collect() {
      const s = stats();
      this.set({ state: 'in_use' }, s.connectionsInUse);
      this.set({ state: 'idle' }, s.connectionsIdle);
      this.set({ state: 'waiting' }, s.connectionsWaiting);
    },
  });
  new client.Gauge({
    name: 'kestrova_db_lock_waiting',
    help: 'Transactions waiting for a lock that another holds (a visit being completed…).',
    registers,
    collect() {
      this.set(stats().lockWaiting);
    },
  });
  new client.Counter({
    name: 'kestrova_db_lock_waits_total',
    help: 'Transactions that had to wait for a lock.',
    registers,
    collect() {
      this.reset();
      this.inc(stats().lockWaits);
    },
  });
  new client.Counter({
    name: 'kestrova_db_lock_wait_seconds_total',
    help: 'Time transactions spent waiting for locks.',
    registers,
    collect() {
      this.reset();
      this.inc(stats().lockWaitSeconds);
    },
  });
}

/** The photo store, each failed operation counted (a missing photo is an answer, not a fault). */
export function countingPhotoErrors(store: PhotoStore, metrics: Metrics): PhotoStore {
  const counted =
    <A extends unknown[], R>(operation: string, fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await fn(...args);
      } catch (err) {
        if (!(err instanceof PhotoMissingError)) metrics.photoStoreErrors.inc({ operation });
        throw err;
      }
    };
  return {
    where: store.where,
    put: counted('put', store.put.bind(store)),
    get: counted('get', store.get.bind(store)),
    delete: counted('delete', store.delete.bind(store)),
    exists: counted('exists', store.exists.bind(store)),
    list: store.list.bind(store),
    listAged: store.listAged.bind(store),
    isEmpty: counted('list', store.isEmpty.bind(store)),
    close: () => store.close(),
  };
}

/** Counts and times every answer by its route (the pattern, never the path with its ids). */
export function measureRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    };
    metrics.requests.inc(labels);
    metrics.requestSeconds.observe(labels, reply.elapsedTime / 1000);
  });
}

/**
 * The metrics on a listener of their own (an address only the monitoring reaches), without a
 * token; it answers `GET /metrics` and nothing else.
 */
export async function serveMetricsOn(
  metrics: Metrics,
  address: { host: string; port: number },
): Promise<{ url: string; close(): Promise<void> }> {
  metrics.collectProcessMetrics();
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response
        .writeHead(404, { 'content-type': 'application/json' })
        .end('{"message":"Not found."}');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  return {
    url: `http://${host}:${port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * `GET /metrics`: with a token, answers the bearer of that token; without one, answers as
 * absent. Never the app's page.
 */
export function registerMetricsRoute(
  app: FastifyInstance,
  metrics: Metrics,
  token: string | undefined,
): void {
  const wanted = token ? digest(token) : undefined;
  app.get('/metrics', async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    if (!wanted) return reply.status(404).send({ message: 'Not found.' });
    const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    if (!given || !timingSafeEqual(digest(given), wanted)) {
      return reply
        .status(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ message: 'The metrics token is missing or wrong.' });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

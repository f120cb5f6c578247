import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerConsoleRoutes } from './admin/console-routes';
import { registerAdminRoutes } from './admin/routes';
import { registerTemplateRoutes } from './admin/template-routes';
import { authenticate } from './auth/guard';
import { DEFAULT_LIMITS, type Ctx, type Limits } from './context';
import { createDataLayer } from './data/data-layer';
import { movePhotosOnStart } from './data/photo-move';
import { photoSweep } from './data/photo-sweep';
import { purgeExpired } from './data/purges';
import type { SqlEngine } from './data/engines/engine';
import { requestCountStore } from './data/request-counts';
import { openStorage } from './db/database';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANDISER_EMAIL, isEmpty, seedDemoWorld } from './db/seed';
import { registerAppServing, registerSecurityHeaders, securityHeaders } from './http/app-serving';
import { registerCompression } from './http/compression';
import { errorHandler, HttpError } from './http/errors';
import { capConnections } from './http/connections';
import { trackHandlers } from './http/in-flight';
import { registerJsonBodies } from './http/json-bodies';
import { loggerOptions, logRequests, requestIdOf, type LogSetting } from './http/logging';
import {
  countingPhotoErrors,
  createMetrics,
  measureRequests,
  registerMetricsRoute,
  type Metrics,
} from './http/metrics';
import { registerHealthRoutes } from './http/readiness';
import { createGate, createKeyedGates } from './http/gate';
import { registerOpenApi, useRouteSchemas } from './http/route-schemas';
import {
  DEFAULT_CONNECTION_LIMITS,
  guardUploads,
  type ConnectionLimits,
} from './http/slow-clients';
import { httpsServerFactory, type TlsCredentials } from './http/tls';
import { createMailer } from './mail/outbox';
import { openPhotoStore, parsePhotoStoreSetting, type PhotoStoreSetting } from './photos';
import { registerAuthRoutes } from './routes/auth';
import { registerProductTransactionRoutes } from './routes/product-transactions';
import { registerReferenceRoutes } from './routes/reference';
import { registerScheduledVisitRoutes } from './routes/scheduled-visits';
import { registerVisitRoutes } from './routes/visits';

/** The built app next to this package (`app/dist`). */
export const DEFAULT_APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');
/** The built back-office console, served under /console/. */
export const DEFAULT_CONSOLE_DIR = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../console/dist',
);

export type AppOptions = {
  /** The SQLite file (created when missing); `:memory:` for a throw-away database. */
  dbFile: string;
  /** A PostgreSQL database (`postgres://…`) that keeps the records instead of `dbFile`. */
  databaseUrl?: string;
  /** The PostgreSQL connections this instance keeps at most. Default 10. */
  databaseConnections?: number;
  /**
   * Where image bytes are kept. Default: a folder beside the database file
   * (`kestrova-photos/` beside `kestrova.db`); a throw-away database gets a throw-away folder.
   */
  photos?: PhotoStoreSetting;
  /** The built app served at `/`; null serves none. Default: `app/dist`. */
  appDir?: string | null;
  /** The built console; null serves none. */
  consoleDir?: string | null;
  /** The clock (tests move it to expire tokens and PINs). */
  now?: () => Date;
  /** No console output at all (tests). */
  quiet?: boolean;
  /** Production: PINs are never printed, mail goes through SMTP. Default: NODE_ENV. */
  production?: boolean;
  smtpUrl?: string;
  mailFrom?: string;
  /** Password of the demo accounts. */
  demoPassword?: string;
  /**
   * Seed the demo world into an empty database. Default: yes outside production; in
   * production only when a demo password was given, so no well-known password goes live.
   */
  seed?: boolean;
  limits?: Partial<Limits>;
  /** Time-outs and bounds of connections and request bodies. */
  connections?: Partial<ConnectionLimits>;
  /**
   * Behind a reverse proxy: which proxies' `X-Forwarded-For` to believe, so per-client limits
   * count the real client and not the proxy: their addresses (comma-separated, CIDR ranges
   * allowed) or how many proxies stand in front. Never every proxy: anyone could then name
   * any address. Default: none.
   */
  trustProxy?: string | number;
  log?: (...args: unknown[]) => void;
  /** Serve HTTPS with this certificate and key (else plain HTTP). */
  tls?: TlsCredentials;
  /** Sees every SQL statement run, with its values (tests look at their query plans). */
  traceSql?: (sql: string) => void;
  /** Runs on the database once it is open (tests use it to leave the disk no room). */
  onDatabase?: (engine: SqlEngine) => void | Promise<void>;
  /** Fail an answer that does not match its route's schema (tests). */
  checkAnswers?: boolean;
  /** The log's level and where it goes; `quiet` alone leaves it off. */
  logging?: LogSetting;
  /** `/metrics` answers the bearer of this token; without one it answers as absent. */
  metricsToken?: string;
};

/** Whether the demo world (and so its documented sign-ins) is in the server's database. */
const demoWorlds = new WeakMap<FastifyInstance, boolean>();
export const hasDemoWorld = (app: FastifyInstance) => demoWorlds.get(app) ?? false;
/** The server's metrics, for a listener of their own. */
const metricsOfApp = new WeakMap<FastifyInstance, Metrics>();
export const metricsOf = (app: FastifyInstance) => metricsOfApp.get(app) as Metrics;

const JSON_BODY_LIMIT = 1024 * 1024;
const PURGE_INTERVAL_MS = 60 * 60_000;
const SWEEP_INTERVAL_MS = 24 * 60 * 60_000;
const AFTER_START_MS = 30_000;
/** How long closing waits for handlers whose clients have gone. */
const HANDLERS_AT_CLOSE_MS = 10_000;

/** Builds the server (API at `/api`, the app at `/`) without listening; ready for `inject`. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? (() => new Date());
  const nowMs = () => now().getTime();
  const production = opts.production ?? process.env.NODE_ENV === 'production';
  const quiet = opts.quiet ?? false;
  const log = opts.log ?? ((...args: unknown[]) => console.log(...args));
  const scratch =
    opts.dbFile === ':memory:' && !opts.photos
      ? mkdtempSync(join(tmpdir(), 'kestrova-photos-'))
      : undefined;
  const metrics = createMetrics();
  const photoStore = countingPhotoErrors(
    await openPhotoStore(
      opts.photos ??
        (scratch ? { kind: 'folder', dir: scratch } : parsePhotoStoreSetting({}, opts.dbFile)),
    ),
    metrics,
  );
  const engine = await openStorage({
    dbFile: opts.dbFile,
    databaseUrl: opts.databaseUrl,
    databaseConnections: opts.databaseConnections,
    traceSql: opts.traceSql,
  });
  await opts.onDatabase?.(engine);
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const data = createDataLayer(engine, photoStore, {
    suppliers: limits.newSuppliersPerDay,
    stores: limits.newStoresPerDay,
    products: limits.newProductsPerDay,
    productsPerCount: limits.newProductsPerCount,
  });
  const mailer = createMailer(data.outbox, {
    production,
    smtpUrl: opts.smtpUrl,
    from: opts.mailFrom ?? 'Kestrova <no-reply@kestrova.test>',
    quiet,
    nowMs,
    log,
  });
  const heavyAnswers = createGate({
    concurrency: limits.heavyAnswers,
    queue: limits.heavyAnswersQueue,
    busyMessage: 'The server is busy sending photos. Please try again in a moment.',
    retryAfterSeconds: 5,
  });
  const heavyAnswersOf = createKeyedGates<number>({
    concurrency: limits.heavyAnswersPerUser,
    // As many more of the user's own may wait their turn.
    queue: limits.heavyAnswersPerUser,
    busyMessage: 'You are already receiving photos. Please try again in a moment.',
    retryAfterSeconds: 5,
  });
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections };
  const ctx: Ctx = { data, nowMs, mailer, limits, connections, heavyAnswers, heavyAnswersOf, log };

  // Closing ends idle keep-alive connections at once and lets answers in flight finish
  // (`startServer` cuts those that take too long). A request must arrive whole within the
  // request time-out, and a connection on which nothing moves either way for the idle
  // time-out is closed: a silent client, or a reader that stopped taking its answer.
  const app = Fastify({
    logger: loggerOptions(opts.logging ?? { level: quiet ? 'silent' : 'info' }),
    // One line per answer comes from `logRequests`, with the request id a proxy sent.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdOf,
    forceCloseConnections: 'idle',
    bodyLimit: JSON_BODY_LIMIT,
    ...(opts.tls
      ? { serverFactory: httpsServerFactory(opts.tls, connections.tlsHandshakeTimeoutMs) }
      : {}),
    // A hop count believes that many proxies nearest the server, whatever their addresses.
    trustProxy:
      typeof opts.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (opts.trustProxy as number)
        : (opts.trustProxy ?? false),
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    // Node's HTTP parser refuses a request it cannot read (headers too large, not HTTP)
    // before Fastify sees it: the answer carries the security headers all the same.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const [status, message] =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'The request headers are too large.']
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'The request took too long to arrive.']
            : [400, 'The request is not valid HTTP.'];
      const body = JSON.stringify({ message });
      const headers = {
        ...securityHeaders(true, opts.tls !== undefined),
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        Connection: 'close',
      };
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          Object.entries(headers)
            .map(([name, value]) => `${name}: ${value}\r\n`)
            .join('') +
          `\r\n${body}`,
      );
    },
    // Fastify answers a path it cannot decode itself, outside the hooks: the security
    // headers are added here.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const badUrl = error.code === 'FST_ERR_BAD_URL';
      void reply
        .headers(securityHeaders(true, opts.tls !== undefined))
        .status(badUrl ? 400 : 500)
        .send({
          message: badUrl ? 'The address is not valid.' : 'Something went wrong on the server.',
        });
    },
  });
  // Images still in the rows of an older database go to the photo store while the server
  // answers (rows not yet moved are read from where they are). A stop lets the image being
  // moved land, and the next start goes on from there.
  let stopMoving = false;
  let afterStart: NodeJS.Timeout | undefined;
  const sweep = photoSweep(engine, photoStore);
  const sweepNow = () =>
    // The objects' times are the disk's or the bucket's clock, not the server's own.
    sweep(Date.now(), { shouldStop: () => stopMoving }).then(
      (removed) => {
        if (removed && !quiet)
          log(`Removed ${removed} photos no record names from the ${photoStore.where}.`);
      },
      (err: unknown) => {
        if (!quiet) console.error('Sweeping the photo store stopped (tomorrow tries again):', err);
      },
    );
  const sweeping = setInterval(() => {
    moving = moving.then(sweepNow);
  }, SWEEP_INTERVAL_MS);
  sweeping.unref();
  // Expired tokens, spent PINs, old limit counts and mails go at start and every hour.
  const purge = purgeExpired(engine, limits);
  let purged: Promise<unknown> = Promise.resolve();
  const purgeNow = () => {
    purged = purge(nowMs()).catch((err: unknown) => {
      if (!quiet) console.error('Purging expired rows failed (the next hour tries again):', err);
    });
  };
  const purging = setInterval(purgeNow, PURGE_INTERVAL_MS);
  purging.unref();
  let moving: Promise<unknown> = Promise.resolve();
  const handlers = trackHandlers(app);
  // Node looks for requests whose headers are late only every half minute or so: a socket
  // that sends a header line now and then is cut by the per-client cap long before that.
  app.server.headersTimeout = Math.min(connections.headersTimeoutMs, connections.requestTimeoutMs);
  capConnections(app.server, {
    // Behind a proxy every connection comes from the proxy: only the total holds there,
    // unless a per-client cap was set on purpose.
    perClient:
      opts.trustProxy !== undefined && opts.connections?.connectionsPerClient === undefined
        ? Infinity
        : connections.connectionsPerClient,
    total: connections.connections,
  });
  logRequests(app);
  measureRequests(app, metrics);
  metricsOfApp.set(app, metrics);
  app.addHook('onClose', async () => {
    clearTimeout(afterStart);
    clearInterval(purging);
    clearInterval(sweeping);
    await purged;
    stopMoving = true;
    await moving;
    await handlers.settled(HANDLERS_AT_CLOSE_MS);
    mailer.close();
    await engine.close();
    photoStore.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });
  try {
    const seed = opts.seed ?? (!production || opts.demoPassword !== undefined);
    if (seed && (await isEmpty(engine))) {
      await seedDemoWorld(engine, photoStore, {
        nowMs: nowMs(),
        demoPassword: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      });
    }
    const demoUser = await engine
      .prepare('SELECT 1 FROM users WHERE email = ?')
      .get(DEMO_MERCHANDISER_EMAIL);
    demoWorlds.set(app, demoUser !== undefined);
    useRouteSchemas(app, { checkAnswers: opts.checkAnswers });
    app.setErrorHandler(errorHandler(engine.forms.isStorageFull));
    registerSecurityHeaders(app, opts.tls !== undefined);
    await registerCompression(app);
    // Per-client limits, for the routes that ask for them (the account routes, which anyone
    // can call without signing in).
    await app.register(rateLimit, {
      global: false,
      // Counted in the database, so instances sharing it count a client together.
      store: requestCountStore(engine, nowMs),
      errorResponseBuilder: () =>
        new HttpError(429, 'Too many requests. Please wait a minute and try again.'),
    });
    await app.register(
      async (api) => {
        await registerOpenApi(api, {
          path: '/openapi.json',
          title: 'Kestrova field API',
          description:
            'The reference backend of the Kestrova field app: accounts, schedules, visits, stock counts and reference data.',
          version: '1.0.0',
          exclude: ['/api/admin'],
        });
        // Every route asks for a token before its body is read, but those marked public.
        api.addHook('onRequest', authenticate(ctx));
        const uploads = guardUploads(api, connections);
        registerJsonBodies(api);
        metrics.watch({ uploads, photoAnswers: heavyAnswers, engine });
        registerHealthRoutes(api, engine, photoStore);
        registerAuthRoutes(api, ctx);
        registerScheduledVisitRoutes(api, ctx);
        registerVisitRoutes(api, ctx);
        registerProductTransactionRoutes(api, ctx);
        registerReferenceRoutes(api, ctx);
        await api.register(
          async (admin) => {
            await registerAdminRoutes(admin, ctx, engine);
            await registerConsoleRoutes(admin, ctx, engine);
            await registerTemplateRoutes(admin, ctx, engine);
          },
          {
            prefix: '/admin',
          },
        );
      },
      { prefix: '/api' },
    );
    registerMetricsRoute(app, metrics, opts.metricsToken);
    if (opts.metricsToken) metrics.collectProcessMetrics();
    await registerAppServing(
      app,
      opts.appDir === null ? null : (opts.appDir ?? DEFAULT_APP_DIR),
      opts.consoleDir === null ? null : (opts.consoleDir ?? DEFAULT_CONSOLE_DIR),
    );
    await app.ready();
    // A while after start (not competing with it, and never for a start that is stopped at
    // once): expired rows are purged, and once the move is done (it stores objects before
    // their rows name them) objects no row names are swept; then on their schedules.
    afterStart = setTimeout(() => {
      purgeNow();
      moving = moving.then(sweepNow);
    }, AFTER_START_MS);
    afterStart.unref();
    const moved = movePhotosOnStart(engine, photoStore, {
      nowMs: nowMs(),
      shouldStop: () => stopMoving,
    }).then(
      (report) => {
        if (report?.moved && !quiet) {
          log(`Moved ${report.moved} photos (${report.bytes} bytes) to the ${photoStore.where}.`);
        }
      },
      (err: unknown) => {
        // The rows keep their bytes and are read from there; the next start tries again.
        app.log.error({ err }, 'Moving photos to the photo store stopped.');
      },
    );
    moving = moved;
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

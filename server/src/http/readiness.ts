import type { FastifyInstance } from 'fastify';
import { Answer, Type, typed } from './route-schemas';
import type { SqlEngine } from '../data/engines/engine';
import type { PhotoStore } from '../photos/photo-store';

// Liveness and readiness. `/api/health` answers while the process runs (a supervisor
// restarts one that does not); `/api/ready` answers 200 only when the database answers a
// query and the photo store a read, so a proxy sends requests to the instances that can
// serve them.

/** How long each part has to answer. */
export const READY_TIMEOUT_MS = 1000;

type PartState = 'ok' | 'failed' | 'timed out';

function within<T>(ms: number, work: () => Promise<T>): Promise<PartState> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work().then(
      () => 'ok' as const,
      () => 'failed' as const,
    ),
    new Promise<PartState>((resolve) => (timer = setTimeout(() => resolve('timed out'), ms))),
  ]).finally(() => clearTimeout(timer));
}

export function registerHealthRoutes(
  api: FastifyInstance,
  engine: SqlEngine,
  store: PhotoStore,
  timeoutMs = READY_TIMEOUT_MS,
): void {
  typed(api).get(
    '/health',
    {
      config: { public: true },
      schema: {
        summary: 'Answers while the server is up',
        response: { 200: Answer({ status: Type.Literal('ok') }) },
      },
    },
    async () => ({ status: 'ok' as const }),
  );

  // Many checks at once (several proxies, a retrying orchestrator) share the one in flight,
  // so a database or store that hangs is asked once, not once per check.
  const probe = engine.prepare('SELECT 1');
  let running: Promise<{ database: PartState; photoStore: PartState }> | undefined;
  const check = () =>
    (running ??= Promise.all([
      within(timeoutMs, () => probe.value()),
      // A key that is never stored: reading it is a round trip to the store and nothing more.
      within(timeoutMs, () => store.exists('ready/probe')),
    ])
      .then(([database, photoStore]) => ({ database, photoStore }))
      .finally(() => (running = undefined)));

  const state = Type.Union([Type.Literal('ok'), Type.Literal('failed'), Type.Literal('timed out')]);
  typed(api).get(
    '/ready',
    {
      config: { public: true },
      schema: {
        summary: 'Answers 200 when the database and the photo store answer, else 503',
        response: {
          200: Answer({ status: Type.Literal('ready'), database: state, photoStore: state }),
          503: Answer({
            status: Type.Literal('not ready'),
            database: state,
            photoStore: state,
            message: Type.String(),
          }),
        },
      },
    },
    async (_request, reply) => {
      const parts = await check();
      const failed = Object.entries(parts)
        .filter(([, state]) => state !== 'ok')
        .map(([part]) => (part === 'database' ? 'the database' : 'the photo store'));
      if (failed.length === 0) return { status: 'ready' as const, ...parts };
      return reply
        .status(503)
        .header('Retry-After', '5')
        .send({
          status: 'not ready' as const,
          ...parts,
          message: `Not ready: ${failed.join(' and ')} did not answer.`,
        });
    },
  );
}

import type { FastifyInstance } from 'fastify';

// A handler can outlive its connection: a client that hangs up mid-request no longer holds
// the server's close back, while its handler goes on writing. Closing waits for the handlers
// still running, so they finish on an open database instead of failing half-way.

export type InFlight = {
  /** Resolves once no handler runs, or after `limitMs` at the most. */
  settled(limitMs: number): Promise<void>;
};

/** Counts the handlers of every route registered after this call. */
export function trackHandlers(app: FastifyInstance): InFlight {
  let running = 0;
  let waiters: (() => void)[] = [];
  const release = () => {
    running--;
    if (running === 0) {
      for (const done of waiters) done();
      waiters = [];
    }
  };
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    // The handler's own answer is handed on as it is: a promise once it settles, anything
    // else at once (a handler that answers later through the reply is not waited for).
    route.handler = function (this: FastifyInstance, request, reply) {
      running++;
      let answer: unknown;
      try {
        answer = handler.call(this, request, reply);
      } catch (error) {
        release();
        throw error;
      }
      if (answer instanceof Promise) return answer.finally(release);
      release();
      return answer;
    } as typeof handler;
  });
  return {
    settled: (limitMs) =>
      running === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, limitMs);
            waiters.push(() => {
              clearTimeout(timer);
              resolve();
            });
          }),
  };
}

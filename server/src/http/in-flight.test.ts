/*
 * Checks that `settled` waits for running handlers, but no longer than its limit in milliseconds.
 */
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { trackHandlers } from './in-flight';

it('waits for a handler still running, then for none; gives up after the limit', async () => {
  const app = Fastify();
  const handlers = trackHandlers(app);
  let finish!: () => void;
  const held = new Promise<void>((resolve) => (finish = resolve));
  const steps: string[] = [];
  app.get('/slow', async () => {
    await held;
    steps.push('handler done');
    return { ok: true };
  });
  await app.ready();
  await handlers.settled(10);
  const answer = app.inject({ method: 'GET', url: '/slow' });
  // Gives the request time to enter the handler before the wait is measured.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const started = Date.now();
  await handlers.settled(50);
  // Slightly under 50, to allow for timer rounding.
  expect(Date.now() - started).toBeGreaterThanOrEqual(45);
  const settled = handlers.settled(5000).then(() => steps.push('settled'));
  finish();
  await settled;
  // The order proves that the handler finished before the wait ended.
  expect(steps).toEqual(['handler done', 'settled']);
  expect((await answer).statusCode).toBe(200);
  await app.close();
});

import { HttpError } from './errors';

export type Gate = {
  /** Runs `fn` when a place is free; refuses at once with a 503 when the queue is full too. */
  run<T>(fn: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
};

export type GateOptions = {
  /** How many may run at the same time. */
  concurrency: number;
  /** How many may wait for a place; one more is refused. */
  queue: number;
  /** What the refusal says. */
  busyMessage: string;
  /** Seconds the refusal asks the client to wait (`Retry-After`). */
  retryAfterSeconds: number;
};

/**
 * A bounded queue in front of costly work: a flood is refused straight away instead of
 * piling up in memory or on the thread pool that everything else shares.
 */
export function createGate(opts: GateOptions): Gate {
  let running = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    running--;
    const next = waiting.shift();
    if (next) {
      running++;
      next();
    }
  };
  return {
    async run(fn) {
      if (running >= opts.concurrency) {
        if (waiting.length >= opts.queue) {
          throw new HttpError(503, opts.busyMessage, {
            'Retry-After': String(opts.retryAfterSeconds),
          });
        }
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running++;
      }
      try {
        return await fn();
      } finally {
        release();
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
  };
}

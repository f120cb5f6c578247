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

/**
 * One gate per key (a user, a client), made on first use and dropped once idle, so the
 * map holds only the keys with work in flight.
 */
export function createKeyedGates<K>(opts: GateOptions): (key: K) => Gate {
  const gates = new Map<K, Gate>();
  return (key) => ({
    async run(fn) {
      let gate = gates.get(key);
      if (!gate) {
        gate = createGate(opts);
        gates.set(key, gate);
      }
      try {
        return await gate.run(fn);
      } finally {
        if (gate.running === 0 && gate.waiting === 0 && gates.get(key) === gate) gates.delete(key);
      }
    },
    get running() {
      return gates.get(key)?.running ?? 0;
    },
    get waiting() {
      return gates.get(key)?.waiting ?? 0;
    },
  });
}

/**
 * One typed way to call a dedicated worker: each call posts `{ id, request }` and settles on
 * the worker's `{ id, result }` or `{ id, error }`. The worker starts at the first call, is
 * stopped once it has been idle a while (a decoder holds a lot of memory), and starts again at
 * the next call. A call can be cancelled: it rejects at once with an AbortError, and a worker
 * busy only with it is stopped, so it does not go on decoding for nobody.
 */

/** What the page posts to the worker. */
export type WorkerCall<Request> = { readonly id: number; readonly request: Request };

/** What the worker posts back. */
export type WorkerReply<Result> =
  | { readonly id: number; readonly result: Result }
  | { readonly id: number; readonly error: string };

/** The worker's side: answers each call with the handler's result, or its failure. */
export function answerCalls<Request, Result>(
  scope: {
    onmessage: ((event: MessageEvent<WorkerCall<Request>>) => void) | null;
    postMessage(message: WorkerReply<Result>, transfer?: Transferable[]): void;
  },
  handle: (request: Request) => Promise<Result>,
  transferOf: (result: Result) => Transferable[] = () => [],
): void {
  scope.onmessage = (event) => {
    const { id, request } = event.data;
    handle(request).then(
      (result) => scope.postMessage({ id, result }, transferOf(result)),
      (error: unknown) =>
        scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
    );
  };
}

export type WorkerCaller<Request, Result> = {
  /** Rejects when the worker fails, reports an error, or the call is cancelled. */
  call(request: Request, signal?: AbortSignal): Promise<Result>;
  /** Whether a worker runs now (started and not yet stopped). */
  running(): boolean;
};

type Job<Result> = {
  resolve(result: Result): void;
  reject(error: Error): void;
};

export function workerCaller<Request, Result>(
  start: () => Worker,
  { idleMs = 30_000 }: { idleMs?: number } = {},
): WorkerCaller<Request, Result> {
  let worker: Worker | null = null;
  let nextId = 0;
  const jobs = new Map<number, Job<Result>>();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  function stop(): void {
    clearTimeout(idleTimer);
    worker?.terminate();
    worker = null;
  }

  function failAll(error: Error): void {
    const failed = [...jobs.values()];
    jobs.clear();
    stop();
    for (const job of failed) job.reject(error);
  }

  function settled(): void {
    if (jobs.size > 0) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(stop, idleMs);
  }

  function running(): Worker {
    clearTimeout(idleTimer);
    if (worker) return worker;
    const started = start();
    started.onmessage = (event: MessageEvent<WorkerReply<Result>>) => {
      const reply = event.data;
      const job = jobs.get(reply.id);
      if (!job) return;
      jobs.delete(reply.id);
      if ('result' in reply) job.resolve(reply.result);
      else job.reject(new Error(reply.error));
      settled();
    };
    started.onerror = () => failAll(new WorkerFailed());
    worker = started;
    return started;
  }

  return {
    call(request, signal) {
      if (signal?.aborted) return Promise.reject(abortError());
      const target = running();
      const id = ++nextId;
      return new Promise<Result>((resolve, reject) => {
        const onAbort = () => {
          if (!jobs.delete(id)) return;
          // Busy with this call alone: stopped, so the work ends with it.
          if (jobs.size === 0) stop();
          reject(abortError());
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        const done = () => signal?.removeEventListener('abort', onAbort);
        jobs.set(id, {
          resolve: (result) => {
            done();
            resolve(result);
          },
          reject: (error) => {
            done();
            reject(error);
          },
        });
        const call: WorkerCall<Request> = { id, request };
        target.postMessage(call);
      });
    },
    running: () => worker !== null,
  };
}

/** The worker itself failed (it could not start, or it crashed): every call under way fails. */
export class WorkerFailed extends Error {
  constructor() {
    super('worker failed');
  }
}

function abortError(): Error {
  return new DOMException('The call was cancelled', 'AbortError');
}

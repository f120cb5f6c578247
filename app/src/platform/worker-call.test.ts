import { afterEach, describe, expect, it, vi } from 'vitest';
import { workerCaller, WorkerFailed, type WorkerCall, type WorkerReply } from './worker-call';

/** A worker that doubles numbers when told to answer; a negative number is an error. */
class FakeWorker {
  static started: FakeWorker[] = [];
  onmessage: ((event: MessageEvent<WorkerReply<number>>) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly calls: WorkerCall<number>[] = [];
  terminated = false;

  constructor() {
    FakeWorker.started.push(this);
  }

  postMessage(call: WorkerCall<number>): void {
    this.calls.push(call);
  }

  answer(index = 0): void {
    const { id, request } = this.calls.splice(index, 1)[0]!;
    const reply: WorkerReply<number> =
      request < 0 ? { id, error: `cannot take ${request}` } : { id, result: request * 2 };
    this.onmessage?.({ data: reply } as MessageEvent<WorkerReply<number>>);
  }

  terminate(): void {
    this.terminated = true;
  }
}

function caller(idleMs = 1000) {
  return workerCaller<number, number>(() => new FakeWorker() as unknown as Worker, { idleMs });
}

afterEach(() => {
  FakeWorker.started = [];
  vi.useRealTimers();
});

describe('a worker behind one call', () => {
  it('answers each call by its id, a reported error rejecting only its call', async () => {
    const scale = caller();
    const first = scale.call(2);
    const failing = scale.call(-1);
    const third = scale.call(5);
    const worker = FakeWorker.started[0]!;
    worker.answer(2);
    worker.answer(1);
    worker.answer(0);
    await expect(third).resolves.toBe(10);
    await expect(failing).rejects.toThrow('cannot take -1');
    await expect(first).resolves.toBe(4);
    expect(FakeWorker.started).toHaveLength(1);
  });

  it('is stopped once idle, and started again by the next call', async () => {
    vi.useFakeTimers();
    const scale = caller(1000);
    const first = scale.call(1);
    FakeWorker.started[0]!.answer();
    await first;
    vi.advanceTimersByTime(999);
    expect(scale.running()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(FakeWorker.started[0]!.terminated).toBe(true);
    expect(scale.running()).toBe(false);
    const again = scale.call(3);
    FakeWorker.started[1]!.answer();
    await expect(again).resolves.toBe(6);
  });

  it('never stops while a call is under way', () => {
    vi.useFakeTimers();
    const scale = caller(1000);
    void scale.call(1);
    vi.advanceTimersByTime(60_000);
    expect(FakeWorker.started[0]!.terminated).toBe(false);
  });

  it('cancels a call at once, stopping a worker busy with it alone', async () => {
    const scale = caller();
    const cancel = new AbortController();
    const other = new AbortController();
    const kept = scale.call(1);
    const cancelled = scale.call(2, cancel.signal);
    cancel.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    expect(FakeWorker.started[0]!.terminated).toBe(false);
    FakeWorker.started[0]!.answer(0);
    await expect(kept).resolves.toBe(2);

    const alone = scale.call(3, other.signal);
    other.abort();
    await expect(alone).rejects.toMatchObject({ name: 'AbortError' });
    expect(FakeWorker.started[0]!.terminated).toBe(true);
    await expect(scale.call(4, other.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('fails every call under way when the worker fails', async () => {
    const scale = caller();
    const calls = [scale.call(1), scale.call(2)];
    FakeWorker.started[0]!.onerror?.();
    for (const call of calls) await expect(call).rejects.toBeInstanceOf(WorkerFailed);
    expect(scale.running()).toBe(false);
  });
});

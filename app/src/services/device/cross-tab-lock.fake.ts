import type { CrossTabLock } from './cross-tab-lock';

/**
 * A lock held in memory for the tabs of one test: one holder per name, first come, first
 * served. Records each name as it is taken.
 */
export class FakeCrossTabLock implements CrossTabLock {
  readonly taken: string[] = [];
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(() => {
      this.taken.push(name);
      return fn();
    });
    this.tails.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }
}

import type { TabSignal } from './tab-signal';

/** A tab signal whose other tabs are the test: it sees what this tab posts and posts back. */
export class FakeTabSignal implements TabSignal {
  readonly posted: string[] = [];
  private readonly listeners = new Map<string, Set<() => void>>();

  post(topic: string): void {
    this.posted.push(topic);
  }

  listen(topic: string, listener: () => void): () => void {
    const set = this.listeners.get(topic) ?? new Set();
    this.listeners.set(topic, set);
    const entry = () => listener();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Another tab posts `topic`. */
  fromOtherTab(topic: string): void {
    for (const listener of [...(this.listeners.get(topic) ?? [])]) listener();
  }
}

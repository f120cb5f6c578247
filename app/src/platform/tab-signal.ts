/**
 * A word passed between the app's open tabs (windows of one origin): a tab that changes
 * something they share tells the others, never itself.
 */
export interface TabSignal {
  /** Tells every other tab of this app that `topic` changed. */
  post(topic: string): void;
  /** Calls listener whenever another tab posts `topic`; answers the function that stops it. */
  listen(topic: string, listener: () => void): () => void;
}

const CHANNEL = 'kestrova';

/** The browser's signal over a BroadcastChannel; null where the browser has none. */
export function createBroadcastTabSignal(): TabSignal | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  let channel: BroadcastChannel | null = null;
  const listeners = new Map<string, Set<() => void>>();
  // Opened on first use, so a page that never shares anything keeps no channel.
  const open = (): BroadcastChannel => {
    if (channel !== null) return channel;
    channel = new BroadcastChannel(CHANNEL);
    // Outside a browser (Node) an open channel would keep the process alive.
    (channel as { unref?: () => void }).unref?.();
    channel.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      for (const listener of [...(listeners.get(event.data) ?? [])]) listener();
    };
    return channel;
  };
  return {
    post(topic) {
      open().postMessage(topic);
    },
    listen(topic, listener) {
      open();
      const set = listeners.get(topic) ?? new Set();
      listeners.set(topic, set);
      // Wrapped, so a listener given twice is also removed once per unsubscribe.
      const entry = () => listener();
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}

let current: TabSignal | null | undefined;

/** The process's one tab signal, or null when tabs cannot tell each other anything. */
export function tabSignal(): TabSignal | null {
  if (current === undefined) current = createBroadcastTabSignal();
  return current;
}

/** Swaps the process's tab signal (a native shell has one tab; a test fakes the others). */
export function installTabSignal(signal: TabSignal | null): void {
  current = signal;
}

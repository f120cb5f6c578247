/** The kinds of connection a device can report; `none` means no connection at all. */
export type ConnectionKind =
  'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

/** The device's network connections now, and a feed of their changes. */
export interface NetworkMonitor {
  connectionKinds(): Promise<ConnectionKind[]>;
  /** Calls listener with the connection kinds after every change; returns the unsubscribe. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

// The browser only says whether it is online, not over what: one generic kind stands for it.
function browserKinds(): ConnectionKind[] {
  return navigator.onLine ? ['other'] : ['none'];
}

/** The browser's monitor: `navigator.onLine` and the `online`/`offline` events. */
export const browserNetworkMonitor: NetworkMonitor = {
  async connectionKinds() {
    return browserKinds();
  },
  onChange(listener) {
    const notify = () => listener(browserKinds());
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
    };
  },
};

let current: NetworkMonitor = browserNetworkMonitor;

/** The process's one network monitor. */
export function networkMonitor(): NetworkMonitor {
  return current;
}

/** Swaps the process's network monitor (a native shell, or a test). */
export function installNetworkMonitor(monitor: NetworkMonitor): void {
  current = monitor;
}

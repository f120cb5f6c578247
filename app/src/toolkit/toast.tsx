import { useEffect, useState, type CSSProperties } from 'react';
import { logFailure } from '../platform/debug-log';
import styles from './toast.module.css';

export type ToastRequest = {
  message: string;
  /** How long the message stays, in ms. Default 4000. */
  durationMs?: number;
  /** CSS background, e.g. `'var(--color-brand-teal)'`. Default the dark message colour. */
  background?: string;
  /** CSS text colour for a light `background`. Default white. */
  color?: string;
  /** Floating: inset from the edges with rounded corners. Default false: fixed full-width. */
  floating?: boolean;
};

const DEFAULT_DURATION_MS = 4000;

type Sonner = typeof import('sonner');

// The message library is not part of the start: the host loads it when the first message is
// asked for (the service worker keeps it for offline use), and that message waits until the
// hosts are mounted.
type Hosts = { ready: Promise<Sonner>; mark: (sonner: Sonner) => void };

function awaitHosts(): Hosts {
  let mark: (sonner: Sonner) => void = () => undefined;
  const ready = new Promise<Sonner>((resolve) => (mark = resolve));
  return { ready, mark };
}

let hosts = awaitHosts();
let wanted = false;
const onWanted = new Set<() => void>();

function want(): void {
  if (wanted) return;
  wanted = true;
  for (const listener of onWanted) listener();
}

/** Shows a transient message at the bottom of the screen. */
export function showToast({
  message,
  durationMs = DEFAULT_DURATION_MS,
  background,
  color,
  floating = false,
}: ToastRequest): void {
  want();
  void hosts.ready.then(({ toast }) => {
    // One message at a time: a new one takes the place of the one showing.
    toast.dismiss();
    toast(message, {
      duration: durationMs,
      className: floating ? styles.floating : styles.fixed,
      style: background || color ? { background, color } : undefined,
    });
  });
}

const fixedStyle = { '--width': '100vw' } as CSSProperties;

function Toasters({ sonner }: { sonner: Sonner }) {
  const { Toaster } = sonner;
  // After the toasters' own effects: they listen from here on.
  useEffect(() => {
    hosts.mark(sonner);
    return () => {
      hosts = awaitHosts();
    };
  }, [sonner]);
  return (
    <Toaster
      position="bottom-center"
      offset={0}
      mobileOffset={0}
      gap={0}
      visibleToasts={1}
      style={fixedStyle}
      customAriaLabel="Messages"
      hotkey={[]}
    />
  );
}

/**
 * The one message host, mounted once by the application root: a single live region named
 * plainly (the library's default name advertises a desktop shortcut). Fixed messages span its
 * full width; floating ones inset themselves.
 */
export function ToastHost() {
  const [sonner, setSonner] = useState<Sonner | null>(null);
  useEffect(() => {
    let mounted = true;
    const load = () => {
      import('sonner')
        .then((loaded) => {
          if (mounted) setSonner(loaded);
        })
        .catch((failure: unknown) => {
          // The next message tries again (the first visit may go offline before it is kept).
          wanted = false;
          logFailure('[Toast] load the message library', failure);
        });
    };
    if (wanted) load();
    else onWanted.add(load);
    return () => {
      mounted = false;
      onWanted.delete(load);
    };
  }, []);
  return sonner ? <Toasters sonner={sonner} /> : null;
}

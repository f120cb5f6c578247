import type { CSSProperties } from 'react';
import { Toaster, toast } from 'sonner';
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

/** Shows a transient message at the bottom of the screen. */
export function showToast({
  message,
  durationMs = DEFAULT_DURATION_MS,
  background,
  color,
  floating = false,
}: ToastRequest): void {
  // One message at a time: a new one takes the place of the one showing.
  toast.dismiss();
  toast(message, {
    duration: durationMs,
    className: floating ? styles.floating : styles.fixed,
    style: background || color ? { background, color } : undefined,
  });
}

const fixedStyle = { '--width': '100vw' } as CSSProperties;

/**
 * The one message host, mounted once by the application root: a single live region named
 * plainly (the library's default name advertises a desktop shortcut). Fixed messages span its
 * full width; floating ones inset themselves.
 */
export function ToastHost() {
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

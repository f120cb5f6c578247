import { useEffect, useRef, type ReactNode } from 'react';
import { Durations } from './motion';
import { presentOverlay, type Close, type OverlayState } from './navigator';
import styles from './dialog.module.css';

export type DialogOptions = {
  /** Whether a tap outside the dialog or Escape closes it (with no result). Default true. */
  dismissible?: boolean;
  /** The backdrop: the usual dim scrim, or a near-black one for photo viewers. */
  backdrop?: 'dim' | 'dark';
  /** Draws the content without the dialog's own white rounded surface. */
  bare?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
};

/**
 * Opens a modal dialog and answers the result its content closes it with, through the `close`
 * handed to `render`; a dismissal, the navigator's `pop()` or the system back action answers
 * undefined.
 */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return presentOverlay<T>('dialog', options.label ?? 'dialog', (state) => (
    <DialogFrame state={state} options={options}>
      {render((result) => state.close(result))}
    </DialogFrame>
  ));
}

type DialogFrameProps = { state: OverlayState; options: DialogOptions; children: ReactNode };

function DialogFrame({ state, options, children }: DialogFrameProps) {
  const { open, isTop, close, finish } = state;
  const dismissible = options.dismissible ?? true;
  const backdropRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialogRef.current?.focus();
    return () => previous?.focus();
  }, []);

  useEffect(() => {
    if (!open) {
      const timer = setTimeout(finish, Durations.short);
      return () => clearTimeout(timer);
    }
  }, [open, finish]);

  // Listeners are attached directly: the backdrop and the dialog are not controls themselves.
  useEffect(() => {
    const backdrop = backdropRef.current;
    const dialog = dialogRef.current;
    if (!backdrop || !dialog) return;
    const onBackdrop = () => {
      if (dismissible && isTop && open) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && dismissible && isTop && open) {
        event.stopPropagation();
        close();
      }
    };
    backdrop.addEventListener('click', onBackdrop);
    dialog.addEventListener('keydown', onKey);
    return () => {
      backdrop.removeEventListener('click', onBackdrop);
      dialog.removeEventListener('keydown', onKey);
    };
  }, [dismissible, isTop, open, close]);

  const backdropClass = options.backdrop === 'dark' ? styles.backdropDark : styles.backdrop;
  return (
    <div className={open ? styles.frame : `${styles.frame} ${styles.closing}`}>
      <div ref={backdropRef} className={backdropClass} data-testid="dialog-backdrop" />
      <dialog
        ref={dialogRef}
        open
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        className={options.bare ? styles.bare : styles.dialog}
      >
        {children}
      </dialog>
    </div>
  );
}

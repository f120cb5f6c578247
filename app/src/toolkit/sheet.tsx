import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useKeyboardInset } from './keyboard-inset';
import { presentOverlay, type Close, type OverlayState } from './navigator';
import styles from './sheet.module.css';

export type SheetOptions = {
  /** Whether dragging the sheet down or tapping outside closes it (with no result). Default true. */
  dismissible?: boolean;
  /** Accessible name of the sheet. */
  label?: string;
};

/**
 * Opens a modal sheet rising from the bottom (rounded top corners, content scrolls, clear of
 * the keyboard and the bottom inset) and answers the result it is closed with; dragging it
 * down, tapping outside it or the system back action answers undefined.
 */
export function showSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return presentOverlay<T>('sheet', options.label ?? 'sheet', (state) => (
    <SheetFrame state={state} options={options}>
      {render((result) => state.close(result))}
    </SheetFrame>
  ));
}

/** The small grey drag handle drawn at the top of a sheet. */
export function SheetHandle() {
  return <div className={styles.handle} aria-hidden="true" />;
}

type SheetFrameProps = { state: OverlayState; options: SheetOptions; children: ReactNode };

function SheetFrame({ state, options, children }: SheetFrameProps) {
  const { open, isTop, close, finish } = state;
  const dismissible = options.dismissible ?? true;
  const keyboard = useKeyboardInset();
  const backdropRef = useRef<HTMLDivElement>(null);

  // The backdrop is drawn by us (the sheet is non-modal to the drawer library, so nothing
  // outside it is locked); a tap on it is the "tap outside" dismissal.
  useEffect(() => {
    const backdrop = backdropRef.current;
    if (!backdrop) return;
    const onTap = () => {
      if (dismissible && isTop && open) close();
    };
    backdrop.addEventListener('click', onTap);
    return () => backdrop.removeEventListener('click', onTap);
  }, [dismissible, isTop, open, close]);

  const style = { '--keyboard-inset': `${keyboard}px` } as CSSProperties;
  return (
    <>
      <div
        ref={backdropRef}
        className={open ? styles.backdrop : `${styles.backdrop} ${styles.backdropClosing}`}
        data-testid="sheet-backdrop"
      />
      <Drawer.Root
        open={open}
        modal={false}
        dismissible={dismissible}
        repositionInputs={false}
        onOpenChange={(next) => {
          if (!next && open) close();
        }}
        onAnimationEnd={(next) => {
          if (!next) finish();
        }}
      >
        <Drawer.Content
          className={styles.sheet}
          style={style}
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => {
            if (!isTop) event.preventDefault();
          }}
        >
          <Drawer.Title className="visually-hidden">{options.label ?? 'Sheet'}</Drawer.Title>
          <div className={styles.body}>{children}</div>
        </Drawer.Content>
      </Drawer.Root>
    </>
  );
}

import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigator } from '../toolkit/navigator';
import styles from './ScreenFrame.module.css';

export type ScreenFrameProps = {
  /** The screen's one top-level heading, drawn in the top bar. */
  title: ReactNode;
  /** A smaller line under the title. */
  subtitle?: ReactNode;
  /**
   * What the back arrow does: by default it pops the screen with no result; `false` draws no
   * back arrow (a screen the user cannot leave that way, such as home).
   */
  onBack?: (() => void) | false;
  /** Trailing buttons or marks at the end of the top bar. */
  actions?: ReactNode;
  /** Drawn under the title row, inside the top bar (tabs, a search field). */
  barBottom?: ReactNode;
  /** Background of the top bar; default the brand blue. */
  barColour?: string;
  /**
   * Whether the content area scrolls (default). A screen whose content scrolls in parts of its
   * own (a pager of lists) sets false, and the content then fills the space.
   */
  scroll?: boolean;
  /** Pinned under the content, clear of the bottom inset (action buttons). */
  footer?: ReactNode;
  /** Drawn over the content, anchored to the frame (a floating action button). */
  floating?: ReactNode;
  /** `data-*` marks on the frame, such as `data-screen`. */
  marks?: Record<`data-${string}`, string | number | boolean>;
  /** An extra class on the frame, for the screen's own background. */
  className?: string;
  children?: ReactNode;
};

/**
 * The frame of a full screen: a top bar with the back arrow, the title and trailing actions,
 * then the content as the page's main landmark, then an optional footer; clear of the safe
 * areas on every side.
 */
export function ScreenFrame({
  title,
  subtitle,
  onBack,
  actions,
  barBottom,
  barColour,
  scroll = true,
  footer,
  floating,
  marks,
  className,
  children,
}: ScreenFrameProps) {
  const navigator = useNavigator();
  const back = onBack === undefined ? () => navigator.pop() : onBack;
  const content = [styles.content];
  if (scroll) content.push(styles.scroll);
  // Without a footer the end of the scrolled content must clear the home indicator.
  if (scroll && footer === undefined) content.push(styles.clearBottom);
  return (
    <div className={className ? `${styles.frame} ${className}` : styles.frame} {...marks}>
      <header className={styles.bar} style={barColour ? { background: barColour } : undefined}>
        <div className={back ? styles.toolbar : `${styles.toolbar} ${styles.noBack}`}>
          {back ? (
            <BarButton label="Back" onClick={back}>
              <ArrowLeft size={22} aria-hidden="true" />
            </BarButton>
          ) : null}
          <div className={styles.heading}>
            <h1 className={styles.title}>{title}</h1>
            {subtitle === undefined ? null : <p className={styles.subtitle}>{subtitle}</p>}
          </div>
          {actions === undefined ? null : <div className={styles.actions}>{actions}</div>}
        </div>
        {barBottom}
      </header>
      <main className={content.join(' ')}>{children}</main>
      {footer === undefined ? null : <footer className={styles.footer}>{footer}</footer>}
      {floating}
    </div>
  );
}

type BarButtonProps = {
  /** The accessible name, also shown as the tooltip. */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  /** The icon, hidden from assistive technology (the label names the button). */
  children: ReactNode;
};

/** A round icon button of the top bar, for the back arrow and the trailing actions. */
export function BarButton({ label, onClick, disabled, children }: BarButtonProps) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

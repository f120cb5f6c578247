import type { CSSProperties } from 'react';
import styles from './AuthActionButton.module.css';

type AuthActionButtonProps = {
  label: string;
  /** While true the button ignores taps and shows a spinner in place of its label. */
  busy: boolean;
  onClick: () => void;
  /** CSS background colour; brand blue when absent. */
  colour?: string;
  /** A pill outline instead of the rounded rectangle. */
  pill?: boolean;
};

/** The full-width main button of a form, with its busy state. */
export function AuthActionButton({
  label,
  busy,
  onClick,
  colour,
  pill = false,
}: AuthActionButtonProps) {
  const style = colour ? ({ '--button-colour': colour } as CSSProperties) : undefined;
  return (
    <button
      type="button"
      className={[styles.button, pill ? styles.pill : ''].filter(Boolean).join(' ')}
      style={style}
      disabled={busy}
      aria-busy={busy}
      onClick={onClick}
    >
      {busy ? (
        <>
          <span className={styles.spinner} aria-hidden="true" />
          {/* The button keeps its name for assistive technology while the spinner shows. */}
          <span className="visually-hidden">{label}</span>
        </>
      ) : (
        label
      )}
    </button>
  );
}

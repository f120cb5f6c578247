import { useEffect, useLayoutEffect, useRef } from 'react';
import { digitsOnly } from '../../toolkit/form';
import styles from './StockCountSection.module.css';

type CountFieldProps = {
  value: string;
  onChange: (text: string) => void;
  /** What the field counts, for assistive technology ("Apple juice count"). */
  label: string;
  /** Run when the keyboard's action key is pressed. */
  onSubmit?: () => void;
};

/** A count of the stock grid: digits only, so an entry is empty or a run of digits. */
export function CountField({ value, onChange, label, onSubmit }: CountFieldProps) {
  const field = useRef<HTMLInputElement>(null);
  // What was typed and not yet handed on (null when nothing is), and its scheduled hand-over.
  const pending = useRef<string | null>(null);
  const frame = useRef(0);
  const timer = useRef(0);
  const commitTo = useRef(onChange);
  useLayoutEffect(() => {
    commitTo.current = onChange;
  });
  const flush = () => {
    const text = pending.current;
    if (text === null) return;
    pending.current = null;
    cancelAnimationFrame(frame.current);
    clearTimeout(timer.current);
    commitTo.current(text);
  };
  // The field holds its own text, so a keystroke is drawn without redrawing the row; a count
  // set from elsewhere (a restored visit, a cleared grid) is written into it here.
  useLayoutEffect(() => {
    const input = field.current;
    if (input !== null && pending.current === null && input.value !== value) input.value = value;
  }, [value]);
  useEffect(() => flush, []);
  return (
    // The box around the field is what the grid lays out; the field inside it keeps its size
    // whatever is typed, so a keystroke lays out the field alone, not the grid around it.
    <span className={styles.countBox}>
      <input
        className={styles.count}
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        enterKeyHint={onSubmit ? 'done' : undefined}
        autoComplete="off"
        placeholder="0"
        aria-label={label}
        ref={field}
        defaultValue={value}
        onChange={(event) => {
          const input = event.target;
          const text = digitsOnly(input.value);
          if (text !== input.value) input.value = text;
          // The count reaches the check-in (its totals, its saving) just after the frame that
          // shows the key, so the key's frame carries the browser's editing alone.
          const scheduled = pending.current !== null;
          pending.current = text;
          if (!scheduled) {
            frame.current = requestAnimationFrame(() => {
              timer.current = window.setTimeout(flush, 0);
            });
          }
        }}
        onBlur={flush}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onSubmit) {
            flush();
            event.preventDefault();
            onSubmit();
          }
        }}
      />
    </span>
  );
}

/** Broken goods: a wine glass with a bar across it, in the brand colour when active. */
export function BreakageIcon({ active }: { active: boolean }) {
  return (
    <svg
      className={active ? `${styles.breakage} ${styles.breakageActive}` : styles.breakage}
      width="16"
      height="16"
      viewBox="0 0 16 16"
      aria-hidden="true"
      data-active={active}
    >
      <path
        d="M4.5 1.5h7l-.4 3.6a3.1 3.1 0 0 1-6.2 0z M8 8.2v4.8 M5.2 14.5h5.6"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {/* A bar 18 long and 1.5 thick through the centre, turned by 0.785 rad. */}
      <rect
        x="-1"
        y="7.25"
        width="18"
        height="1.5"
        rx="0.75"
        fill="currentColor"
        transform="rotate(45 8 8)"
      />
    </svg>
  );
}

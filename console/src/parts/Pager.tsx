import styles from './parts.module.css';

type PagerProps = {
  back: { label: string; enabled: boolean; go: () => void };
  forward: { label: string; enabled: boolean; go: () => void };
};

/** The two buttons under a keyset-paged table: back to the page before, on to the next. */
export function Pager({ back, forward }: PagerProps) {
  return (
    <div className={styles.pager}>
      <button type="button" className={styles.secondary} disabled={!back.enabled} onClick={back.go}>
        {back.label}
      </button>
      <button
        type="button"
        className={styles.secondary}
        disabled={!forward.enabled}
        onClick={forward.go}
      >
        {forward.label}
      </button>
    </div>
  );
}

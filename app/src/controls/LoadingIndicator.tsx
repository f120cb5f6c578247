import styles from './LoadingIndicator.module.css';

/** A brand-blue spinner centred in the space of a list that is loading. */
export function LoadingIndicator() {
  return (
    <div className={styles.area}>
      <span className={styles.spinner} role="progressbar" aria-label="Loading" />
    </div>
  );
}

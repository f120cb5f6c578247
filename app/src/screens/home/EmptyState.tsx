import styles from './EmptyState.module.css';

type EmptyStateProps = { message: string };

/** A message centred in the space of an empty list. */
export function EmptyState({ message }: EmptyStateProps) {
  return (
    <div className={styles.empty}>
      <p className={styles.message}>{message}</p>
    </div>
  );
}

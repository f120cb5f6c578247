import type { AnswerRowProps } from './kind';
import styles from './AnswerRow.module.css';

/** An answer shown as its text (a dash when empty), then its photos: yes/no and text rows. */
export function AnswerRow({ answer, photos }: AnswerRowProps) {
  return (
    <div className={styles.answer}>
      <p className={styles.prompt}>{answer.prompt}</p>
      {answer.answer === '' ? (
        <p className={`${styles.value} ${styles.empty}`}>—</p>
      ) : (
        <p className={styles.value}>{answer.answer}</p>
      )}
      {photos}
    </div>
  );
}

import { Square, SquareCheck } from 'lucide-react';
import { yesNo as rules } from '../../models/question-kinds/yes-no';
import { QuestionPrompt } from '../checkin/QuestionPrompt';
import { useCheckIn } from '../checkin/use-checkin';
import { AnswerRow } from './AnswerRow';
import type { QuestionFieldProps, QuestionKindModule } from './kind';
import { PhotoButton } from './PhotoButton';
import styles from './yes-no.module.css';

/** A yes/no question: one tile, ticked or not; an unticked tile is the answer No. */
function YesNoField(props: QuestionFieldProps) {
  const { supplier, question, session } = props;
  const value = useCheckIn(session, (s) => s.answers[supplier]?.get(question.sequence) === true);
  return (
    <div className={value ? `${styles.tile} ${styles.ticked}` : styles.tile}>
      <button
        type="button"
        role="checkbox"
        aria-checked={value}
        className={styles.tick}
        onClick={() => session.toggleBool(supplier, question.sequence)}
      >
        {value ? (
          <SquareCheck size={24} className={styles.boxOn} aria-hidden="true" />
        ) : (
          <Square size={24} className={styles.boxOff} aria-hidden="true" />
        )}
        <span className={styles.tilePrompt}>
          <QuestionPrompt question={question} />
        </span>
      </button>
      <PhotoButton {...props} />
    </div>
  );
}

/** The detail shows a yes/no answer as its text (Yes or No). */
export const yesNo: QuestionKindModule = { ...rules, Field: YesNoField, Row: AnswerRow };

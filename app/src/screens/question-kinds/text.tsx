import { Mic } from 'lucide-react';
import { useId } from 'react';
import { text as rules } from '../../models/question-kinds/text';
import { isListeningTo } from '../checkin/checkin-state';
import { QuestionPrompt } from '../checkin/QuestionPrompt';
import { useCheckIn } from '../checkin/use-checkin';
import { AnswerRow } from './AnswerRow';
import type { QuestionFieldProps, QuestionKindModule } from './kind';
import { PhotoButton } from './PhotoButton';
import styles from './text.module.css';

/** A text question: a multi-line field that can also be dictated into. */
function TextField(props: QuestionFieldProps) {
  const { supplier, question, session } = props;
  const promptId = useId();
  const answer = useCheckIn(session, (s) => s.answers[supplier]?.get(question.sequence));
  const text = typeof answer === 'string' ? answer : undefined;
  const listening = useCheckIn(session, (s) => isListeningTo(s, supplier, question.sequence));
  const speechAvailable = useCheckIn(session, (s) => s.speechAvailable);
  if (text === undefined) return null;
  return (
    <div className={styles.text} role="group" aria-labelledby={promptId}>
      <div className={styles.textHead}>
        <p id={promptId} className={styles.prompt}>
          <QuestionPrompt question={question} />
        </p>
        <PhotoButton {...props} />
      </div>
      <div className={styles.field}>
        <textarea
          className={styles.input}
          aria-labelledby={promptId}
          aria-required={question.required}
          placeholder="Enter response or tap the mic to speak..."
          rows={4}
          value={text}
          onChange={(event) => session.setText(supplier, question.sequence, event.target.value)}
        />
        {speechAvailable ? (
          <button
            type="button"
            className={listening ? `${styles.mic} ${styles.listening}` : styles.mic}
            aria-label={listening ? 'Stop dictation' : 'Dictate'}
            aria-pressed={listening}
            title={listening ? 'Stop dictation' : 'Dictate'}
            onClick={() => void session.toggleListening(supplier, question.sequence)}
          >
            <Mic size={20} aria-hidden="true" fill={listening ? 'currentColor' : 'none'} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

export const text: QuestionKindModule = { ...rules, Field: TextField, Row: AnswerRow };

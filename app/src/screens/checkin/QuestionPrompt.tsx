import type { TemplateQuestion } from '../../models/template';
import styles from './QuestionPrompt.module.css';

/** A question's prompt with its required mark; the mark only informs, the check is at check-out. */
export function QuestionPrompt({ question }: { question: TemplateQuestion }) {
  return (
    <>
      {question.prompt}
      {question.required ? <span className={styles.required}>{'  *'}</span> : null}
    </>
  );
}

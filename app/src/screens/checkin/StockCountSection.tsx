import { ChevronDown, ChevronUp } from 'lucide-react';
import type { TemplateQuestion } from '../../models/template';
import type { CheckInSession } from './checkin-session';
import { expandedKey, type CheckInState } from './checkin-state';
import { QuestionPrompt } from './QuestionPrompt';
import styles from './StockCountSection.module.css';

type StockCountSectionProps = {
  supplier: number;
  question: TemplateQuestion;
  state: CheckInState;
  session: CheckInSession;
};

/**
 * A stock count question: a section that opens on the supplier's product grid. Its lines,
 * counts and added products live in the state's `products`, `stockCounts`, `orderCounts`,
 * `returnCounts` and `returnOpen`, changed through the session's `setCount`, `setReturnOpen`
 * and `addProduct`. It never has a photo button.
 */
export function StockCountSection({ supplier, question, state, session }: StockCountSectionProps) {
  const expanded = state.expandedCounts.get(expandedKey(supplier, question.sequence)) ?? false;
  return (
    <div className={styles.section}>
      <button
        type="button"
        className={styles.header}
        aria-expanded={expanded}
        onClick={() => session.toggleSection(supplier, question.sequence)}
      >
        <span className={styles.prompt}>
          <QuestionPrompt question={question} />
        </span>
        {expanded ? (
          <ChevronUp size={20} aria-hidden="true" />
        ) : (
          <ChevronDown size={20} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}

import { User } from 'lucide-react';
import { memo } from 'react';
import type { ScheduledSupplier } from '../../models/scheduled-visit';
import { LoadingIndicator } from '../../controls/LoadingIndicator';
import { QUESTION_KIND_MODULES, type ShowImageSheet } from '../question-kinds';
import { CapturedImagesGrid } from './CapturedImagesGrid';
import type { CheckInSession } from './checkin-session';
import styles from './SupplierPage.module.css';
import { useCheckIn } from './use-checkin';

type SupplierPageProps = {
  /** The supplier's position in the visit. */
  index: number;
  /**
   * Supplies only the displayed name; state is looked up by index instead.
   */
  supplier: ScheduledSupplier;
  /**
   * With a single supplier the "1 of 1" position is left out; with two, the pages read "1 of 2"
   * and "2 of 2".
   */
  supplierCount: number;
  /** Id of the supplier's name, which labels the page. */
  headingId: string;
  session: CheckInSession;
  onShowImageSheet: ShowImageSheet;
};

export type { ShowImageSheet } from '../question-kinds';

/**
 * One supplier's page: who it is, then its questions in order (each in its kind's field),
 * then its photos. Each part follows only the state it draws, so a change redraws that part
 * and no other.
 */
export const SupplierPage = memo(function SupplierPage({
  index,
  supplier,
  supplierCount,
  headingId,
  session,
  onShowImageSheet,
}: SupplierPageProps) {
  const questions = useCheckIn(session, (s) =>
    s.questionsLoaded ? s.questions[index] : undefined,
  );
  return (
    <section className={styles.page} aria-labelledby={headingId}>
      <div className={styles.supplier}>
        <span className={styles.avatar} aria-hidden="true">
          <User size={20} />
        </span>
        <h2 id={headingId} className={styles.name}>
          {supplier.supplierName}
        </h2>
        {supplierCount > 1 ? (
          <span className={styles.position}>
            {index + 1} of {supplierCount}
          </span>
        ) : null}
      </div>
      <hr className={styles.divider} />
      {questions === undefined ? (
        <LoadingIndicator />
      ) : questions.length === 0 ? (
        <p className={styles.none}>No questions configured for this template.</p>
      ) : (
        <div className={styles.questions}>
          {questions.map((question) => {
            const { Field } = QUESTION_KIND_MODULES[question.kind];
            return (
              <Field
                key={question.sequence}
                supplier={index}
                question={question}
                session={session}
                onShowImageSheet={onShowImageSheet}
              />
            );
          })}
          <CapturedImagesGrid supplier={index} session={session} />
        </div>
      )}
    </section>
  );
});

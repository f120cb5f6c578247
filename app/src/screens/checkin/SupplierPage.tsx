import { Camera, Mic, Square, SquareCheck, User } from 'lucide-react';
import { memo, useId, type ComponentType } from 'react';
import type { QuestionKind } from '../../models/question-kinds';
import type { ScheduledSupplier } from '../../models/scheduled-visit';
import type { TemplateQuestion } from '../../models/template';
import { LoadingIndicator } from '../../controls/LoadingIndicator';
import { CapturedImagesGrid } from './CapturedImagesGrid';
import { QuestionPrompt } from './QuestionPrompt';
import type { CheckInSession } from './checkin-session';
import { imagesOf, isListeningTo } from './checkin-state';
import { StockCountSection } from './StockCountSection';
import styles from './SupplierPage.module.css';
import { useCheckIn } from './use-checkin';

type SupplierPageProps = {
  /** The supplier's position in the visit. */
  index: number;
  supplier: ScheduledSupplier;
  supplierCount: number;
  /** Id of the supplier's name, which labels the page. */
  headingId: string;
  session: CheckInSession;
  onShowImageSheet: ShowImageSheet;
};

/** Opens the photo sheet of one question. */
export type ShowImageSheet = (supplier: number, templateQuestionId: number, prompt: string) => void;

/**
 * One supplier's page: who it is, then its questions in order, then its photos. Each part
 * follows only the state it draws, so a change redraws that part and no other.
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
            const Field = QUESTION_FIELDS[question.kind];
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

type QuestionProps = {
  supplier: number;
  question: TemplateQuestion;
  session: CheckInSession;
  onShowImageSheet: ShowImageSheet;
};

/** The camera button of a photo question: green and filled once it has photos. */
function PhotoButton({ supplier, question, session, onShowImageSheet }: QuestionProps) {
  const hasPhotos = useCheckIn(
    session,
    (s) => imagesOf(s, supplier, question.templateQuestionId).length > 0,
  );
  if (!question.imageRequired) return null;
  return (
    <button
      type="button"
      className={hasPhotos ? `${styles.photo} ${styles.hasPhotos}` : styles.photo}
      aria-label={hasPhotos ? `Photos of ${question.prompt}` : `Add photos to ${question.prompt}`}
      title="Photos"
      onClick={() => onShowImageSheet(supplier, question.templateQuestionId, question.prompt)}
    >
      <Camera size={22} aria-hidden="true" fill={hasPhotos ? 'currentColor' : 'none'} />
    </button>
  );
}

/** A yes/no question: one tile, ticked or not; an unticked tile is the answer No. */
function BoolQuestion(props: QuestionProps) {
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

/** A text question: a multi-line field that can also be dictated into. */
function TextQuestion(props: QuestionProps) {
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

/** How each kind of question is drawn on the supplier page: one field per kind. */
const QUESTION_FIELDS: Readonly<Record<QuestionKind, ComponentType<QuestionProps>>> = {
  yesNo: BoolQuestion,
  text: TextQuestion,
  stockCount: StockCountSection,
};

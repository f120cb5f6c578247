import { Camera } from 'lucide-react';
import { imagesOf } from '../checkin/checkin-state';
import { useCheckIn } from '../checkin/use-checkin';
import type { QuestionFieldProps } from './kind';
import styles from './PhotoButton.module.css';

/**
 * The camera button of a question that asks for photos (yes/no and text fields): green and
 * filled once it has photos.
 */
export function PhotoButton({ supplier, question, session, onShowImageSheet }: QuestionFieldProps) {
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

import type { CheckInState } from './checkin-state';
import styles from './CapturedImagesGrid.module.css';
import { PhotoThumb } from './PhotoThumb';

type CapturedImagesGridProps = {
  supplier: number;
  state: CheckInState;
};

/**
 * Every photo of the supplier at the end of its page, question by question in the order of
 * the supplier's photo lists. Nothing is shown while the supplier has no photo.
 */
export function CapturedImagesGrid({ supplier, state }: CapturedImagesGridProps) {
  const lists = state.questionsLoaded ? state.images[supplier] : undefined;
  const photos = lists === undefined ? [] : [...lists.values()].flat();
  if (photos.length === 0) return null;
  return (
    <div>
      <hr className={styles.divider} />
      <h3 className={styles.heading}>Captured Images</h3>
      <ul className={styles.grid}>
        {photos.map((photo, k) => (
          <li key={k} className={styles.cell}>
            <PhotoThumb bytes={photo.bytes} alt={`Photo ${k + 1}`} className={styles.thumb} />
          </li>
        ))}
      </ul>
    </div>
  );
}

import type { CheckInSession } from './checkin-session';
import styles from './CapturedImagesGrid.module.css';
import { PhotoThumb } from './PhotoThumb';
import { useCheckIn } from './use-checkin';

type CapturedImagesGridProps = {
  supplier: number;
  session: CheckInSession;
};

/**
 * Every photo of the supplier at the end of its page, question by question in the order of
 * the supplier's photo lists. Nothing is shown while the supplier has no photo.
 */
export function CapturedImagesGrid({ supplier, session }: CapturedImagesGridProps) {
  const lists = useCheckIn(session, (s) => (s.questionsLoaded ? s.images[supplier] : undefined));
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

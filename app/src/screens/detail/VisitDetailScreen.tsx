import { ArrowLeft } from 'lucide-react';
import { colourToCss, type Colour } from '../../models/brand-colour';
import { useNavigator } from '../../toolkit/navigator';
import { fmtDateFull, type DateTime } from '../../utils/date-utils';
import styles from './VisitDetailScreen.module.css';

type VisitDetailScreenProps = {
  visitId: number;
  storeName: string;
  visitDate: DateTime;
  brandColour: Colour;
};

/** One past visit, read-only; the back arrow returns to the history. */
export function VisitDetailScreen({
  visitId,
  storeName,
  visitDate,
  brandColour,
}: VisitDetailScreenProps) {
  const navigator = useNavigator();
  return (
    <main className={styles.page} data-screen="VisitDetailScreen" data-visit-id={visitId}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          title="Back"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <div>
          <h1 className={styles.title}>{storeName}</h1>
          <p className={styles.date}>{fmtDateFull(visitDate)}</p>
        </div>
      </header>
      <span className={styles.badge} style={{ background: colourToCss(brandColour) }} />
    </main>
  );
}

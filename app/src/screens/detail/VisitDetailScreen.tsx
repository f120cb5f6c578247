import { ScreenFrame } from '../../controls/ScreenFrame';
import { colourToCss, type Colour } from '../../models/brand-colour';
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
  return (
    <ScreenFrame
      marks={{ 'data-screen': 'VisitDetailScreen', 'data-visit-id': visitId }}
      title={storeName}
      subtitle={fmtDateFull(visitDate)}
    >
      <span className={styles.badge} style={{ background: colourToCss(brandColour) }} />
    </ScreenFrame>
  );
}

import { ScreenFrame } from '../../controls/ScreenFrame';
import type { ScheduledVisit } from '../../models/scheduled-visit';
import type { Close } from '../../toolkit/navigator';
import styles from './VisitCheckInScreen.module.css';

type VisitCheckInScreenProps = {
  visit: ScheduledVisit;
  userId: number;
  /** Closes the screen; true once the visit was completed. */
  close: Close<boolean>;
};

/**
 * The screen on which one scheduled visit is performed. It closes with true once the visit
 * was completed (sent or queued); leaving it by the back arrow answers nothing.
 */
export function VisitCheckInScreen({ visit, userId, close }: VisitCheckInScreenProps) {
  return (
    <ScreenFrame
      marks={{ 'data-screen': 'VisitCheckInScreen', 'data-user-id': userId }}
      title={visit.storeName}
    >
      <ul className={styles.suppliers}>
        {visit.suppliers.map((supplier, i) => (
          <li key={`${supplier.scheduledSupplierId}-${i}`}>{supplier.supplierName}</li>
        ))}
      </ul>
      <button type="button" className={styles.complete} onClick={() => close(true)}>
        Complete Visit
      </button>
    </ScreenFrame>
  );
}

import type { ScheduledVisit } from '../../models/scheduled-visit';
import { useNavigator } from '../../toolkit/navigator';
import { StandInScreen } from '../home/StandInScreen';
import styles from './VisitCheckInScreen.module.css';

type VisitCheckInScreenProps = {
  visit: ScheduledVisit;
  userId: number;
};

/**
 * The screen on which one scheduled visit is performed. It closes with true once the visit
 * was completed (sent or queued); leaving it by the back arrow answers nothing.
 */
export function VisitCheckInScreen({ visit, userId }: VisitCheckInScreenProps) {
  const navigator = useNavigator();
  return (
    <StandInScreen
      marks={{ 'data-screen': 'VisitCheckInScreen', 'data-user-id': userId }}
      title={visit.storeName}
    >
      <ul className={styles.suppliers}>
        {visit.suppliers.map((supplier, i) => (
          <li key={`${supplier.scheduledSupplierId}-${i}`}>{supplier.supplierName}</li>
        ))}
      </ul>
      <button type="button" className={styles.complete} onClick={() => navigator.pop(true)}>
        Complete Visit
      </button>
    </StandInScreen>
  );
}

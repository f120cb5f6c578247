import { ArrowLeft } from 'lucide-react';
import type { ScheduledVisit } from '../../models/scheduled-visit';
import { useNavigator } from '../../toolkit/navigator';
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
    <main className={styles.page} data-screen="VisitCheckInScreen" data-user-id={userId}>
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
        <h1 className={styles.title}>{visit.storeName}</h1>
      </header>
      <ul className={styles.suppliers}>
        {visit.suppliers.map((supplier, i) => (
          <li key={`${supplier.scheduledSupplierId}-${i}`}>{supplier.supplierName}</li>
        ))}
      </ul>
      <button type="button" className={styles.complete} onClick={() => navigator.pop(true)}>
        Complete Visit
      </button>
    </main>
  );
}

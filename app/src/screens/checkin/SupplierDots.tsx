import type { ScheduledSupplier } from '../../models/scheduled-visit';
import styles from './SupplierDots.module.css';

type SupplierDotsProps = {
  suppliers: readonly ScheduledSupplier[];
  current: number;
  onSelect: (page: number) => void;
};

/**
 * One dot per supplier page, the current one a pill. Each dot is a thumb-sized target that
 * moves to its supplier's page, so a swipe is not the only way between suppliers.
 */
export function SupplierDots({ suppliers, current, onSelect }: SupplierDotsProps) {
  return (
    <div className={styles.dots}>
      {suppliers.map((supplier, i) => (
        <button
          key={`${supplier.scheduledSupplierId}-${i}`}
          type="button"
          className={styles.target}
          aria-label={`Supplier ${i + 1} of ${suppliers.length}`}
          aria-current={i === current ? 'page' : undefined}
          onClick={() => onSelect(i)}
        >
          <span
            className={i === current ? `${styles.dot} ${styles.current}` : styles.dot}
            aria-hidden="true"
          />
        </button>
      ))}
    </div>
  );
}

import { CircleCheck, Pencil } from 'lucide-react';
import storeIcon from '../../assets/icons/store_icon.png';
import { colourToCss, type Colour } from '../../models/brand-colour';
import type { ScheduledSupplier, VisitStatus } from '../../models/scheduled-visit';
import { fmtDate, type DateTime } from '../../utils/date-utils';
import styles from './StoreVisitCard.module.css';

type StoreVisitCardProps = {
  storeName: string;
  date: DateTime;
  /** CSS colour of the date, e.g. `'var(--color-brand-blue)'`. */
  dateColour: string;
  brandColour: Colour;
  suppliers: readonly ScheduledSupplier[];
  status: VisitStatus;
  /** Shows the edit button; without it there is none. */
  onEdit?: () => void;
  /** Makes the whole card a touch target; without it the card ignores taps. */
  onTap?: () => void;
};

/** One visit of a home list: store, date, status mark, optional edit button and supplier chips. */
export function StoreVisitCard({
  storeName,
  date,
  dateColour,
  brandColour,
  suppliers,
  status,
  onEdit,
  onTap,
}: StoreVisitCardProps) {
  const dateText = fmtDate(date);
  const nameClass = status === 'started' ? `${styles.name} ${styles.started}` : styles.name;
  return (
    <article className={styles.card} data-status={status}>
      {onTap ? (
        // Spread under the content, so the edit button above it keeps its own taps.
        <button
          type="button"
          className={styles.tapTarget}
          aria-label={`${storeName}, ${dateText}`}
          onClick={onTap}
        />
      ) : null}
      <div className={styles.row}>
        <span className={styles.badge} style={{ background: colourToCss(brandColour) }}>
          <img className={styles.storeIcon} src={storeIcon} alt="" />
        </span>
        <span className={nameClass}>{storeName}</span>
        <span className={styles.trail}>
          <span className={styles.date} style={{ color: dateColour }}>
            {dateText}
          </span>
          {status === 'completed' ? (
            <CircleCheck className={styles.check} size={20} role="img" aria-label="Completed" />
          ) : null}
          {onEdit ? (
            // The guard around the pencil takes a tap that just misses it, so a near miss
            // never opens the visit (and records a check-in).
            <span className={styles.editGuard}>
              <button
                type="button"
                className={styles.edit}
                title="Edit"
                aria-label={`Edit ${storeName}`}
                onClick={onEdit}
              >
                <Pencil size={18} aria-hidden="true" />
              </button>
            </span>
          ) : null}
        </span>
      </div>
      {suppliers.length > 0 ? (
        <ul className={styles.chips} aria-label="Suppliers">
          {suppliers.map((supplier, i) => (
            <SupplierChip
              key={`${supplier.scheduledSupplierId}-${i}`}
              name={supplier.supplierName}
            />
          ))}
        </ul>
      ) : null}
    </article>
  );
}

function SupplierChip({ name }: { name: string }) {
  return <li className={styles.chip}>{name}</li>;
}

import type { ScheduledVisit } from '../../models/scheduled-visit';
import type { UserModel } from '../../models/user-model';
import type { Close } from '../../toolkit/navigator';
import { SheetHandle } from '../../toolkit/sheet';
import { fmtDateFull } from '../../utils/date-utils';
import styles from './ScheduleSheet.module.css';

type AddVisitSheetProps = {
  user: UserModel;
  /** The schedule being edited; absent when a new one is created. */
  visit: ScheduledVisit | null;
  /** Closes the sheet; true once a schedule was saved. */
  close: Close<boolean>;
};

/**
 * The sheet on which a visit is scheduled or a schedule edited. It closes with true once a
 * schedule was saved; dismissing it answers nothing.
 */
export function AddVisitSheet({ user, visit, close }: AddVisitSheetProps) {
  const editing = visit !== null;
  return (
    <div className={styles.sheet} data-sheet="AddVisitSheet" data-user-id={user.userId}>
      <SheetHandle />
      <h2 className={styles.title}>{editing ? 'Edit Schedule' : 'Add Schedule'}</h2>
      {visit ? (
        <p className={styles.line}>
          {visit.storeName} · {fmtDateFull(visit.visitDate)}
        </p>
      ) : null}
      <button type="button" className={styles.action} onClick={() => close(true)}>
        {editing ? 'Save Changes' : 'Add Schedule'}
      </button>
    </div>
  );
}

import type { Close } from '../../toolkit/navigator';
import { showDialog } from '../../toolkit/dialog';
import styles from './LeaveUnsavedDialog.module.css';

export const LEAVE_UNSAVED_TEXT = 'Your answers could not be saved on this phone. Leave anyway?';

function LeaveUnsavedDialog({ close }: { close: Close<boolean> }) {
  return (
    <div className={styles.dialog} data-dialog="LeaveUnsavedDialog">
      <p className={styles.text}>{LEAVE_UNSAVED_TEXT}</p>
      <div className={styles.actions}>
        <button type="button" className={styles.stay} onClick={() => close(false)}>
          Stay
        </button>
        <button type="button" className={styles.leave} onClick={() => close(true)}>
          Leave
        </button>
      </div>
    </div>
  );
}

/** Asks before leaving a visit whose work is held in memory only; true to leave. */
export async function confirmLeaveUnsaved(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => <LeaveUnsavedDialog close={close} />, {
    label: 'Leave without saving',
  });
  return answer === true;
}

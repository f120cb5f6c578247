import { Clock } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { ScreenFrame } from '../../controls/ScreenFrame';
import type { ScheduledVisit } from '../../models/scheduled-visit';
import { finishBeforeReload, holdUpdates } from '../../toolkit/app-update';
import type { Close } from '../../toolkit/navigator';
import { useLeaveGuard, useNavigator } from '../../toolkit/navigator';
import { Pager } from '../../toolkit/pager';
import { showToast } from '../../toolkit/toast';
import { fmtTime } from '../../utils/date-utils';
import { serviceDeps } from './checkin-deps';
import { CheckInSession, type CheckInDeps } from './checkin-session';
import { lowRoomText, roomLeft } from '../../platform/storage-room';
import { confirmLeaveUnsaved } from './LeaveUnsavedDialog';
import { showImageSheet as openImageSheet } from './PhotoSheet';
import { SupplierDots } from './SupplierDots';
import { SupplierPage, type ShowImageSheet } from './SupplierPage';
import { useCheckIn } from './use-checkin';
import styles from './VisitCheckInScreen.module.css';

type VisitCheckInScreenProps = {
  visit: ScheduledVisit;
  userId: number;
  /** Closes the screen; true once the visit was completed. */
  close: Close<boolean>;
  /** The services, store and recogniser the screen works with; tests pass their own. */
  deps?: CheckInDeps;
};

/**
 * The screen on which one scheduled visit is performed, from check-in to check-out: one
 * swipeable page per supplier. It closes with true once the visit was completed (sent or
 * queued); leaving it by the back arrow answers nothing and keeps the unfinished work.
 */
export function VisitCheckInScreen({
  visit,
  userId,
  close,
  deps = serviceDeps,
}: VisitCheckInScreenProps) {
  const navigator = useNavigator();
  const [session] = useState(
    () =>
      new CheckInSession(visit, userId, deps, {
        showMessage: showToast,
        // The layer's close is fixed for the screen's life.
        closeCompleted: () => close(true),
      }),
  );
  useEffect(() => {
    session.open();
    // No new version is offered or applied while the visit is open; a reload into one
    // waits for the work saved as the screen closed.
    const releaseUpdates = holdUpdates();
    return () => {
      session.close();
      finishBeforeReload(session.saveWip());
      releaseUpdates();
    };
  }, [session]);
  // The screen draws only its header and the pager; each page follows its own part.
  const checkedIn = useCheckIn(session, (s) => s.checkedIn);
  const checkInTime = useCheckIn(session, (s) => s.checkInTime);
  const busy = useCheckIn(session, (s) => s.completing);
  const sendProgress = useCheckIn(session, (s) => s.sendProgress);
  const currentPage = useCheckIn(session, (s) => s.currentPage);
  const ids = useId();

  // The browser's back and the phone's back gesture ask the same as the back arrow.
  useLeaveGuard(() => !session.hasUnsavedWork() || confirmLeaveUnsaved());
  useEffect(() => {
    // A tab closed or reloaded while the work could not be stored: the browser asks.
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!session.hasUnsavedWork()) return;
      event.preventDefault();
      // Older engines ask only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [session]);

  const leave = async () => {
    // Work the phone could not store lives only on this screen: leaving is asked first.
    if (session.hasUnsavedWork() && !(await confirmLeaveUnsaved())) return;
    // Saved at once, not when the closing animation has ended.
    session.close();
    navigator.pop();
  };

  // One for the screen's life, so the pages, drawn again only when their own part changes,
  // are not drawn again for a new function.
  const [showImageSheet] = useState(() => {
    const show: ShowImageSheet = (supplier, templateQuestionId, prompt) => {
      // Said early, where the browser can estimate it: a photo may not fit any more.
      void roomLeft().then((room) => {
        const warning = lowRoomText(room);
        if (warning !== null) showToast({ message: warning, durationMs: 6000 });
      });
      void openImageSheet(session, supplier, templateQuestionId, prompt);
    };
    return show;
  });

  const count = visit.suppliers.length;
  return (
    <ScreenFrame
      marks={{ 'data-screen': 'VisitCheckInScreen', 'data-user-id': userId }}
      title={visit.storeName}
      onBack={() => void leave()}
      barColour="var(--color-surface)"
      className={styles.screen}
      scroll={false}
    >
      <div className={styles.header}>
        <Clock size={18} aria-hidden="true" className={styles.clock} />
        <p className={styles.checkIn} aria-live="polite">
          {sendProgress !== null && sendProgress.photos > 0
            ? `Sending… ${sendProgress.photosSent} of ${sendProgress.photos} photos`
            : checkedIn
              ? `Checked in at ${fmtTime(checkInTime)}`
              : 'Checking in...'}
        </p>
        <button
          type="button"
          className={styles.complete}
          disabled={busy || !checkedIn}
          aria-busy={busy}
          aria-label={busy ? 'Complete Visit' : undefined}
          onClick={() => void session.complete()}
        >
          {busy ? <span className={styles.busy} aria-hidden="true" /> : 'Complete Visit'}
        </button>
      </div>
      {count > 1 ? (
        <SupplierDots
          suppliers={visit.suppliers}
          current={currentPage}
          onSelect={(page) => session.changePage(page)}
        />
      ) : null}
      {count === 0 ? (
        <p className={styles.empty}>No suppliers linked to this schedule.</p>
      ) : (
        <Pager
          index={currentPage}
          onIndexChange={(page) => session.changePage(page)}
          labelledBy={visit.suppliers.map((_, i) => `${ids}-supplier-${i}`)}
        >
          {visit.suppliers.map((supplier, i) => (
            <SupplierPage
              key={`${supplier.scheduledSupplierId}-${i}`}
              index={i}
              supplier={supplier}
              supplierCount={count}
              headingId={`${ids}-supplier-${i}`}
              session={session}
              onShowImageSheet={showImageSheet}
            />
          ))}
        </Pager>
      )}
    </ScreenFrame>
  );
}

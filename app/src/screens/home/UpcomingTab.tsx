import { useEffect, useRef, useState } from 'react';
import type { ScheduledVisit, VisitResult } from '../../models/scheduled-visit';
import type { UserModel } from '../../models/user-model';
import { logFailure } from '../../platform/debug-log';
import { tabSignal } from '../../platform/tab-signal';
import * as CompletionService from '../../services/completion/completion-service';
import * as VisitInProgress from '../../services/completion/visit-in-progress';
import * as TemplateService from '../../services/reference/template-service';
import * as ScheduleService from '../../services/schedule/schedule-service';
import * as VisitPreparationService from '../../services/preparation/visit-preparation-service';
import { useAlive, useNavigator } from '../../toolkit/navigator';
import { showToast } from '../../toolkit/toast';
import { openCheckIn, openScheduleSheet } from './home-routes';
import { StoreVisitCard } from './StoreVisitCard';
import { usePagedList } from './use-paged-list';
import { VisitListTab } from './VisitListTab';
import {
  applyPage,
  evaluatePage,
  statusOf,
  withStatus,
  type StatusMap,
  type StoredCheckIn,
} from './visit-statuses';
import styles from './UpcomingTab.module.css';

type UpcomingTabProps = {
  user: UserModel;
  online: boolean;
  /** Page 1, already asked for: taken as the first load instead of asking again. */
  firstPage?: Promise<VisitResult<ScheduledVisit>>;
  /** Told once, after the first page has been drawn (whatever it held). */
  onFirstPageShown?: () => void;
};

async function queuedVisitIds(userId: number): Promise<Set<number>> {
  try {
    return await CompletionService.queuedVisitIds(userId);
  } catch (error) {
    logFailure('[UpcomingTab] queuedVisitIds', error);
    return new Set();
  }
}

async function hasCheckIn(visitId: number): Promise<StoredCheckIn> {
  try {
    const checkIn = await VisitInProgress.getCheckIn(visitId);
    if (checkIn === null) return 'none';
    return (checkIn.checkOut ?? null) === null ? 'checkedIn' : 'checkingOut';
  } catch (error) {
    // Something is stored under the visit's check-in, even if it no longer reads: it was started.
    logFailure('[UpcomingTab] getCheckIn', error);
    return 'checkedIn';
  }
}

/** The user's upcoming schedules, ten a page, each marked not started, started or completed. */
export function UpcomingTab({ user, online, firstPage, onFirstPageShown }: UpcomingTabProps) {
  const navigator = useNavigator();
  const alive = useAlive();
  const [statuses, setStatuses] = useState<StatusMap>(() => new Map());
  const statusesNow = useRef(statuses);
  // One check-in screen or sheet at a time, however fast the taps come.
  const opening = useRef(false);

  useEffect(() => {
    statusesNow.current = statuses;
  }, [statuses]);

  const pending = useRef(firstPage);
  const list = usePagedList<ScheduledVisit>(async (page, isCurrent) => {
    const asked = page === 1 ? pending.current : undefined;
    pending.current = undefined;
    const visits = asked ?? ScheduleService.getUpcomingVisits(user.userId, page);
    // The check-in marks are read while the page is on its way, so they are ready when it
    // comes; should the listing fail, each visit's check-in is looked at on its own.
    const checkedIn = VisitInProgress.getCheckedInVisitIds().catch((error: unknown) => {
      logFailure('[UpcomingTab] getCheckedInVisitIds', error);
      return null;
    });
    if (page === 1 && user.merchandiserRegistered && user.merchandiserId !== null) {
      // Refreshes the templates the schedule sheet and the check-in screen read from the cache.
      TemplateService.getForMerchandiser(user.merchandiserId).catch((error: unknown) =>
        logFailure('[UpcomingTab] template refresh', error),
      );
    }
    let items: readonly ScheduledVisit[];
    try {
      items = (await visits).items;
    } catch (error) {
      // Only damaged stored schedules get here; the service answers every network failure.
      logFailure('[UpcomingTab] getUpcomingVisits', error);
      if (isCurrent()) showToast({ message: 'Could not load schedules. Please try again.' });
      return [];
    }
    if (!isCurrent()) return items;
    // Read after the page: a page-1 load online sends the queue first.
    const queued = await queuedVisitIds(user.userId);
    if (!isCurrent()) return items;
    const marks = await checkedIn;
    // Only a marked visit's record is read, to see whether its completion was cut off.
    const probe =
      marks === null
        ? hasCheckIn
        : async (id: number): Promise<StoredCheckIn> =>
            marks.has(id)
              ? (await hasCheckIn(id)) === 'checkingOut'
                ? 'checkingOut'
                : 'checkedIn'
              : 'none';
    const pageStatuses = await evaluatePage(statusesNow.current, items, probe, queued);
    if (isCurrent()) setStatuses((latest) => applyPage(latest, pageStatuses));
    return items;
  }, false);

  // A visit completed in another tab of the app: this tab's list shows it completed too,
  // instead of offering a visit whose completion would be refused.
  const reload = useRef(list.reload);
  useEffect(() => {
    reload.current = list.reload;
  });
  useEffect(
    () => tabSignal()?.listen(CompletionService.VISIT_COMPLETED_TOPIC, () => reload.current()),
    [],
  );

  const firstShown = useRef(onFirstPageShown);
  useEffect(() => {
    if (list.loading || !firstShown.current) return;
    firstShown.current();
    firstShown.current = undefined;
  }, [list.loading]);

  // Once page 1 is drawn (a reconnect draws it anew), what the coming days' visits need is
  // kept on the device, for the stores without signal. The service looks at the network.
  const firstPageDrawn = !list.loading && list.page === 1;
  useEffect(() => {
    if (firstPageDrawn) void VisitPreparationService.prepareUpcomingVisits(user.userId);
  }, [firstPageDrawn, user.userId]);

  const onStart = async (visit: ScheduledVisit) => {
    if (opening.current) return;
    opening.current = true;
    setStatuses((s) => withStatus(s, visit.id, 'started'));
    try {
      const completed = await openCheckIn(navigator, visit, user.userId);
      if (alive() && completed) {
        setStatuses((s) => withStatus(s, visit.id, 'completed'));
        list.reload();
      }
    } finally {
      opening.current = false;
    }
  };

  const onEdit = async (visit: ScheduledVisit) => {
    if (opening.current) return;
    opening.current = true;
    try {
      const saved = await openScheduleSheet(user, visit);
      if (alive() && saved) list.reload();
    } catch (error) {
      logFailure('[UpcomingTab] open schedule sheet', error);
    } finally {
      opening.current = false;
    }
  };

  return (
    <VisitListTab
      title="Upcoming Schedules"
      onPrevious={list.page >= 2 ? list.previous : undefined}
      onNext={list.hasMore ? list.next : undefined}
      offlineMessage={online ? null : 'Offline — showing cached data'}
      loading={list.loading}
      items={list.items}
      emptyMessage={list.page === 1 ? 'No upcoming schedules' : 'No more schedules'}
      listClassName={styles.list}
      renderCard={(visit) => {
        const status = statusOf(statuses, visit.id);
        const open = status !== 'completed';
        return (
          <StoreVisitCard
            storeName={visit.storeName}
            date={visit.visitDate}
            dateColour="var(--color-brand-blue)"
            brandColour={visit.brandColour}
            suppliers={visit.suppliers}
            status={status}
            onEdit={open ? () => void onEdit(visit) : undefined}
            onTap={open ? () => void onStart(visit) : undefined}
          />
        );
      }}
    />
  );
}

import { LogOut, Plus } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import offlineIcon from '../../assets/icons/offline.png';
import onlineIcon from '../../assets/icons/online.png';
import { KestrovaLogo } from '../../controls/KestrovaLogo';
import { BarButton, ScreenFrame } from '../../controls/ScreenFrame';
import type { ScheduledVisit, VisitResult } from '../../models/scheduled-visit';
import type { UserModel } from '../../models/user-model';
import { logFailure } from '../../platform/debug-log';
import * as ConnectivityService from '../../services/device/connectivity-service';
import { useAlive } from '../../toolkit/navigator';
import { Pager } from '../../toolkit/pager';
import { showToast } from '../../toolkit/toast';
import { HistoryTab } from './HistoryTab';
import {
  HISTORY_TAB,
  UPCOMING_TAB,
  initialHomeState,
  initials,
  onConnectivityChanged,
  onScheduleSheetClosed,
  onTabChanged,
} from './home-state';
import { openScheduleSheet } from './home-routes';
import { QueuedVisitsNotice } from './QueuedVisitsNotice';
import { useQueueRecheck } from './use-queue-recheck';
import { UpcomingTab } from './UpcomingTab';
import { UpdateBanner } from './UpdateBanner';
import { useSessionActions } from '../session-actions';
import styles from './HomeScreen.module.css';

type HomeScreenProps = {
  user: UserModel;
  /** The upcoming list's first page, already asked for by whoever opened the screen. */
  firstPage?: Promise<VisitResult<ScheduledVisit>>;
};

const TABS = [
  { index: UPCOMING_TAB, label: 'Upcoming' },
  { index: HISTORY_TAB, label: 'History' },
] as const;

/**
 * The signed-in user's home: upcoming schedules and visit history in two swipeable tabs. It
 * owns the connectivity state both tabs show and decides when each reloads.
 */
export function HomeScreen({ user, firstPage }: HomeScreenProps) {
  const alive = useAlive();
  const session = useSessionActions();
  const [state, setState] = useState(initialHomeState);
  const [tab, setTab] = useState<number>(UPCOMING_TAB);
  const busy = useRef(false);
  const ids = useId();
  // History asks for its first page once Upcoming has drawn its own, so the hidden tab's
  // answer and list do not hold up the one the user sees.
  const [upcomingShown] = useState(() => {
    let resolve = () => {};
    const shown = new Promise<void>((r) => {
      resolve = r;
    });
    return { shown, resolve };
  });

  useEffect(() => {
    let heardChange = false;
    void ConnectivityService.isOnline().then((online) => {
      // A change reported meanwhile is newer than this first answer. The first answer only
      // sets the flag: it never counts as the network coming back.
      if (!alive() || heardChange) return;
      setState((s) => (s.online === online ? s : { ...s, online }));
    });
    return ConnectivityService.onConnectivityChanged((online) => {
      heardChange = true;
      setState((s) => onConnectivityChanged(s, online));
    });
  }, [alive]);

  // Work that went out on a re-check: the network is back whatever the browser said.
  const queuedWorkSent = useCallback(() => {
    setState((s) => onConnectivityChanged({ ...s, online: false }, true));
  }, []);
  useQueueRecheck(user.userId, queuedWorkSent);

  const selectTab = (index: number) => {
    setTab(index);
    setState((s) => onTabChanged(s, index));
  };

  const showAddSheet = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const saved = await openScheduleSheet(user, null);
      if (alive()) setState((s) => onScheduleSheetClosed(s, saved));
    } catch (error) {
      logFailure('[HomeScreen] open schedule sheet', error);
    } finally {
      busy.current = false;
    }
  };

  const logout = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // Nothing on the phone is touched: queued and unfinished work waits for this user to
      // sign in here again.
      await session.signOut();
    } catch (error) {
      // The credentials are still stored: staying signed in is the honest outcome.
      logFailure('[HomeScreen] signOut', error);
      if (alive()) showToast({ message: 'Could not sign out. Please try again.' });
    } finally {
      busy.current = false;
    }
  }, [alive, session]);

  const tabId = (index: number) => `${ids}-tab-${index}`;
  const panelId = (index: number) => `${ids}-panel-${index}`;
  const onUpcoming = tab === UPCOMING_TAB;

  const tabBar = (
    <div className={styles.tabBar} role="tablist">
      {TABS.map(({ index, label }) => (
        <button
          key={index}
          type="button"
          role="tab"
          id={tabId(index)}
          aria-selected={tab === index}
          aria-controls={panelId(index)}
          className={tab === index ? `${styles.tab} ${styles.selected}` : styles.tab}
          onClick={() => selectTab(index)}
        >
          {label}
        </button>
      ))}
      <span
        className={styles.indicator}
        style={{ transform: `translateX(${tab * 100}%)` }}
        aria-hidden="true"
      />
    </div>
  );

  // A tab change draws the tab bar and the page that changes; the top bar and the page that
  // stays are the same elements as before, so they are not drawn again.
  const actions = useMemo(
    () => (
      <>
        <span
          className={styles.connectivity}
          style={
            {
              '--icon': `url("${state.online ? onlineIcon : offlineIcon}")`,
            } as CSSProperties
          }
          role="img"
          aria-label={state.online ? 'Online' : 'Offline'}
          data-online={state.online}
        />
        <span className={styles.avatar} data-testid="avatar">
          {initials(user.firstName, user.surname)}
        </span>
        <BarButton label="Sign out" onClick={() => void logout()}>
          <LogOut size={22} aria-hidden="true" />
        </BarButton>
      </>
    ),
    [state.online, user.firstName, user.surname, logout],
  );
  const title = useMemo(
    () => (
      <>
        <KestrovaLogo fontSize={26} />
        <TierBadge registered={user.merchandiserRegistered} />
      </>
    ),
    [user.merchandiserRegistered],
  );
  const upcomingPage = useMemo(
    () => (
      <UpcomingTab
        key={state.upcomingReset}
        user={user}
        online={state.online}
        // Only the first list takes it: a reset asks afresh.
        firstPage={state.upcomingReset === 0 ? firstPage : undefined}
        onFirstPageShown={upcomingShown.resolve}
      />
    ),
    [state.upcomingReset, user, state.online, firstPage, upcomingShown],
  );
  const historyPage = useMemo(
    () => (
      <HistoryTab
        userId={user.userId}
        refreshCounter={state.historyRefresh}
        online={state.online}
        startAfter={upcomingShown.shown}
      />
    ),
    [user.userId, state.historyRefresh, state.online, upcomingShown],
  );

  // Above the tabs, so it stays while Upcoming is drawn anew after the network comes back.
  const queuedNotice = useMemo(() => <QueuedVisitsNotice userId={user.userId} />, [user.userId]);

  const addButton = (
    <button
      type="button"
      className={onUpcoming ? styles.addButton : `${styles.addButton} ${styles.addHidden}`}
      title="Add schedule"
      aria-label="Add schedule"
      // Scaled to nothing on History: out of reach of taps and of assistive technology.
      disabled={!onUpcoming}
      aria-hidden={onUpcoming ? undefined : true}
      onClick={() => void showAddSheet()}
    >
      <Plus size={28} aria-hidden="true" />
    </button>
  );

  return (
    <ScreenFrame
      marks={{ 'data-screen': 'HomeScreen' }}
      className={styles.screen}
      onBack={false}
      title={title}
      actions={actions}
      barBottom={
        <>
          {tabBar}
          {queuedNotice}
        </>
      }
      scroll={false}
      floating={addButton}
    >
      <UpdateBanner />
      <Pager
        index={tab}
        onIndexChange={selectTab}
        pageIds={TABS.map(({ index }) => panelId(index))}
        labelledBy={TABS.map(({ index }) => tabId(index))}
      >
        {upcomingPage}
        {historyPage}
      </Pager>
    </ScreenFrame>
  );
}

/** "PRO" on amber for a registered merchandiser, an outlined "FREE" for everyone else. */
function TierBadge({ registered }: { registered: boolean }) {
  return (
    <span className={registered ? `${styles.tier} ${styles.pro}` : `${styles.tier} ${styles.free}`}>
      {registered ? 'PRO' : 'FREE'}
    </span>
  );
}

import { useCallback, useRef, useState } from 'react';
import type { VisitHistory } from '../../models/visit-history';
import * as VisitHistoryService from '../../services/history/visit-history-service';
import { useNavigator } from '../../toolkit/navigator';
import { openVisitDetail } from './home-routes';
import { StoreVisitCard } from './StoreVisitCard';
import { usePagedList } from './use-paged-list';
import { VisitListTab } from './VisitListTab';
import styles from './HistoryTab.module.css';

type HistoryTabProps = {
  userId: number;
  /** Every new value refetches the page shown (the page is kept). */
  refreshCounter: number;
  online: boolean;
  /**
   * The first page is asked for once this settles (or after a short wait at most): the tab
   * the user is looking at loads first. Refetches never wait.
   */
  startAfter?: Promise<void>;
};

/** The longest the first page waits for `startAfter`, so a stalled other tab holds it little. */
export const HISTORY_START_WAIT_MS = 2000;

function settledOrAfter(signal: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([signal.catch(() => undefined), waited]).finally(() => clearTimeout(timer));
}

const noSuppliers = [] as const;

/** The user's recent visits, ten a page, newest first; the left button goes to older ones. */
export function HistoryTab({ userId, refreshCounter, online, startAfter }: HistoryTabProps) {
  const navigator = useNavigator();
  const gate = useRef(startAfter);
  const list = usePagedList<VisitHistory>(async (page) => {
    const wait = gate.current;
    gate.current = undefined;
    if (wait) await settledOrAfter(wait, HISTORY_START_WAIT_MS);
    return (await VisitHistoryService.getVisitHistory(userId, page)).items;
  }, true);

  const [seenRefresh, setSeenRefresh] = useState(refreshCounter);
  if (seenRefresh !== refreshCounter) {
    setSeenRefresh(refreshCounter);
    list.refetch();
  }

  const renderCard = useCallback(
    (visit: VisitHistory) => (
      <StoreVisitCard
        storeName={visit.storeName}
        date={visit.visitDate}
        dateColour="var(--color-grey-500)"
        brandColour={visit.brandColour}
        suppliers={noSuppliers}
        status="none"
        onTap={() => void openVisitDetail(navigator, visit)}
      />
    ),
    [navigator],
  );

  return (
    <VisitListTab
      title="Visit History"
      onPrevious={list.hasMore ? list.next : undefined}
      onNext={list.page >= 2 ? list.previous : undefined}
      offlineMessage={online ? null : 'Offline — Visit detail not available'}
      loading={list.loading}
      items={list.items}
      emptyMessage="No visits in this period"
      listClassName={styles.list}
      renderCard={renderCard}
    />
  );
}

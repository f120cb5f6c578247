import { useState } from 'react';
import type { VisitHistory } from '../../models/visit-history';
import * as VisitHistoryService from '../../services/visit-history-service';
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
};

const noSuppliers = [] as const;

/** The user's recent visits, ten a page, newest first; the left button goes to older ones. */
export function HistoryTab({ userId, refreshCounter, online }: HistoryTabProps) {
  const navigator = useNavigator();
  const list = usePagedList<VisitHistory>(
    async (page) => (await VisitHistoryService.getVisitHistory(userId, page)).items,
    true,
  );

  const [seenRefresh, setSeenRefresh] = useState(refreshCounter);
  if (seenRefresh !== refreshCounter) {
    setSeenRefresh(refreshCounter);
    list.refetch();
  }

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
      renderCard={(visit) => (
        <StoreVisitCard
          storeName={visit.storeName}
          date={visit.visitDate}
          dateColour="var(--color-grey-500)"
          brandColour={visit.brandColour}
          suppliers={noSuppliers}
          status="none"
          onTap={() => void openVisitDetail(navigator, visit)}
        />
      )}
    />
  );
}

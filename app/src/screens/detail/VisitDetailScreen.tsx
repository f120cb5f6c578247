import { CloudOff, RefreshCw } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { VisitSupplierImage } from '../../models/visit-detail';
import { ScreenFrame } from '../../controls/ScreenFrame';
import type { Colour } from '../../models/brand-colour';
import type { VisitDetail } from '../../models/visit-detail';
import * as ProductTransactionService from '../../services/reference/product-transaction-service';
import * as VisitHistoryService from '../../services/history/visit-history-service';
import { useAlive } from '../../toolkit/navigator';
import { useObjectUrls } from '../../toolkit/object-urls';
import { fmtDateFull, type DateTime } from '../../utils/date-utils';
import { LoadingIndicator } from '../../controls/LoadingIndicator';
import { createArrivingPhotos } from './arriving-photos';
import { showFullscreen } from './detail-routes';
import {
  groupBySupplier,
  transactionsBySupplier,
  type TransactionsBySupplier,
} from './visit-detail-logic';
import {
  PhotoActionsContext,
  SummaryCard,
  SupplierCard,
  type PhotoActions,
} from './VisitDetailSections';
import styles from './VisitDetailScreen.module.css';

type VisitDetailScreenProps = {
  visitId: number;
  storeName: string;
  visitDate: DateTime;
  brandColour: Colour;
};

type LoadState = {
  loading: boolean;
  detail: VisitDetail | null;
  error: string | null;
  transactions: TransactionsBySupplier;
};

const initialState: LoadState = {
  loading: true,
  detail: null,
  error: null,
  transactions: new Map(),
};

/** One past visit, read-only: summary, then supplier by supplier its answers, photos and counts. */
export function VisitDetailScreen({
  visitId,
  storeName,
  visitDate,
  brandColour,
}: VisitDetailScreenProps) {
  const alive = useAlive();
  // The full screen viewer's photos; the list draws its own thumbnails from the bytes.
  const urls = useObjectUrls();
  const [arriving] = useState(createArrivingPhotos);
  const [state, setState] = useState(initialState);

  // Each attempt is one load: the first when the screen opens, one more per "Retry".
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    void (async () => {
      // Both start before either is awaited; the detail's answer decides what is shown. The
      // visit is shown as soon as it is in, and each photo as soon as its bytes are.
      const detailRequest = VisitHistoryService.streamVisitDetail(visitId, (id, bytes) => {
        if (alive()) arriving.add(id, bytes);
      });
      const transactionsRequest = ProductTransactionService.getByVisitId(visitId);
      const first = await detailRequest.first;
      const groups = await transactionsRequest;
      if (!alive()) return;
      const shown = (result: VisitHistoryService.VisitDetailResult) => ({
        detail: result.detail,
        error: result.detail ? null : (result.error ?? 'Unknown error'),
      });
      setState({ loading: false, ...shown(first), transactions: transactionsBySupplier(groups) });
      if (first.detail === null) return;
      // Once every photo is in: photos that never came are dropped, and a photo that did not
      // decode, or an answer that broke off, fails the visit as it would have at once.
      const whole = await detailRequest.whole;
      if (alive()) setState((s) => ({ ...s, ...shown(whole) }));
    })();
  }, [visitId, alive, attempt, arriving]);

  const retry = () => {
    setState((s) => ({ ...s, loading: true, error: null }));
    setAttempt((n) => n + 1);
  };

  const photos = useMemo<PhotoActions>(() => {
    const urlOf = (image: VisitSupplierImage) => {
      const bytes = arriving.bytesOf(image);
      return bytes === null ? '' : urls.urlOf(bytes);
    };
    return {
      bytesOf: arriving.bytesOf,
      subscribe: arriving.subscribe,
      open(images, index) {
        // Only photos that are in can be looked at; the tapped one always is.
        const shown = images.filter((image) => arriving.bytesOf(image) !== null);
        const at = shown.indexOf(images[index]!);
        if (at < 0) return;
        // The viewer's full-size photos are let go as soon as it closes.
        void showFullscreen(shown, at, urlOf).finally(() => urls.releaseAllBut(null));
      },
    };
  }, [urls, arriving]);

  return (
    <ScreenFrame
      marks={{ 'data-screen': 'VisitDetailScreen', 'data-visit-id': visitId }}
      title={storeName}
      subtitle={fmtDateFull(visitDate)}
      barColour="var(--color-surface)"
      className={styles.page}
    >
      {state.loading ? (
        <LoadingIndicator />
      ) : state.error !== null || state.detail === null ? (
        <ErrorView error={state.error ?? 'Unknown error'} onRetry={retry} />
      ) : (
        <PhotoActionsContext.Provider value={photos}>
          <DetailBody
            detail={state.detail}
            brandColour={brandColour}
            transactions={state.transactions}
          />
        </PhotoActionsContext.Provider>
      )}
    </ScreenFrame>
  );
}

function DetailBody({
  detail,
  brandColour,
  transactions,
}: {
  detail: VisitDetail;
  brandColour: Colour;
  transactions: TransactionsBySupplier;
}) {
  const groups = useMemo(() => groupBySupplier(detail.suppliers), [detail]);
  return (
    <div className={styles.column}>
      <SummaryCard detail={detail} brandColour={brandColour} />
      <h2 className={styles.sectionLabel}>Suppliers</h2>
      {groups.length === 0 ? (
        <p className={styles.noSuppliers}>No suppliers recorded for this visit.</p>
      ) : (
        groups.map((group, i) => (
          <SupplierCard
            key={i}
            supplierName={group.supplierName}
            entries={group.entries}
            transactions={transactions}
          />
        ))
      )}
    </div>
  );
}

function ErrorView({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div className={styles.error} role="alert">
      <CloudOff className={styles.errorIcon} size={56} aria-hidden="true" />
      <p className={styles.errorTitle}>Could not load visit details.</p>
      <p className={styles.errorHint}>Check your connection and try again.</p>
      <p className={styles.errorText}>{error}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        <RefreshCw size={18} aria-hidden="true" />
        Retry
      </button>
    </div>
  );
}

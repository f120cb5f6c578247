import { useMemo, type ReactNode } from 'react';
import { EmptyState } from './EmptyState';
import { LoadingIndicator } from '../../controls/LoadingIndicator';
import { OfflineBanner } from './OfflineBanner';
import { PageControls } from './PageControls';
import styles from './VisitListTab.module.css';

type VisitListTabProps<T extends { readonly id: number }> = {
  /** The heading between the page buttons, also the tab's accessible name. */
  title: string;
  onPrevious?: () => void;
  onNext?: () => void;
  /** What the banner says while offline; null while online. */
  offlineMessage: string | null;
  loading: boolean;
  items: readonly T[];
  emptyMessage: string;
  /** The tab's own list class: the room below the last card and how the list scrolls. */
  listClassName?: string;
  /** Draws one card; keep it the same function between draws so unchanged cards are kept. */
  renderCard(item: T): ReactNode;
};

/** A home tab: page buttons, the offline banner, then the page's cards, a spinner or a message. */
export function VisitListTab<T extends { readonly id: number }>({
  title,
  onPrevious,
  onNext,
  offlineMessage,
  loading,
  items,
  emptyMessage,
  listClassName,
  renderCard,
}: VisitListTabProps<T>) {
  // The cards of the last answer stay in the document, hidden, while the list reloads: when
  // the same page comes back they are shown again as they were instead of being drawn anew.
  const cards = useMemo(
    () => items.map((item, i) => <li key={`${item.id}-${i}`}>{renderCard(item)}</li>),
    [items, renderCard],
  );
  let status = null;
  if (loading) status = <LoadingIndicator />;
  else if (items.length === 0) status = <EmptyState message={emptyMessage} />;

  return (
    <section className={styles.tab} aria-label={title}>
      <PageControls title={title} onPrevious={onPrevious} onNext={onNext} />
      {offlineMessage === null ? null : <OfflineBanner message={offlineMessage} />}
      {status}
      {items.length > 0 ? (
        <ul
          className={listClassName ? `${styles.list} ${listClassName}` : styles.list}
          hidden={loading}
        >
          {cards}
        </ul>
      ) : null}
    </section>
  );
}

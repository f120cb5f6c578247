import type { ReactNode } from 'react';
import { EmptyState } from './EmptyState';
import { LoadingIndicator } from './LoadingIndicator';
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
  let body;
  if (loading) {
    body = <LoadingIndicator />;
  } else if (items.length === 0) {
    body = <EmptyState message={emptyMessage} />;
  } else {
    body = (
      <ul className={listClassName ? `${styles.list} ${listClassName}` : styles.list}>
        {items.map((item, i) => (
          <li key={`${item.id}-${i}`}>{renderCard(item)}</li>
        ))}
      </ul>
    );
  }

  return (
    <section className={styles.tab} aria-label={title}>
      <PageControls title={title} onPrevious={onPrevious} onNext={onNext} />
      {offlineMessage === null ? null : <OfflineBanner message={offlineMessage} />}
      {body}
    </section>
  );
}

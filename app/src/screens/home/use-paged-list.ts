import { useLayoutEffect, useRef, useState } from 'react';
import { logFailure } from '../../platform/debug-log';
import { VISIT_PAGE_SIZE } from '../../models/scheduled-visit';
import { useLatestAnswer, type IsCurrent } from '../../toolkit/use-latest-answer';
import { sameValue } from '../../utils/same-value';

/**
 * Fetches one page. `isCurrent()` turns false once the answer would no longer be shown (another
 * page was asked for meanwhile, or the list closed); the answer is then dropped.
 */
export type PageFetcher<T> = (page: number, isCurrent: IsCurrent) => Promise<readonly T[]>;

export type PagedList<T> = {
  readonly page: number;
  readonly loading: boolean;
  /** The last page fetched was full, so a further page may exist. */
  readonly hasMore: boolean;
  readonly items: readonly T[];
  /** One page further; has-more keeps its value until that page arrives. */
  next(): void;
  /** One page back (nothing on page 1); has-more is true at once, as a full page lies ahead. */
  previous(): void;
  /** Back to page 1. */
  reload(): void;
  /** The same page again. */
  refetch(): void;
};

type Query = { readonly page: number; readonly serial: number };

/**
 * A paged list that passes through loading on every page change. Fetches may overlap (the
 * page buttons stay enabled), and only the answer to the latest request is applied: a slow
 * answer for a page the user already left is dropped.
 */
export function usePagedList<T>(fetchPage: PageFetcher<T>, initialHasMore: boolean): PagedList<T> {
  const latest = useLatestAnswer();
  const [query, setQuery] = useState<Query>({ page: 1, serial: 0 });
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMore] = useState(initialHasMore);
  const [items, setItems] = useState<readonly T[]>([]);
  const fetcher = useRef(fetchPage);

  useLayoutEffect(() => {
    fetcher.current = fetchPage;
  });

  // Asked in the commit that shows the list, not after its first paint: the request is what
  // the user waits for.
  useLayoutEffect(() => {
    void latest.ask(
      async (isCurrent) => {
        try {
          return await fetcher.current(query.page, isCurrent);
        } catch (error) {
          // Fetchers answer their own fallbacks; this only keeps the list from spinning forever.
          logFailure('[PagedList] fetch page', error);
          return [];
        }
      },
      (result) => {
        // The same page again keeps the list it had, so nothing of it is drawn anew.
        setItems((shown) => (sameValue(shown, result) ? shown : result));
        setHasMore(result.length >= VISIT_PAGE_SIZE);
        setLoading(false);
      },
    );
  }, [query, latest]);

  const go = (page: number) => {
    setQuery((q) => ({ page, serial: q.serial + 1 }));
    setLoading(true);
  };

  return {
    page: query.page,
    loading,
    hasMore,
    items,
    next: () => go(query.page + 1),
    previous: () => {
      if (query.page === 1) return;
      go(query.page - 1);
      setHasMore(true);
    },
    reload: () => go(1),
    refetch: () => go(query.page),
  };
}

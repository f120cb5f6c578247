import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VisitResult } from '../../models/scheduled-visit';
import type { VisitHistory } from '../../models/visit-history';
import * as VisitHistoryService from '../../services/history/visit-history-service';
import { HistoryTab } from './HistoryTab';
import { deferred, pastVisit, pastVisits } from './home.fake';
import { openVisitDetail } from './home-routes';

vi.mock('../../services/history/visit-history-service', () => ({ getVisitHistory: vi.fn() }));
vi.mock('./home-routes', () => import('./home-routes.fake'));
vi.mock('../../toolkit/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../toolkit/navigator')>()),
  useNavigator: () => ({}),
}));

const getHistory = vi.mocked(VisitHistoryService.getVisitHistory);

function servePages(pages: Record<number, VisitHistory[]>) {
  getHistory.mockImplementation(async (_userId, page) => VisitResult.of(pages[page] ?? []));
}

// The left button goes to older visits, the right one to newer ones.
const older = () => screen.getByRole('button', { name: 'Previous' });
const newer = () => screen.getByRole('button', { name: 'Next' });
const loaded = () =>
  waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());

beforeEach(() => {
  vi.clearAllMocks();
});

describe('HistoryTab', () => {
  it('pages to older visits and back to newer ones', async () => {
    servePages({ 1: pastVisits(1, 10), 2: pastVisits(11, 4) });
    render(<HistoryTab userId={7} refreshCounter={0} online />);
    await loaded();
    expect(screen.getAllByRole('article')).toHaveLength(10);
    expect(older()).toBeEnabled();
    expect(newer()).toBeDisabled();

    fireEvent.click(older());
    await screen.findByText('Past 11');
    expect(getHistory).toHaveBeenLastCalledWith(7, 2);
    expect(older()).toBeDisabled();
    expect(newer()).toBeEnabled();

    const page1 = deferred<VisitResult<VisitHistory>>();
    getHistory.mockReturnValueOnce(page1.promise);
    fireEvent.click(newer());
    expect(older()).toBeEnabled();
    expect(newer()).toBeDisabled();
    await act(async () => page1.resolve(VisitResult.of(pastVisits(1, 10))));
    expect(screen.getByText('Past 1')).toBeInTheDocument();
  });

  it('refetches the page it shows, not page 1, when the refresh counter changes', async () => {
    servePages({ 1: pastVisits(1, 10), 2: pastVisits(11, 10), 3: pastVisits(21, 10) });
    const { rerender } = render(<HistoryTab userId={7} refreshCounter={0} online />);
    await loaded();
    fireEvent.click(older());
    await screen.findByText('Past 11');
    fireEvent.click(older());
    await screen.findByText('Past 21');
    expect(getHistory).toHaveBeenCalledTimes(3);

    // The same page again: its cards are hidden under the spinner, then shown as they were.
    const again = deferred<VisitResult<VisitHistory>>();
    getHistory.mockReturnValueOnce(again.promise);
    const card = screen.getByText('Past 21').closest('article');
    rerender(<HistoryTab userId={7} refreshCounter={1} online />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryAllByRole('article')).toHaveLength(0);
    expect(getHistory).toHaveBeenCalledTimes(4);
    expect(getHistory).toHaveBeenLastCalledWith(7, 3);
    await act(async () => again.resolve(VisitResult.of(pastVisits(21, 10))));
    expect(screen.getAllByRole('article')).toHaveLength(10);
    expect(screen.getByText('Past 21').closest('article')).toBe(card);

    // The same counter again (any other redraw) fetches nothing.
    rerender(<HistoryTab userId={7} refreshCounter={1} online={false} />);
    expect(getHistory).toHaveBeenCalledTimes(4);
  });

  it('asks for its first page once the other tab is drawn, or after 2 s, and refetches without waiting', async () => {
    servePages({ 1: pastVisits(1, 10) });
    vi.useFakeTimers();
    try {
      const upcoming = deferred<void>();
      const { rerender } = render(
        <HistoryTab userId={7} refreshCounter={0} online startAfter={upcoming.promise} />,
      );
      await act(async () => vi.advanceTimersByTimeAsync(1999));
      expect(getHistory).not.toHaveBeenCalled();
      await act(async () => upcoming.resolve());
      expect(getHistory).toHaveBeenCalledTimes(1);

      // Another tab whose first page never comes holds the first page 2 s, and only the first.
      getHistory.mockClear();
      const never = new Promise<void>(() => {});
      rerender(<HistoryTab key="b" userId={7} refreshCounter={0} online startAfter={never} />);
      await act(async () => vi.advanceTimersByTimeAsync(1999));
      expect(getHistory).not.toHaveBeenCalled();
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(getHistory).toHaveBeenCalledTimes(1);
      rerender(<HistoryTab key="b" userId={7} refreshCounter={1} online startAfter={never} />);
      await act(async () => vi.advanceTimersByTimeAsync(0));
      expect(getHistory).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('offline shows the banner, the empty text and two disabled buttons', async () => {
    servePages({});
    render(<HistoryTab userId={7} refreshCounter={0} online={false} />);
    await screen.findByText('No visits in this period');
    expect(screen.getByText('Offline — Visit detail not available')).toBeInTheDocument();
    expect(older()).toBeDisabled();
    expect(newer()).toBeDisabled();
  });

  it('shows plain cards that open the visit detail', async () => {
    servePages({ 1: [pastVisit(4)] });
    render(<HistoryTab userId={7} refreshCounter={0} online />);
    await loaded();
    const card = screen.getByText('Past 4').closest('article') as HTMLElement;
    expect(within(card).queryByRole('list')).not.toBeInTheDocument();
    expect(within(card).queryByRole('img', { name: 'Completed' })).not.toBeInTheDocument();
    expect(within(card).getAllByRole('button')).toHaveLength(1);
    fireEvent.click(within(card).getByRole('button', { name: 'Past 4, 01-Feb' }));
    expect(openVisitDetail).toHaveBeenCalledWith(expect.anything(), pastVisit(4));
  });
});

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VisitResult, type ScheduledVisit } from '../../models/scheduled-visit';
import * as CompletionService from '../../services/completion/completion-service';
import * as StorageService from '../../services/device-store/storage-service';
import * as TemplateService from '../../services/reference/template-service';
import * as ScheduleService from '../../services/schedule/schedule-service';
import { DateTime } from '../../utils/date-utils';
import { installTabSignal } from '../../platform/tab-signal';
import { FakeTabSignal } from '../../platform/tab-signal.fake';
import { deferred, makeUser, schedule, schedules, type Deferred } from './home.fake';
import { openCheckIn, openScheduleSheet } from './home-routes';
import { UpcomingTab } from './UpcomingTab';

vi.mock('../../services/schedule/schedule-service', () => ({ getUpcomingVisits: vi.fn() }));
vi.mock('../../services/preparation/visit-preparation-service', () => ({
  prepareUpcomingVisits: vi.fn(async () => undefined),
}));
vi.mock('../../services/reference/template-service', () => ({ getForMerchandiser: vi.fn() }));
vi.mock('../../services/device-store/storage-service', () => ({
  getCheckIn: vi.fn(),
  getCheckedInVisitIds: vi.fn(),
}));
vi.mock('../../services/completion/completion-service', () => ({
  queuedVisitIds: vi.fn(),
  VISIT_COMPLETED_TOPIC: 'visit-completed',
}));
vi.mock('../../toolkit/toast', () => ({ showToast: vi.fn() }));
vi.mock('./home-routes', () => import('./home-routes.fake'));
vi.mock('../../toolkit/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../toolkit/navigator')>()),
  useNavigator: () => ({}),
}));

const getUpcoming = vi.mocked(ScheduleService.getUpcomingVisits);
const getCheckIn = vi.mocked(StorageService.getCheckIn);
const getCheckedIn = vi.mocked(StorageService.getCheckedInVisitIds);
const getTemplates = vi.mocked(TemplateService.getForMerchandiser);

/** Pages by number; a page without an entry is empty. */
function servePages(pages: Record<number, ScheduledVisit[]>) {
  getUpcoming.mockImplementation(async (_userId, page) => VisitResult.of(pages[page] ?? []));
}

const previous = () => screen.getByRole('button', { name: 'Previous' });
const next = () => screen.getByRole('button', { name: 'Next' });
const card = (name: string) => screen.getByText(name).closest('article') as HTMLElement;
const loaded = () =>
  waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());

beforeEach(() => {
  vi.clearAllMocks();
  getCheckIn.mockResolvedValue(null);
  getCheckedIn.mockResolvedValue(new Set());
  getTemplates.mockResolvedValue([]);
  vi.mocked(CompletionService.queuedVisitIds).mockResolvedValue(new Set());
});

describe('UpcomingTab paging', () => {
  it('disables both buttons on a short first page', async () => {
    servePages({ 1: schedules(1, 3) });
    render(<UpcomingTab user={makeUser()} online />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await loaded();
    expect(screen.getAllByRole('article')).toHaveLength(3);
    expect(previous()).toBeDisabled();
    expect(next()).toBeDisabled();
    expect(getUpcoming).toHaveBeenCalledWith(7, 1);
  });

  it('takes the first page already asked for, and asks the service for the pages after it', async () => {
    servePages({ 1: schedules(1, 10), 2: schedules(11, 2) });
    const firstPage = deferred<VisitResult<ScheduledVisit>>();
    render(<UpcomingTab user={makeUser()} online firstPage={firstPage.promise} />);
    await act(async () => firstPage.resolve(VisitResult.of(schedules(1, 10))));
    await loaded();
    expect(screen.getAllByRole('article')).toHaveLength(10);
    expect(getUpcoming).not.toHaveBeenCalled();

    fireEvent.click(next());
    await loaded();
    fireEvent.click(previous());
    await loaded();
    expect(getUpcoming.mock.calls).toEqual([
      [7, 2],
      [7, 1],
    ]);
  });

  it('pages forward from a full page to an empty one, and back with next enabled at once', async () => {
    servePages({ 1: schedules(1, 10) });
    render(<UpcomingTab user={makeUser()} online />);
    await loaded();
    expect(previous()).toBeDisabled();
    expect(next()).toBeEnabled();

    fireEvent.click(next());
    await screen.findByText('No more schedules');
    expect(getUpcoming).toHaveBeenLastCalledWith(7, 2);
    expect(next()).toBeDisabled();
    expect(previous()).toBeEnabled();

    const page1 = deferred<VisitResult<ScheduledVisit>>();
    getUpcoming.mockReturnValueOnce(page1.promise);
    fireEvent.click(previous());
    // Has-more is set before the fetch: a full page lies ahead.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(next()).toBeEnabled();
    expect(previous()).toBeDisabled();
    await act(async () => page1.resolve(VisitResult.of(schedules(1, 10))));
    expect(screen.getAllByRole('article')).toHaveLength(10);
  });

  it('drops a slow answer for a page the user already left', async () => {
    servePages({ 1: schedules(1, 10) });
    render(<UpcomingTab user={makeUser()} online />);
    await loaded();

    const page2: Deferred<VisitResult<ScheduledVisit>> = deferred();
    const page1: Deferred<VisitResult<ScheduledVisit>> = deferred();
    getUpcoming.mockReturnValueOnce(page2.promise).mockReturnValueOnce(page1.promise);
    fireEvent.click(next());
    fireEvent.click(previous());
    await act(async () =>
      page1.resolve(VisitResult.of([schedule(1, { storeName: 'Fresh first page' })])),
    );
    await act(async () => page2.resolve(VisitResult.of(schedules(11, 10))));

    expect(screen.getByText('Fresh first page')).toBeInTheDocument();
    expect(screen.getAllByRole('article')).toHaveLength(1);
    expect(screen.queryByText('Store 11')).not.toBeInTheDocument();
  });

  it('shows the offline banner and the empty text when nothing is cached', async () => {
    servePages({});
    render(<UpcomingTab user={makeUser()} online={false} />);
    await screen.findByText('No upcoming schedules');
    expect(screen.getByText('Offline — showing cached data')).toBeInTheDocument();
  });

  it.each([
    ['a registered merchandiser', makeUser(), 1],
    ['a registered merchandiser without merchandiser id', makeUser({ merchandiserId: null }), 0],
    ['a free agent', makeUser({ merchandiserRegistered: false }), 0],
  ])('refreshes the templates on page 1 only, for %s', async (_who, user, expected) => {
    servePages({ 1: schedules(1, 10), 2: schedules(11, 2) });
    render(<UpcomingTab user={user} online />);
    await loaded();
    fireEvent.click(next());
    await screen.findByText('Store 11');
    expect(getTemplates).toHaveBeenCalledTimes(expected);
    if (expected) expect(getTemplates).toHaveBeenCalledWith(31);
  });
});

describe('UpcomingTab status marks', () => {
  it.each([
    ['the listed check-ins', () => getCheckedIn.mockResolvedValue(new Set([2, 99]))],
    [
      "each visit's check-in when the listing fails",
      () => {
        getCheckedIn.mockRejectedValue(new Error('store closed'));
        getCheckIn.mockImplementation(async (id) =>
          id === 2
            ? {
                checkInTime: DateTime.parse('2024-03-05T09:00:00.000'),
                latitude: null,
                longitude: null,
              }
            : null,
        );
      },
    ],
  ])(
    'marks completed and started visits from %s; a completed card cannot be tapped or edited',
    async (_name, stored) => {
      servePages({ 1: [schedule(1, { visitExists: true }), schedule(2), schedule(3)] });
      stored();
      render(<UpcomingTab user={makeUser()} online />);
      await loaded();

      const done = card('Store 1');
      expect(within(done).getByRole('img', { name: 'Completed' })).toBeInTheDocument();
      expect(within(done).queryByRole('button')).not.toBeInTheDocument();
      expect(screen.getByText('Store 2')).toHaveClass('started');
      expect(screen.getByText('Store 3')).not.toHaveClass('started');
      expect(
        within(card('Store 3')).queryByRole('img', { name: 'Completed' }),
      ).not.toBeInTheDocument();
      expect(
        within(card('Store 3')).getByRole('button', { name: 'Edit Store 3' }),
      ).toBeInTheDocument();
      // Supplier chips under the store name.
      expect(within(card('Store 3')).getByText('Acme Foods')).toBeInTheDocument();
    },
  );

  it('marks a visit waiting in the completion queue completed from the first list, as after a restart', async () => {
    servePages({ 1: [schedule(1), schedule(2)] });
    vi.mocked(CompletionService.queuedVisitIds).mockResolvedValue(new Set([2]));
    render(<UpcomingTab user={makeUser()} online={false} />);
    await loaded();
    const queued = card('Store 2');
    expect(within(queued).getByRole('img', { name: 'Completed' })).toBeInTheDocument();
    expect(within(queued).queryByRole('button')).not.toBeInTheDocument();
    expect(within(card('Store 1')).queryByRole('img', { name: 'Completed' })).toBeNull();
    expect(CompletionService.queuedVisitIds).toHaveBeenCalledWith(7);
  });

  it('shows a visit completed in another tab completed, reloading page 1 when that tab says so', async () => {
    const tabs = new FakeTabSignal();
    installTabSignal(tabs);
    try {
      servePages({ 1: [schedule(1), schedule(2)] });
      const { unmount } = render(<UpcomingTab user={makeUser()} online />);
      await loaded();
      expect(within(card('Store 2')).queryByRole('img', { name: 'Completed' })).toBeNull();
      servePages({ 1: [schedule(1), schedule(2, { visitExists: true })] });
      await act(async () => tabs.fromOtherTab('visit-completed'));
      await waitFor(() =>
        expect(within(card('Store 2')).getByRole('img', { name: 'Completed' })).toBeInTheDocument(),
      );
      expect(getUpcoming).toHaveBeenCalledTimes(2);
      unmount();
      // Gone from the screen, the list no longer listens.
      tabs.fromOtherTab('visit-completed');
      expect(getUpcoming).toHaveBeenCalledTimes(2);
    } finally {
      installTabSignal(null);
    }
  });

  it('keeps a visit started when the check-in screen closes without a result', async () => {
    servePages({ 1: [schedule(1)] });
    vi.mocked(openCheckIn).mockResolvedValue(undefined);
    render(<UpcomingTab user={makeUser()} online />);
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Store 1, 05-Mar' }));
    expect(screen.getByText('Store 1')).toHaveClass('started');
    await waitFor(() =>
      expect(openCheckIn).toHaveBeenCalledWith(expect.anything(), schedule(1), 7),
    );
    expect(screen.getByText('Store 1')).toHaveClass('started');
    expect(getUpcoming).toHaveBeenCalledTimes(1);
  });

  it('after a completed visit reloads page 1 and keeps it completed before the backend knows it', async () => {
    servePages({ 1: schedules(1, 10), 2: [schedule(11)] });
    const checkIn = deferred<boolean | undefined>();
    vi.mocked(openCheckIn).mockReturnValue(checkIn.promise);
    render(<UpcomingTab user={makeUser()} online />);
    await loaded();
    fireEvent.click(next());
    await screen.findByText('Store 11');

    fireEvent.click(screen.getByRole('button', { name: 'Store 11, 05-Mar' }));
    // The reloaded page still lists the visit, without the backend's flag.
    servePages({ 1: [schedule(11), schedule(12)] });
    await act(async () => checkIn.resolve(true));
    await loaded();
    expect(getUpcoming).toHaveBeenLastCalledWith(7, 1);
    expect(within(card('Store 11')).getByRole('img', { name: 'Completed' })).toBeInTheDocument();
    expect(within(card('Store 11')).queryByRole('button')).not.toBeInTheDocument();
    expect(previous()).toBeDisabled();
  });

  it('reloads page 1 when the edit sheet saved, and stays put when it was dismissed', async () => {
    servePages({ 1: schedules(1, 10), 2: [schedule(11)] });
    const sheet = vi.mocked(openScheduleSheet);
    render(<UpcomingTab user={makeUser()} online />);
    await loaded();
    fireEvent.click(next());
    await screen.findByText('Store 11');

    sheet.mockResolvedValueOnce(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Edit Store 11' }));
    await waitFor(() => expect(sheet).toHaveBeenCalledWith(makeUser(), schedule(11)));
    expect(screen.getByText('Store 11')).toBeInTheDocument();
    expect(getUpcoming).toHaveBeenCalledTimes(2);

    sheet.mockResolvedValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'Edit Store 11' }));
    await screen.findByText('Store 1');
    expect(getUpcoming).toHaveBeenLastCalledWith(7, 1);
  });
});

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VisitResult } from '../../models/scheduled-visit';
import { browserNetworkMonitor, installNetworkMonitor } from '../../platform/network-monitor';
import { FakeNetworkMonitor } from '../../platform/network-monitor.fake';
import * as StorageService from '../../services/device-store/storage-service';
import * as TemplateService from '../../services/reference/template-service';
import * as ScheduleService from '../../services/schedule/schedule-service';
import * as VisitHistoryService from '../../services/history/visit-history-service';
import { showToast } from '../../toolkit/toast';
import { HomeScreen } from './HomeScreen';
import { inSession, recordingSession } from '../session-actions.fake';
import { stubLayoutApis } from '../../toolkit/pager.fake';
import { deferred, makeUser, pastVisits, schedules } from './home.fake';
import { openScheduleSheet } from './home-routes';

vi.mock('../../services/schedule/schedule-service', () => ({
  getUpcomingVisits: vi.fn(),
  sendQueuedWork: vi.fn(async () => false),
}));
vi.mock('../../services/preparation/visit-preparation-service', () => ({
  prepareUpcomingVisits: vi.fn(async () => undefined),
}));
vi.mock('../../services/history/visit-history-service', () => ({ getVisitHistory: vi.fn() }));
vi.mock('../../services/reference/template-service', () => ({ getForMerchandiser: vi.fn() }));
vi.mock('../../services/device-store/storage-service', () => ({
  getCheckIn: vi.fn(),
  getCheckedInVisitIds: vi.fn(),
  countQueuedCompletions: vi.fn(async () => 0),
}));
vi.mock('../../services/completion/completion-service', () => ({
  queuedVisitIds: async () => new Set(),
  VISIT_COMPLETED_TOPIC: 'visit-completed',
}));
vi.mock('../../toolkit/toast', () => ({ showToast: vi.fn() }));
vi.mock('./home-routes', () => import('./home-routes.fake'));
vi.mock('../../toolkit/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../toolkit/navigator')>()),
  useNavigator: () => ({}),
}));

const session = recordingSession();

const getUpcoming = vi.mocked(ScheduleService.getUpcomingVisits);
const getHistory = vi.mocked(VisitHistoryService.getVisitHistory);
let network: FakeNetworkMonitor;

stubLayoutApis();
afterAll(() => installNetworkMonitor(browserNetworkMonitor));

beforeEach(() => {
  vi.clearAllMocks();
  network = new FakeNetworkMonitor(['wifi']);
  installNetworkMonitor(network);
  getUpcoming.mockImplementation(async (_userId, page) =>
    VisitResult.of(page === 1 ? schedules(1, 10) : schedules(11, 3)),
  );
  getHistory.mockImplementation(async () => VisitResult.of(pastVisits(1, 10)));
  vi.mocked(StorageService.getCheckIn).mockResolvedValue(null);
  vi.mocked(StorageService.getCheckedInVisitIds).mockResolvedValue(new Set());
  vi.mocked(TemplateService.getForMerchandiser).mockResolvedValue([]);
});

const tab = (name: string) => screen.getByRole('tab', { name });
const upcomingPage = () => getUpcoming.mock.calls.map(([, page]) => page);
const settle = () => act(async () => {});

async function openHome(fields: Record<string, unknown> = {}) {
  render(<HomeScreen user={makeUser(fields)} />, { wrapper: inSession(session) });
  await screen.findByText('Store 1');
  await settle();
}

describe('HomeScreen top bar', () => {
  it.each([
    [{}, 'PRO', 'JD'],
    [{ merchandiserRegistered: false, firstName: '', surname: 'smith' }, 'FREE', 'S'],
    [{ firstName: '', surname: '' }, 'PRO', ''],
  ])('shows the tier and initials for %j', async (fields, tier, letters) => {
    await openHome(fields);
    expect(screen.getByText(tier)).toBeInTheDocument();
    expect(screen.getByTestId('avatar').textContent).toBe(letters);
  });

  it('signs out at once through the session flow, asking nothing, and says so when that fails', async () => {
    await openHome();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(session.signOut).toHaveBeenCalledTimes(1);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(showToast).not.toHaveBeenCalled();

    session.signOut.mockRejectedValueOnce(new Error('storage gone'));
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith({ message: 'Could not sign out. Please try again.' }),
    );
    expect(session.signOut).toHaveBeenCalledTimes(2);
  });
});

describe('HomeScreen connectivity', () => {
  it('starting offline shows the offline state; the network coming back reloads both tabs once', async () => {
    network.kinds = ['none'];
    await openHome();
    expect(screen.getByRole('img', { name: 'Offline' })).toBeInTheDocument();
    expect(screen.getByText('Offline — showing cached data')).toBeInTheDocument();
    expect(screen.getByText('Offline — Visit detail not available')).toBeInTheDocument();

    // The Upcoming tab is on page 2 when the network returns.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await screen.findByText('Store 11');
    const historyBefore = getHistory.mock.calls.length;
    expect(upcomingPage()).toEqual([1, 2]);

    act(() => network.emit(['wifi']));
    await screen.findByText('Store 1');
    expect(screen.getByRole('img', { name: 'Online' })).toBeInTheDocument();
    expect(screen.queryByText('Offline — showing cached data')).not.toBeInTheDocument();
    expect(upcomingPage()).toEqual([1, 2, 1]);
    expect(getHistory.mock.calls.length).toBe(historyBefore + 1);

    // Wi-Fi to mobile data, then going offline: no reloads.
    act(() => network.emit(['mobile']));
    act(() => network.emit(['none']));
    await settle();
    expect(upcomingPage()).toEqual([1, 2, 1]);
    expect(getHistory.mock.calls.length).toBe(historyBefore + 1);
    expect(screen.getByText('Offline — showing cached data')).toBeInTheDocument();
    expect(screen.getByText('Store 1')).toBeInTheDocument();
  });

  it('stops listening for connectivity changes when it closes', async () => {
    render(<HomeScreen user={makeUser()} />, { wrapper: inSession(session) });
    await screen.findByText('Store 1');
    expect(network.listenerCount).toBe(1);
    cleanup();
    expect(network.listenerCount).toBe(0);
  });

  it('the first connectivity answer never reloads, and a change reported before it wins', async () => {
    const first = deferred<['wifi']>();
    vi.spyOn(network, 'connectionKinds').mockReturnValueOnce(first.promise);
    await openHome();
    act(() => network.emit(['none']));
    await act(async () => first.resolve(['wifi']));
    expect(screen.getByRole('img', { name: 'Offline' })).toBeInTheDocument();
    expect(upcomingPage()).toEqual([1]);
  });
});

describe('HomeScreen tabs', () => {
  it('refetches History on each arrival, and only then', async () => {
    await openHome();
    expect(getHistory).toHaveBeenCalledTimes(1);
    fireEvent.click(tab('History'));
    await settle();
    expect(getHistory).toHaveBeenCalledTimes(2);
    fireEvent.click(tab('History'));
    await settle();
    expect(getHistory).toHaveBeenCalledTimes(2);
    fireEvent.click(tab('Upcoming'));
    fireEvent.click(tab('History'));
    await settle();
    expect(getHistory).toHaveBeenCalledTimes(3);
    expect(tab('History')).toHaveAttribute('aria-selected', 'true');
  });

  it('asks for the first History page once Upcoming has drawn its own', async () => {
    const page1 = deferred<VisitResult<ReturnType<typeof schedules>[number]>>();
    getUpcoming.mockReturnValueOnce(page1.promise);
    render(<HomeScreen user={makeUser()} />, { wrapper: inSession(session) });
    await settle();
    expect(getHistory).not.toHaveBeenCalled();
    await act(async () => page1.resolve(VisitResult.of(schedules(1, 10))));
    await waitFor(() => expect(getHistory).toHaveBeenCalledWith(7, 1));
    expect(screen.getByText('Store 1')).toBeInTheDocument();
  });

  it('hides the add button on History, and makes it unpressable there', async () => {
    await openHome();
    const add = screen.getByRole('button', { name: 'Add schedule' });
    expect(add).not.toHaveClass('addHidden');
    fireEvent.click(tab('History'));
    expect(add).toHaveClass('addHidden');
    expect(screen.queryByRole('button', { name: 'Add schedule' })).not.toBeInTheDocument();
    fireEvent.click(add);
    await settle();
    expect(openScheduleSheet).not.toHaveBeenCalled();
    fireEvent.click(tab('Upcoming'));
    expect(add).not.toHaveClass('addHidden');
  });

  it('restarts Upcoming at page 1 when the add sheet saved, and not when it was dismissed', async () => {
    await openHome();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await screen.findByText('Store 11');

    vi.mocked(openScheduleSheet).mockResolvedValueOnce(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Add schedule' }));
    await settle();
    expect(openScheduleSheet).toHaveBeenCalledWith(makeUser(), null);
    expect(screen.getByText('Store 11')).toBeInTheDocument();
    expect(upcomingPage()).toEqual([1, 2]);

    vi.mocked(openScheduleSheet).mockResolvedValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'Add schedule' }));
    await screen.findByText('Store 1');
    expect(upcomingPage()).toEqual([1, 2, 1]);
    expect(screen.getByRole('button', { name: 'Previous' })).toBeDisabled();
  });
});

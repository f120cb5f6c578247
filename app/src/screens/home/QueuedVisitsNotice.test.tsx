import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedConnection } from '../../platform/indexed-db';
import * as CompletedElsewhere from '../../services/completion/completed-elsewhere';
import * as CompletionQueue from '../../services/completion/completion-queue';
import { showToast } from '../../toolkit/toast';
import { DateTime } from '../../utils/date-utils';
import * as SessionCache from '../../services/account/session-cache';
import { QueuedVisitsNotice } from './QueuedVisitsNotice';
import { HOME_SCREEN_HINT, NOT_KEPT_WARNING } from './StorageKeepingNotes';

vi.mock('../../toolkit/toast', () => ({ showToast: vi.fn() }));

const USER = 7;
const visit = {
  userId: USER,
  storeId: 3,
  scheduledVisitId: 42,
  checkInTime: DateTime.local(2024, 5, 13, 9, 5),
  checkInLat: null,
  checkInLng: null,
  checkOutTime: DateTime.local(2024, 5, 13, 16, 2),
  checkOutLat: null,
  checkOutLng: null,
  suppliers: [],
  completionKey: 'k-1',
};

beforeEach(async () => {
  const connection = sharedConnection();
  await connection.deleteMany(await connection.keys());
  vi.mocked(showToast).mockClear();
});

describe('the notes about storage the browser may clear', () => {
  it('on a WebKit browser outside an installed app, shows the Home Screen hint once', async () => {
    // This test environment reads as a WebKit browser without persistent storage.
    const first = render(<QueuedVisitsNotice userId={USER} />);
    expect(await screen.findByText(HOME_SCREEN_HINT)).toBeInTheDocument();
    first.unmount();
    render(<QueuedVisitsNotice userId={USER} />);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByText(HOME_SCREEN_HINT)).toBeNull();
  });

  it('warns while visits wait in storage that is not persistent', async () => {
    await SessionCache.markHomeScreenHintShown();
    await CompletionQueue.append(visit);
    render(<QueuedVisitsNotice userId={USER} />);
    expect(await screen.findByText(NOT_KEPT_WARNING)).toBeInTheDocument();
  });
});

describe('the queued visits notice', () => {
  it('lists a visit another phone completed first until dismissed, and never calls it sent', async () => {
    await SessionCache.markHomeScreenHintShown();
    await CompletionQueue.append(visit);
    render(<QueuedVisitsNotice userId={USER} />);
    await screen.findByText('1 visit waiting to be sent');

    // The replay's outcome of a 409: noted, then the entry leaves the queue.
    await act(async () => {
      await CompletedElsewhere.record(visit);
      await CompletionQueue.replay(USER, async () => true);
    });
    const text =
      "A visit on 13 May 2024 was already completed on another phone; this phone's answers were not sent.";
    await screen.findByText(text);
    expect(screen.queryByText('1 visit waiting to be sent')).toBeNull();
    expect(showToast).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    expect(await CompletedElsewhere.list(USER)).toEqual([]);
  });
});

import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ScheduleService from '../../services/schedule/schedule-service';
import { RECHECK_MS, useQueueRecheck } from './use-queue-recheck';

vi.mock('../../services/schedule/schedule-service', () => ({ sendQueuedWork: vi.fn() }));
const send = vi.mocked(ScheduleService.sendQueuedWork);

beforeEach(() => {
  vi.useFakeTimers();
  send.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('the re-check of waiting work', () => {
  it('tries every 30 s and on focus without an online event, and tells when something went out', async () => {
    send.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const onSent = vi.fn();
    const { unmount } = renderHook(() => useQueueRecheck(7, onSent));
    expect(send).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(RECHECK_MS));
    expect(send).toHaveBeenCalledWith(7);
    expect(onSent).not.toHaveBeenCalled();
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(send).toHaveBeenCalledTimes(2);
    expect(onSent).toHaveBeenCalledTimes(1);
    unmount();
    await act(async () => vi.advanceTimersByTimeAsync(3 * RECHECK_MS));
    expect(send).toHaveBeenCalledTimes(2);
  });
});

import { describe, expect, it } from 'vitest';
import type { VisitStatus } from '../../models/scheduled-visit';
import { schedule } from './home.fake';
import { applyPage, evaluatePage, type StatusMap, type StoredCheckIn } from './visit-statuses';

describe('page statuses', () => {
  it('marks each visit from the backend flag, the remembered completion and the stored check-in', async () => {
    const visits = [
      schedule(1, { visitExists: true }),
      schedule(2),
      schedule(3),
      schedule(4),
      schedule(5, { visitExists: true }),
      schedule(6),
      schedule(7, { visitExists: true }),
    ];
    // 2 was completed here but the backend does not know it yet; 4 had been started earlier.
    const current: StatusMap = new Map<number, VisitStatus>([
      [2, 'completed'],
      [4, 'started'],
      [5, 'started'],
      [99, 'started'],
    ]);
    const probed: number[] = [];
    // 6 waits in the completion queue (its check-in is gone), as after a restart; 7 is at
    // the backend, but its completion here was cut off after the header and parts.
    const checkIns = new Map<number, StoredCheckIn>([
      [3, 'checkedIn'],
      [1, 'checkedIn'],
      [7, 'checkingOut'],
    ]);
    const page = await evaluatePage(
      current,
      visits,
      async (id) => {
        probed.push(id);
        return checkIns.get(id) ?? 'none';
      },
      new Set([6]),
    );

    expect(Object.fromEntries(page)).toEqual({
      1: 'completed',
      2: 'completed',
      3: 'started',
      4: 'none',
      5: 'completed',
      6: 'completed',
      7: 'started',
    });
    // Visits completed here or queued are not looked up.
    expect(probed).toEqual([1, 3, 4, 5, 7]);

    const next = applyPage(current, page);
    expect(Object.fromEntries(next)).toEqual({
      1: 'completed',
      2: 'completed',
      3: 'started',
      5: 'completed',
      6: 'completed',
      7: 'started',
      99: 'started',
    });
  });

  it('keeps a completion that happened while the page was being evaluated', () => {
    const latest: StatusMap = new Map<number, VisitStatus>([[3, 'completed']]);
    const page: StatusMap = new Map<number, VisitStatus>([[3, 'none']]);
    expect(applyPage(latest, page).get(3)).toBe('completed');
  });
});

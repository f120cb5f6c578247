import { describe, expect, it } from 'vitest';
import type { VisitStatus } from '../../models/scheduled-visit';
import { schedule } from './home.fake';
import { applyPage, evaluatePage, type StatusMap } from './visit-statuses';

describe('page statuses', () => {
  it('marks each visit from the backend flag, the remembered completion and the stored check-in', async () => {
    const visits = [
      schedule(1, { visitExists: true }),
      schedule(2),
      schedule(3),
      schedule(4),
      schedule(5, { visitExists: true }),
      schedule(6),
    ];
    // 2 was completed here but the backend does not know it yet; 4 had been started earlier.
    const current: StatusMap = new Map<number, VisitStatus>([
      [2, 'completed'],
      [4, 'started'],
      [5, 'started'],
      [99, 'started'],
    ]);
    const probed: number[] = [];
    // 6 waits in the completion queue (its check-in is gone), as after a restart.
    const checkIns = new Set([3, 1]);
    const page = await evaluatePage(
      current,
      visits,
      async (id) => {
        probed.push(id);
        return checkIns.has(id);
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
    });
    // Completed visits are not looked up; the others in page order.
    expect(probed).toEqual([3, 4]);

    const next = applyPage(current, page);
    expect(Object.fromEntries(next)).toEqual({
      1: 'completed',
      2: 'completed',
      3: 'started',
      5: 'completed',
      6: 'completed',
      99: 'started',
    });
  });

  it('keeps a completion that happened while the page was being evaluated', () => {
    const latest: StatusMap = new Map<number, VisitStatus>([[3, 'completed']]);
    const page: StatusMap = new Map<number, VisitStatus>([[3, 'none']]);
    expect(applyPage(latest, page).get(3)).toBe('completed');
  });
});

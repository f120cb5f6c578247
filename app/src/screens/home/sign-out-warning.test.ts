import { describe, expect, it } from 'vitest';
import { NO_UNSENT_WORK, type UnsentWork } from '../../services/completion/unsent-work';
import { SignOutTexts, signOutWarning } from './sign-out-warning';

describe('the sign-out warning', () => {
  it.each<[Partial<UnsentWork>, string[]]>([
    [{}, []],
    [{ queuedVisits: 1 }, ['1 completed visit has not been sent yet.']],
    [
      { queuedVisits: 3, openCheckIns: 2, queuedSchedules: 1 },
      [
        '3 completed visits have not been sent yet.',
        '2 visits are checked in on this phone and not completed.',
        '1 new schedule has not been sent yet.',
      ],
    ],
    [
      { openCheckIns: 1, unreadable: true },
      ['1 visit is checked in on this phone and not completed.', SignOutTexts.unreadable],
    ],
  ])('%j reads as its lines', (work, lines) => {
    // A row names only the fields it is about; `NO_UNSENT_WORK` supplies the rest, and by itself
    // must give no lines.
    expect(signOutWarning({ ...NO_UNSENT_WORK, ...work })).toEqual(lines);
  });
});

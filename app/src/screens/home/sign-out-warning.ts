import type { UnsentWork } from '../../services/completion/unsent-work';

export const SignOutTexts = {
  title: 'Sign out?',
  keep: 'Stay signed in',
  signOut: 'Sign out anyway',
  footer:
    'Everything stays on this phone and carries on when you sign in here again. Until then it is not sent.',
  unreadable: 'Some work on this phone may not have been sent yet.',
} as const;

/**
 * Only `many` has its `{n}` filled in; `one` already contains its number. So 3 gives "3 completed
 * visits have…", and 0 would read as a plural, which the callers' checks prevent.
 */
function counted(n: number, one: string, many: string): string {
  return n === 1 ? one : many.replace('{n}', String(n));
}

/** One line per kind of work the user would leave unsent, in the order they matter. */
export function signOutWarning(work: UnsentWork): string[] {
  const lines: string[] = [];
  if (work.queuedVisits > 0) {
    lines.push(
      counted(
        work.queuedVisits,
        '1 completed visit has not been sent yet.',
        '{n} completed visits have not been sent yet.',
      ),
    );
  }
  if (work.openCheckIns > 0) {
    lines.push(
      counted(
        work.openCheckIns,
        '1 visit is checked in on this phone and not completed.',
        '{n} visits are checked in on this phone and not completed.',
      ),
    );
  }
  if (work.queuedSchedules > 0) {
    lines.push(
      counted(
        work.queuedSchedules,
        '1 new schedule has not been sent yet.',
        '{n} new schedules have not been sent yet.',
      ),
    );
  }
  if (work.unreadable) lines.push(SignOutTexts.unreadable);
  return lines;
}

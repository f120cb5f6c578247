import { createElement } from 'react';
import type { ScheduledVisit } from '../../models/scheduled-visit';
import type { UserModel } from '../../models/user-model';
import type { VisitHistory } from '../../models/visit-history';
import type { NavigatorHandle } from '../../toolkit/navigator';

// The sheet, the check-in screen and the detail screen are loaded when first opened, so the
// start of the app does not carry them; the service worker precaches their chunks, so they
// open offline too.

/**
 * Opens the schedule sheet from the bottom, to create a schedule (no visit) or edit one.
 * Answers true when a schedule was saved; a dismissal answers undefined.
 */
export async function openScheduleSheet(
  user: UserModel,
  visit: ScheduledVisit | null,
): Promise<boolean | undefined> {
  const [{ showSheet }, { AddVisitSheet }] = await Promise.all([
    import('../../toolkit/sheet'),
    import('./AddVisitSheet'),
  ]);
  return showSheet<boolean>((close) => createElement(AddVisitSheet, { user, visit, close }), {
    label: visit ? 'Edit Schedule' : 'Add Schedule',
  });
}

/**
 * Pushes the check-in screen for a visit. Answers true when the visit was completed (sent or
 * queued); leaving it by the back arrow answers undefined.
 */
export async function openCheckIn(
  navigator: NavigatorHandle,
  visit: ScheduledVisit,
  userId: number,
): Promise<boolean | undefined> {
  const { VisitCheckInScreen } = await import('../checkin/VisitCheckInScreen');
  return navigator.push<boolean>({
    name: 'VisitCheckInScreen',
    render: (close) => createElement(VisitCheckInScreen, { visit, userId, close }),
  });
}

/** Pushes the detail screen of a past visit; it closes with no result. */
export async function openVisitDetail(
  navigator: NavigatorHandle,
  visit: VisitHistory,
): Promise<void> {
  const { VisitDetailScreen } = await import('../detail/VisitDetailScreen');
  await navigator.push<never>({
    name: 'VisitDetailScreen',
    render: () =>
      createElement(VisitDetailScreen, {
        visitId: visit.id,
        storeName: visit.storeName,
        visitDate: visit.visitDate,
        brandColour: visit.brandColour,
      }),
  });
}

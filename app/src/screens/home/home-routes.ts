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
): Promise<unknown> {
  const [{ showSheet }, { AddVisitSheet }] = await Promise.all([
    import('../../toolkit/sheet'),
    import('./AddVisitSheet'),
  ]);
  return showSheet<unknown>(() => createElement(AddVisitSheet, { user, visit }), {
    label: visit ? 'Edit Schedule' : 'Add Schedule',
  });
}

/** Pushes the check-in screen for a visit; answers true when the visit was completed. */
export async function openCheckIn(
  navigator: NavigatorHandle,
  visit: ScheduledVisit,
  userId: number,
): Promise<unknown> {
  const { VisitCheckInScreen } = await import('../checkin/VisitCheckInScreen');
  return navigator.push<unknown>({
    name: 'VisitCheckInScreen',
    render: () => createElement(VisitCheckInScreen, { visit, userId }),
  });
}

/** Pushes the detail screen of a past visit. */
export async function openVisitDetail(
  navigator: NavigatorHandle,
  visit: VisitHistory,
): Promise<unknown> {
  const { VisitDetailScreen } = await import('../detail/VisitDetailScreen');
  return navigator.push<unknown>({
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

import { createElement } from 'react';
import type { ScheduledVisit } from '../../models/scheduled-visit';
import type { UserModel } from '../../models/user-model';
import type { VisitHistory } from '../../models/visit-history';
import type { NavigatorHandle } from '../../toolkit/navigator';
import { showSheet } from '../../toolkit/sheet';
import { VisitCheckInScreen } from '../checkin/VisitCheckInScreen';
import { VisitDetailScreen } from '../detail/VisitDetailScreen';
import { AddVisitSheet } from './ScheduleSheet';

/**
 * Opens the schedule sheet from the bottom, to create a schedule (no visit) or edit one.
 * Answers true when a schedule was saved; a dismissal answers undefined.
 */
export function openScheduleSheet(user: UserModel, visit: ScheduledVisit | null): Promise<unknown> {
  return showSheet<unknown>(() => createElement(AddVisitSheet, { user, visit }), {
    label: visit ? 'Edit Schedule' : 'Add Schedule',
  });
}

/** Pushes the check-in screen for a visit; answers true when the visit was completed. */
export function openCheckIn(
  navigator: NavigatorHandle,
  visit: ScheduledVisit,
  userId: number,
): Promise<unknown> {
  return navigator.push<unknown>({
    name: 'VisitCheckInScreen',
    render: () => createElement(VisitCheckInScreen, { visit, userId }),
  });
}

/** Pushes the detail screen of a past visit. */
export function openVisitDetail(navigator: NavigatorHandle, visit: VisitHistory): Promise<unknown> {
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

// Builders for the home screen's tests. Imported by tests only.
import { ScheduledVisit } from '../../models/scheduled-visit';
import { UserModel } from '../../models/user-model';
import { VisitHistory } from '../../models/visit-history';

export { deferred, type Deferred } from '../../utils/deferred.fake';

export function makeUser(fields: Record<string, unknown> = {}): UserModel {
  return UserModel.fromJson({
    userId: 7,
    email: 'jane@example.test',
    firstName: 'jane',
    surname: 'doe',
    token: 't',
    merchandiserRegistered: true,
    merchandiserId: 31,
    ...fields,
  });
}

/** A schedule with id `id` at "Store {id}", with one supplier unless told otherwise. */
export function schedule(id: number, fields: Record<string, unknown> = {}): ScheduledVisit {
  return ScheduledVisit.fromJson({
    scheduledVisitId: id,
    storeId: 100 + id,
    storeName: `Store ${id}`,
    brandColour: '#aa3300',
    date: '2024-03-05T09:00:00',
    suppliers: [
      { scheduledSupplierId: id * 10, supplierId: 5, supplierName: 'Acme Foods', templateId: 2 },
    ],
    ...fields,
  });
}

/** `count` schedules with ids from `first` on. */
export function schedules(first: number, count: number): ScheduledVisit[] {
  return Array.from({ length: count }, (_, i) => schedule(first + i));
}

export function pastVisit(id: number): VisitHistory {
  return VisitHistory.fromJson({
    visitHeaderId: id,
    storeName: `Past ${id}`,
    visitDate: '2024-02-01T10:00:00',
    brandColour: '#112233',
  });
}

export function pastVisits(first: number, count: number): VisitHistory[] {
  return Array.from({ length: count }, (_, i) => pastVisit(first + i));
}

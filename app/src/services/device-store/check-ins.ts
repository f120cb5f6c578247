/** Each visit's check-in: its moment, its position when known, and the first check-out attempt. */
import { CheckInRecord, type CheckOutAttempt } from '../../models/visit-wip';
import { keyValueStore } from '../../platform/key-value-store';
import type { DateTime } from '../../utils/date-utils';
import { CATALOGUE, CHECK_IN_PREFIX } from './catalogue';
import { parseObject } from './stored-json';

/**
 * Records a visit's check-in moment, with its position only when one is known, and the first
 * check-out attempt once "Complete Visit" was pressed.
 */
export async function saveCheckIn(
  visitId: number,
  checkInTime: DateTime,
  latitude?: number | null,
  longitude?: number | null,
  checkOut?: CheckOutAttempt | null,
): Promise<void> {
  const record = CheckInRecord.toJson({
    checkInTime,
    latitude: latitude ?? null,
    longitude: longitude ?? null,
    checkOut: checkOut ?? null,
  });
  await keyValueStore().setString(CATALOGUE.checkIn.key(visitId), JSON.stringify(record));
}

/** The visit's stored check-in, or null when none is stored; a damaged record throws. */
export async function getCheckIn(visitId: number): Promise<CheckInRecord | null> {
  const key = CATALOGUE.checkIn.key(visitId);
  const text = await keyValueStore().getString(key);
  return text === null ? null : CheckInRecord.fromJson(parseObject(key, text));
}

/** The visits with something stored under their check-in, read from the keys alone. */
export async function getCheckedInVisitIds(): Promise<ReadonlySet<number>> {
  const ids = (await keyValueStore().keysStartingWith(CHECK_IN_PREFIX)).map((key) =>
    Number(key.slice(CHECK_IN_PREFIX.length)),
  );
  return new Set(ids.filter(Number.isSafeInteger));
}

export async function clearCheckIn(visitId: number): Promise<void> {
  await keyValueStore().remove(CATALOGUE.checkIn.key(visitId));
}

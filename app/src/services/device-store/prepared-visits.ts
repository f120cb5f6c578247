/** What is kept on the device for performing each upcoming visit offline, and the user's list. */
import { PreparedVisit } from '../../models/prepared-visit';
import { keyValueStore } from '../../platform/key-value-store';
import { CATALOGUE } from './catalogue';
import { parseObject, readStoredList, updateList } from './stored-json';

/** What is kept on the device for performing a visit offline, or null when nothing is. */
export async function getPreparedVisit(visitId: number): Promise<PreparedVisit | null> {
  const key = CATALOGUE.preparedVisit.key(visitId);
  const text = await keyValueStore().getString(key);
  return text === null ? null : PreparedVisit.fromJson(parseObject(key, text));
}

/**
 * Changes what is kept for a visit in one step against other writers. A kept record that no
 * longer reads counts as none: it is only a copy of the backend's data, loaded again here.
 */
export async function updatePreparedVisit(
  visitId: number,
  change: (current: PreparedVisit | null) => PreparedVisit,
): Promise<void> {
  const key = CATALOGUE.preparedVisit.key(visitId);
  await keyValueStore().updateString(key, (text) => {
    let current: PreparedVisit | null = null;
    try {
      current = text === null ? null : PreparedVisit.fromJson(parseObject(key, text));
    } catch {
      current = null;
    }
    return JSON.stringify(PreparedVisit.toJson(change(current)));
  });
}

export async function removePreparedVisit(visitId: number): Promise<void> {
  await keyValueStore().remove(CATALOGUE.preparedVisit.key(visitId));
}

/** The ids of the visits kept for the user, so that those no longer needed can be dropped. */
export async function getPreparedVisitIds(userId: number): Promise<number[]> {
  return (await readStoredList(CATALOGUE.preparedVisitIds.key(userId))).map((entry) => {
    const id = entry.visitId;
    if (typeof id !== 'number') throw new TypeError('A prepared visit without an id');
    return id;
  });
}

/** Changes the user's list of kept visits in one step against other writers. */
export async function updatePreparedVisitIds(
  userId: number,
  change: (ids: number[]) => readonly number[],
): Promise<void> {
  await updateList(CATALOGUE.preparedVisitIds.key(userId), (list) =>
    [...new Set(change(list.map((entry) => Number(entry.visitId))))].map((visitId) => ({
      visitId,
    })),
  );
}

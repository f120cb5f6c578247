/**
 * The moves of earlier stored forms into the current ones. The catalogue names, for each key,
 * which of these reads or moves its earlier form; an earlier form is always read and moved,
 * never dropped unread.
 */
import { keyValueStore } from '../../platform/key-value-store';
import { recordStore } from '../../platform/record-store';
import type { JsonObject } from '../../utils/json-read';
import { describeValue, isObject, parseObjectList, readList } from './stored-json';

/**
 * The completion queue, from one JSON text (every entry, photos in Base64 inside) to one record
 * per entry: the entries are written as they were stored, under keys that sort ahead of every
 * entry queued since, and then the text goes. `idOf` names each entry by what it is, so a move
 * cut short and done again writes the same records, never a second copy. Does nothing when
 * there is no earlier text.
 */
export async function moveQueueText(
  textKey: string,
  recordPrefix: string,
  idOf: (entry: JsonObject) => string,
): Promise<void> {
  const text = await keyValueStore().getString(textKey);
  if (text === null) return;
  const entries = parseObjectList(textKey, text);
  await recordStore().write(
    entries.map((entry, i) => ({
      key: `${recordPrefix}${String(i).padStart(6, '0')}-${idOf(entry)}`,
      value: entry,
    })),
  );
  await keyValueStore().remove(textKey);
}

/**
 * Work in progress, from a JSON text (photos in Base64 inside) to a record naming its photos:
 * the record when there is one, else the earlier text, which stays until the visit is saved
 * again or cleared (`dropWipText`).
 */
export async function readWipRecordOrText(
  recordKey: string,
  textKey: string,
): Promise<JsonObject[] | null> {
  const value = await recordStore().get(recordKey);
  if (value !== undefined) {
    if (!Array.isArray(value) || !value.every(isObject)) {
      throw new TypeError(`Stored value of ${recordKey} is ${describeValue(value)}, not a list`);
    }
    return value;
  }
  return readList(textKey);
}

/** Removes the earlier text of work in progress, once its record was written (or removed). */
export async function dropWipText(textKey: string): Promise<void> {
  await keyValueStore().remove(textKey);
}

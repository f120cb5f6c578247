/**
 * Plain JSON values in the key-value store: lists of objects (queues, caches) and single
 * objects, read strictly (damage throws, naming the key) and changed in one step against other
 * writers.
 */
import { keyValueStore } from '../../platform/key-value-store';
import type { JsonObject } from '../../utils/json-read';

export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseObjectList(key: string, text: string): JsonObject[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) {
    throw new TypeError(`Stored value of ${key} is ${describeValue(value)}, not a list`);
  }
  value.forEach((element: unknown, index) => {
    if (!isObject(element)) {
      throw new TypeError(`Element ${index} of ${key} is ${describeValue(element)}, not an object`);
    }
  });
  return value as JsonObject[];
}

export function parseObject(key: string, text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) {
    throw new TypeError(`Stored value of ${key} is ${describeValue(value)}, not an object`);
  }
  return value;
}

export async function readList(key: string): Promise<JsonObject[] | null> {
  const text = await keyValueStore().getString(key);
  return text === null ? null : parseObjectList(key, text);
}

/** The list stored under key (a queue or a cache); empty when absent, damage throws. */
export async function readStoredList(key: string): Promise<JsonObject[]> {
  return (await readList(key)) ?? [];
}

export async function writeList(key: string, list: readonly JsonObject[]): Promise<void> {
  await keyValueStore().setString(key, JSON.stringify(list));
}

/**
 * Changes a stored list in one step: nothing written to the key by this tab or another can
 * come between the read and the write. `change` runs synchronously and may run more than
 * once; a damaged stored list rejects the update and is left as it is.
 */
export async function updateList(
  key: string,
  change: (list: JsonObject[]) => readonly JsonObject[],
): Promise<void> {
  await keyValueStore().updateString(key, (text) =>
    JSON.stringify(change(text === null ? [] : parseObjectList(key, text))),
  );
}

export async function appendToList(key: string, entry: JsonObject): Promise<void> {
  await updateList(key, (list) => [...list, entry]);
}

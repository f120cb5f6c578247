/**
 * Lenient readers for decoded JSON objects, shared by every record: an absent or null key
 * takes the default, the first present key among alternatives wins (even when it holds 0 or
 * an empty text), integers are truncated toward zero, and a value of the wrong JSON type or a
 * missing required key throws a JsonReadError.
 */
import { DateTime } from './date-utils';

export type JsonObject = Record<string, unknown>;

export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

type Keys = string | readonly string[];

function keyList(keys: Keys): readonly string[] {
  return typeof keys === 'string' ? [keys] : keys;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return `a ${typeof value}`;
}

function wrongType(key: string, expected: string, value: unknown): JsonReadError {
  return new JsonReadError(`"${key}" should be ${expected} but is ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object; throws when it is anything else. */
export function asObject(value: unknown, what = 'record'): JsonObject {
  if (!isJsonObject(value)) {
    throw new JsonReadError(`${what} should be an object but is ${describe(value)}`);
  }
  return value;
}

/** The first key that is present and not null, with its value; undefined when none is. */
export function pick(obj: JsonObject, keys: Keys): { key: string; value: unknown } | undefined {
  for (const key of keyList(keys)) {
    const value = obj[key];
    if (value !== undefined && value !== null) return { key, value };
  }
  return undefined;
}

function truncate(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number', value);
  // Adding 0 turns the -0 of Math.trunc(-0.5) into 0.
  return Math.trunc(value) + 0;
}

export function readOptInt(obj: JsonObject, keys: Keys): number | null {
  const found = pick(obj, keys);
  return found === undefined ? null : truncate(found.key, found.value);
}

export function readInt(obj: JsonObject, keys: Keys, fallback: number): number {
  return readOptInt(obj, keys) ?? fallback;
}

/** An integer that must be present; throws when every key is absent or null. */
export function readRequiredInt(obj: JsonObject, keys: Keys): number {
  const value = readOptInt(obj, keys);
  if (value === null) throw new JsonReadError(`"${keyList(keys).join('" or "')}" is required`);
  return value;
}

export function readOptDouble(obj: JsonObject, keys: Keys): number | null {
  const found = pick(obj, keys);
  if (found === undefined) return null;
  if (typeof found.value !== 'number') throw wrongType(found.key, 'a number', found.value);
  return found.value;
}

export function readOptString(obj: JsonObject, keys: Keys): string | null {
  const found = pick(obj, keys);
  if (found === undefined) return null;
  if (typeof found.value !== 'string') throw wrongType(found.key, 'a text', found.value);
  return found.value;
}

export function readString(obj: JsonObject, keys: Keys, fallback = ''): string {
  return readOptString(obj, keys) ?? fallback;
}

export function readBool(obj: JsonObject, keys: Keys, fallback = false): boolean {
  const found = pick(obj, keys);
  if (found === undefined) return fallback;
  if (typeof found.value !== 'boolean') throw wrongType(found.key, 'a boolean', found.value);
  return found.value;
}

/** A list (empty when absent or null); throws when the value is not a list. */
export function readList(obj: JsonObject, keys: Keys): readonly unknown[] {
  const found = pick(obj, keys);
  if (found === undefined) return [];
  if (!Array.isArray(found.value)) throw wrongType(found.key, 'a list', found.value);
  return found.value;
}

/** A list whose elements are each read with `read` (a non-object element throws). */
export function readObjectList<T>(
  obj: JsonObject,
  keys: Keys,
  read: (element: JsonObject) => T,
): T[] {
  const found = pick(obj, keys);
  return readList(obj, keys).map((element) => read(asObject(element, found?.key)));
}

/** A date-time text; null when absent, null or not readable. A non-text value throws. */
export function readOptDate(obj: JsonObject, keys: Keys): DateTime | null {
  const text = readOptString(obj, keys);
  return text === null ? null : DateTime.tryParse(text);
}

/** A date-time text that must be present and readable; throws otherwise. */
export function readRequiredDate(obj: JsonObject, keys: Keys): DateTime {
  const text = readOptString(obj, keys);
  if (text === null) throw new JsonReadError(`"${keyList(keys).join('" or "')}" is required`);
  return DateTime.parse(text);
}

/** A date-time text, or the local current time when it is absent, null or not readable. */
export function readDateOrNow(obj: JsonObject, keys: Keys): DateTime {
  return readOptDate(obj, keys) ?? DateTime.now();
}

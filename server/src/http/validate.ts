import { badRequest } from './errors';
import { takePicture } from './json-bodies';

// Readers for request bodies, queries and paths. They check JSON types strictly: a text
// where a number belongs is a refusal, never a silent conversion.

export type Json = Record<string, unknown>;

const MAX_ID = 2 ** 31 - 1;

/** The request body as a JSON object, or a 400. */
export function bodyObject(body: unknown): Json {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return body as Json;
}

function present(o: Json, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}

type IntOptions = { min?: number; max?: number };

/** An integer member; absent or null is a 400 unless a fallback is given. */
export function reqInt(o: Json, key: string, opts: IntOptions = {}): number {
  const value = o[key];
  if (value === undefined || value === null) throw badRequest(`${key} is required.`);
  return checkInt(value, key, opts);
}

/** An integer member that may be absent or null. */
export function optInt(o: Json, key: string, opts: IntOptions = {}): number | undefined {
  return present(o, key) ? checkInt(o[key], key, opts) : undefined;
}

function checkInt(
  value: unknown,
  key: string,
  { min = -MAX_ID, max = MAX_ID }: IntOptions,
): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw badRequest(`${key} must be an integer.`);
  }
  if (value < min || value > max) throw badRequest(`${key} is out of range.`);
  return value;
}

/** A decimal number member that may be absent or null. */
export function optNumber(o: Json, key: string, min: number, max: number): number | undefined {
  if (!present(o, key)) return undefined;
  const value = o[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw badRequest(`${key} must be a number.`);
  }
  if (value < min || value > max) throw badRequest(`${key} is out of range.`);
  return value;
}

type StringOptions = {
  maxLength: number;
  trim?: boolean;
  nonEmpty?: boolean;
  /** A name other users see in lists: no control or invisible format characters. */
  name?: boolean;
};

// Control characters and invisible format characters (bidirectional overrides and isolates,
// zero-width spaces and joiners, the byte-order mark): in a name shown to others they can
// hide or reorder what is written.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
// A character that shows: not a space, an invisible filler (such as the Hangul fillers or
// the blank Braille pattern) or a mark that only sits on another character.
const VISIBLE_CHARACTER =
  /[^\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** A text member; absent or null is a 400. */
export function reqString(o: Json, key: string, opts: StringOptions): string {
  const value = optString(o, key, opts);
  if (value === undefined) throw badRequest(`${key} is required.`);
  return value;
}

/** A text member that may be absent or null. */
export function optString(o: Json, key: string, opts: StringOptions): string | undefined {
  if (!present(o, key)) return undefined;
  const raw = o[key];
  if (typeof raw !== 'string') throw badRequest(`${key} must be a string.`);
  const value = opts.trim ? raw.trim() : raw;
  if (opts.nonEmpty && value.length === 0) throw badRequest(`${key} must not be empty.`);
  if (value.length > opts.maxLength) throw badRequest(`${key} is too long.`);
  if (opts.name && HIDDEN_CHARACTERS.test(value)) {
    throw badRequest(`${key} must not contain invisible or control characters.`);
  }
  if (opts.name && value.length > 0 && !VISIBLE_CHARACTER.test(value)) {
    throw badRequest(`${key} must contain a visible character.`);
  }
  return value;
}

/** An array member (absent or null gives an empty list). */
export function optArray(o: Json, key: string, maxItems: number): unknown[] {
  if (!present(o, key)) return [];
  const value = o[key];
  if (!Array.isArray(value)) throw badRequest(`${key} must be a list.`);
  if (value.length > maxItems) throw badRequest(`${key} has too many entries.`);
  return value;
}

/** An element of a list that must itself be an object. */
export function elementObject(value: unknown, where: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(`${where} must be an object.`);
  }
  return value as Json;
}

/** A path parameter holding a non-negative id. */
export function pathId(params: unknown, key: string): number {
  const raw = (params as Record<string, unknown> | undefined)?.[key];
  if (typeof raw !== 'string' || !/^\d{1,10}$/.test(raw) || Number(raw) > MAX_ID) {
    throw badRequest(`${key} must be a positive integer.`);
  }
  return Number(raw);
}

type QueryIntOptions = { fallback: number; min: number; max: number };

/** A query parameter holding an integer, with a fallback when it is absent. */
export function queryInt(query: unknown, key: string, opts: QueryIntOptions): number {
  const raw = (query as Record<string, unknown> | undefined)?.[key];
  if (raw === undefined || raw === '') return opts.fallback;
  if (typeof raw !== 'string' || !/^-?\d{1,10}$/.test(raw)) {
    throw badRequest(`${key} must be an integer.`);
  }
  const value = Number(raw);
  if (value < opts.min || value > opts.max) throw badRequest(`${key} is out of range.`);
  return value;
}

/** A query parameter holding a decimal number, or undefined when absent. */
export function queryNumber(
  query: unknown,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const raw = (query as Record<string, unknown> | undefined)?.[key];
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string' || !/^-?\d+(\.\d+)?$/.test(raw.trim())) {
    throw badRequest(`${key} must be a number.`);
  }
  const value = Number(raw);
  if (value < min || value > max) throw badRequest(`${key} is out of range.`);
  return value;
}

/** A query parameter holding text (empty when absent). */
export function queryString(query: unknown, key: string, maxLength: number): string {
  const raw = (query as Record<string, unknown> | undefined)?.[key];
  if (raw === undefined) return '';
  if (typeof raw !== 'string') throw badRequest(`${key} must be given once.`);
  if (raw.length > maxLength) throw badRequest(`${key} is too long.`);
  return raw;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Characters no one types into an address: controls, invisible format characters and
// separators (the shape already refuses ordinary spaces).
const NOT_IN_EMAIL = /[\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}]/u;

/**
 * The address in the one form accounts and suppliers are stored and looked up by, or null
 * when it is not one: composed (NFC) and lower case, so two spellings of one address are one
 * account; the domain's trailing dot dropped. Controls and invisible characters are refused,
 * and so are compatibility forms such as fullwidth letters, which look like other letters.
 */
export function normaliseEmail(raw: string): string | null {
  const email = raw.trim().normalize('NFC').toLowerCase().replace(/\.$/, '');
  if (email.length > 254 || !EMAIL_SHAPE.test(email) || NOT_IN_EMAIL.test(email)) return null;
  if (email.normalize('NFKC') !== email) return null;
  return email;
}

export type DecodedImage = { bytes: Buffer; mime: string };

const BASE64_SHAPE = /^[A-Za-z0-9+/]*={0,2}$/;
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

/**
 * Decodes standard Base64 holding a JPEG, PNG, WebP, GIF or HEIC picture, or answers 400. A
 * large body's pictures were decoded while it was parsed (json-bodies.ts): their text is a
 * token of the decoded bytes.
 */
export function decodeImage(text: string, where: string): DecodedImage {
  const lifted = takePicture(text);
  if (lifted === undefined && (text.length % 4 !== 0 || !BASE64_SHAPE.test(text))) {
    throw badRequest(`${where} is not valid Base64.`);
  }
  if (lifted && !lifted.bytes) throw badRequest(`${where} is not valid Base64.`);
  const bytes = lifted?.bytes ?? Buffer.from(text, 'base64');
  if (bytes.length === 0) throw badRequest(`${where} is empty.`);
  if (bytes.length > MAX_IMAGE_BYTES) throw badRequest(`${where} is too large.`);
  const mime = sniffImage(bytes);
  if (!mime) throw badRequest(`${where} is not a supported picture (JPEG, PNG, WebP, GIF, HEIC).`);
  return { bytes, mime };
}

function sniffImage(b: Buffer): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (
    b.length >= 12 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  if (b.length >= 6 && b.toString('latin1', 0, 4) === 'GIF8') return 'image/gif';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') {
    const brand = b.toString('latin1', 8, 12);
    if (['heic', 'heix', 'mif1', 'msf1', 'heif'].includes(brand)) return 'image/heic';
  }
  return null;
}

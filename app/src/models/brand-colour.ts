import { readOptString, type JsonObject } from '../utils/json-read';

/** Colours are 32-bit ARGB numbers (0xAARRGGBB, unsigned). */
export type Colour = number;

export const BRAND_BLUE: Colour = 0xff307091;

/**
 * Reads a store's brand colour text: "#" signs are removed and the rest trimmed; six hex
 * digits are an opaque RRGGBB, eight an AARRGGBB; anything else is the brand blue.
 */
export function parseColour(text: string): Colour {
  const digits = text.replaceAll('#', '').trim();
  if (!/^[0-9a-fA-F]+$/.test(digits)) return BRAND_BLUE;
  if (digits.length === 6) return parseInt(`FF${digits}`, 16);
  if (digits.length === 8) return parseInt(digits, 16);
  return BRAND_BLUE;
}

/** "#RRGGBB" in upper case; the alpha is dropped. */
export function colourToHex(colour: Colour): string {
  return `#${(colour & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

/** The colour as a CSS `rgba()` value, alpha included. */
export function colourToCss(colour: Colour): string {
  const alpha = ((colour >>> 24) & 0xff) / 255;
  const red = (colour >>> 16) & 0xff;
  const green = (colour >>> 8) & 0xff;
  const blue = colour & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

/** The brand colour under the first present key; brand blue when none is present. */
export function readColour(obj: JsonObject, keys: readonly string[]): Colour {
  const text = readOptString(obj, keys);
  return text === null ? BRAND_BLUE : parseColour(text);
}

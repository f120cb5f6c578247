/**
 * Standard Base64 (RFC 4648 alphabet, with padding) for photo bytes. Photos run to megabytes
 * and a completion can carry dozens, so neither direction builds a string one character at a
 * time: the engine's own codec when it has one, otherwise a table pass over byte arrays with
 * a single native conversion between bytes and text. (`btoa`/`atob` are not used: some
 * environments implement them in script and take seconds per megabyte.)
 */

type NativeEncoder = { toBase64?: (this: Uint8Array) => string };
type NativeDecoder = { fromBase64?: (text: string) => Uint8Array };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // "="
const INVALID = 0xff;

const ENCODE = new Uint8Array(64).map((_, i) => ALPHABET.charCodeAt(i));
const DECODE = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

// MIME-style line breaks and stray spaces are tolerated; nothing else outside the alphabet.
const WHITESPACE = /[\t\n\f\r ]+/g;

const asciiDecoder = new TextDecoder('utf-8');

/** The bytes as standard Base64 text. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & NativeEncoder).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = ENCODE[(n >>> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >>> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return asciiDecoder.decode(out);
}

function invalid(length: number): SyntaxError {
  return new SyntaxError(`Invalid Base64 text (${length} characters)`);
}

/** The bytes of standard Base64 text; throws a SyntaxError when the text is not valid Base64. */
export function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(WHITESPACE, '');
  const length = compact.length;
  if (length % 4 !== 0) throw invalid(length);
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  const native = (Uint8Array as unknown as NativeDecoder).fromBase64;
  if (typeof native === 'function') {
    try {
      return native(compact);
    } catch {
      throw invalid(length);
    }
  }
  const out = new Uint8Array((length / 4) * 3 - padding);
  const fullQuads = padding === 0 ? length : length - 4;
  let o = 0;
  let bad = 0;
  for (let i = 0; i < fullQuads; i += 4) {
    const a = DECODE[compact.charCodeAt(i)] ?? INVALID;
    const b = DECODE[compact.charCodeAt(i + 1)] ?? INVALID;
    const c = DECODE[compact.charCodeAt(i + 2)] ?? INVALID;
    const d = DECODE[compact.charCodeAt(i + 3)] ?? INVALID;
    // Any INVALID (0xff) lookup sets bit 7 or above, checked once after the loop.
    bad |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = (n >>> 16) & 0xff;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding > 0) {
    const i = fullQuads;
    const a = DECODE[compact.charCodeAt(i)] ?? INVALID;
    const b = DECODE[compact.charCodeAt(i + 1)] ?? INVALID;
    const c = padding === 1 ? (DECODE[compact.charCodeAt(i + 2)] ?? INVALID) : 0;
    bad |= a | b | c;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = (n >>> 16) & 0xff;
    if (padding === 1) out[o++] = (n >>> 8) & 0xff;
  }
  if (bad & 0x80) throw invalid(length);
  return out;
}

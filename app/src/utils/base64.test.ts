/*
 * Checks the Base64 functions against known pairs, against Node's Buffer as an independent
 * reference, and against malformed text, which must raise a SyntaxError. A last test sets a time
 * limit on bulk work.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('Base64', () => {
  it.each([
    [bytes(), ''],
    [bytes(0x66), 'Zg=='],
    [bytes(0x66, 0x6f), 'Zm8='],
    [bytes(0x66, 0x6f, 0x6f), 'Zm9v'],
    [bytes(0xfb, 0xff, 0xbf), '+/+/'],
    [bytes(0, 255, 128, 7), 'AP+ABw=='],
  ])('encodes %j as %s and back', (raw, text) => {
    expect(encodeBase64(raw)).toBe(text);
    expect(decodeBase64(text)).toEqual(raw);
  });

  it('round-trips every byte value across chunk boundaries', () => {
    const raw = new Uint8Array(100_003);
    // The shifted term keeps the pattern from repeating every 256 bytes: index 0 gives 0 but index
    // 256 gives 1, so misplaced chunks would show up.
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 7 + (i >> 8)) & 0xff;
    const text = encodeBase64(raw);
    expect(text).toBe(Buffer.from(raw).toString('base64'));
    expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(raw))).toBe(true);
  });

  it('tolerates line breaks in the text', () => {
    expect(Array.from(decodeBase64('Zm9v\r\nYmFy\n'))).toEqual(
      Array.from('foobar', (c) => c.charCodeAt(0)),
    );
  });

  // Covers missing or misplaced padding, text after padding, the URL-safe alphabet and a character
  // beyond one byte.
  it.each(['Zm9', 'Zm9v!', 'Zg', 'Z===', '=Zm9', 'Zm-_', 'Zg==Zg==', 'Zm9\u0100'])(
    'rejects %j',
    (text) => {
      expect(() => decodeBase64(text)).toThrow(SyntaxError);
    },
  );

  it('handles 30 photos of 1 MB quickly', () => {
    const photo = new Uint8Array(1024 * 1024);
    for (let i = 0; i < photo.length; i++) photo[i] = (i * 31) & 0xff;
    const started = performance.now();
    const texts = Array.from({ length: 30 }, () => encodeBase64(photo));
    const decoded = texts.map(decodeBase64);
    const elapsed = performance.now() - started;
    // Decoding is checked on the last photo only, outside the measured time.
    expect(Buffer.from(decoded[29]!).equals(Buffer.from(photo))).toBe(true);
    // About 0.4 s here; generous for a loaded machine, far below a per-character string build.
    expect(elapsed).toBeLessThan(2500);
  });
});

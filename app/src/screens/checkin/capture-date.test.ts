/*
 * Checks how the EXIF date text of a photo becomes a local date-time, at three depths: the text
 * parser alone, the choice between two date tags, and whole JPEG files read by the real EXIF
 * reader. For the last of these the code assembles a small EXIF block byte by byte and has it
 * inserted into a plain JPEG. The offsets in that block depend on one another, so a change to its
 * layout has to be carried through both the size sums and the writer.
 */
import { describe, expect, it } from 'vitest';
import { exifrReader } from '../../platform/exif-reader';
import { DateTime } from '../../utils/date-utils';
import { captureDateFromTags, extractExifDate, parseExifDateTime } from './capture-date';
import { withExifSegment } from './jpeg-exif.fake';

describe('parseExifDateTime', () => {
  // Each row pairs a text with the local date-time it must give, or null. The null rows differ
  // from a valid text in one point each, such as a fraction, a zone, a T, a doubled space or a
  // missing part.
  it.each([
    ['2023:11:02 14:05:09', DateTime.local(2023, 11, 2, 14, 5, 9)],
    ['2024:02:29 00:00:00', DateTime.local(2024, 2, 29)],
    // Not range-checked: month 13 rolls into January of the next year.
    ['2023:13:02 14:05:09', DateTime.local(2024, 1, 2, 14, 5, 9)],
    ['2023:11:02 14:05:09.123', null],
    ['2023:11:02 14:05:09 +02:00', null],
    ['2023:11:02T14:05:09', null],
    ['2023:11:02  14:05:09', null],
    ['2023-11-02 14:05:09', null],
    ['2023:11 14:05:09', null],
    ['2023:1a:02 14:05:09', null],
    ['', null],
  ])('%j', (text, expected) => {
    // Both sides are turned into ISO text, with null standing for no date, so one assertion covers
    // the readable and the unreadable rows.
    const parsed = parseExifDateTime(text);
    expect(parsed?.toIsoString() ?? null).toBe(expected?.toIsoString() ?? null);
    if (parsed) expect(parsed.isUtc).toBe(false);
  });
});

describe('captureDateFromTags', () => {
  const original = '2023:11:02 14:05:09';
  const modified = '2024:01:05 08:00:00';
  it.each([
    ['the original date over the image date', { o: original, m: modified }, original],
    ['the image date alone', { m: modified }, modified],
    ['neither', {}, null],
    // A present but unreadable original does not fall back to the image date.
    ['an unreadable original', { o: '2023:11:02 14:05:09.5', m: modified }, null],
  ])('%s', (_name, { o, m }: { o?: string; m?: string }, expected) => {
    // A tag that is not given is left out of the map altogether, because the fallback to the image
    // date happens just when the original tag is absent.
    const tags = new Map<string, string>();
    if (o !== undefined) tags.set('EXIF DateTimeOriginal', o);
    if (m !== undefined) tags.set('Image DateTime', m);
    // The expected value goes through the same parser, so these rows check which tag is chosen and
    // leave the parsing itself to the block above.
    const want = expected === null ? null : parseExifDateTime(expected)!.toIsoString();
    expect(captureDateFromTags(tags)?.toIsoString() ?? null).toBe(want);
  });
});

// A real 8x8 baseline JPEG, into which the tests write an EXIF block.
const PLAIN_JPEG = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2MBERISGBUYLxoaL2NCOEJjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY//AABEIAAgACAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/AOkoA//Z',
  ),
  (c) => c.charCodeAt(0),
);

/** Little-endian TIFF with IFD0 DateTime and an EXIF IFD holding DateTimeOriginal. */
function exifBlock(dates: { original?: string; image?: string }): Uint8Array {
  // Filled strictly front to back: the byte-order header, IFD0, the values of IFD0, then the EXIF
  // IFD with its values. Nothing is patched afterwards, so each offset must be known before its
  // target is written.
  const bytes: number[] = [];
  const u16 = (v: number) => bytes.push(v & 0xff, v >> 8);
  const u32 = (v: number) => bytes.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24);
  // EXIF ASCII values end in a NUL byte that counts towards their length, hence the + 1 in the
  // entry counts: a 19-character date takes 20 bytes.
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0)).concat(0);
  // An entry is tag, type, count and value. A byte array is stored after the directory and reached
  // by an offset, while a plain number sits in the entry itself.
  const ifd0: [number, number, number, number[] | number][] = [];
  if (dates.image !== undefined) ifd0.push([0x0132, 2, dates.image.length + 1, ascii(dates.image)]);
  const exifIfd: typeof ifd0 = [];
  if (dates.original !== undefined) {
    exifIfd.push([0x9003, 2, dates.original.length + 1, ascii(dates.original)]);
  }
  // A directory is a 2-byte entry count, 12 bytes per entry and a 4-byte link to the next one. The
  // pointer to the EXIF IFD is counted here although it is added further down. With both dates
  // that is 2 + 2 * 12 + 4 = 30.
  const ifd0Size = 2 + (ifd0.length + (exifIfd.length > 0 ? 1 : 0)) * 12 + 4;
  // Summed before the pointer entry is pushed, since its value lies inside the entry and takes no
  // room here. Type 2 is one byte per character, so count equals bytes.
  const ifd0Values = ifd0.reduce((n, [, , count]) => n + count, 0);
  const exifStart = 8 + ifd0Size + ifd0Values;
  // With both dates exifStart is 8 + 30 + 20 = 58. The pointer goes last because TIFF wants
  // entries in ascending tag order.
  if (exifIfd.length > 0) ifd0.push([0x8769, 4, 1, exifStart]);
  const writeIfd = (entries: typeof ifd0, start: number) => {
    // The first free byte behind this directory. For IFD0 with two entries it is 8 + 2 + 24 + 4 =
    // 38, and its 20-byte date then ends at 58, where the EXIF IFD begins.
    let valueAt = start + 2 + entries.length * 12 + 4;
    const values: number[] = [];
    u16(entries.length);
    for (const [tag, type, count, value] of entries) {
      u16(tag);
      u16(type);
      u32(count);
      if (typeof value === 'number') u32(value);
      else {
        // An offset is written even for short values, though TIFF keeps values of up to 4 bytes
        // inside the entry. Texts of date length are therefore fine, very short ones are not.
        u32(valueAt);
        values.push(...value);
        valueAt += value.length;
      }
    }
    // Zero as the link says that no further directory follows.
    u32(0);
    bytes.push(...values);
  };
  // The letters II announce little-endian order, followed by the TIFF number 42 and the offset of
  // IFD0, directly behind these 8 bytes.
  bytes.push(0x49, 0x49, 0x2a, 0x00);
  u32(8);
  writeIfd(ifd0, 8);
  if (exifIfd.length > 0) writeIfd(exifIfd, exifStart);
  return Uint8Array.from(bytes);
}

const jpegWithExif = (dates: { original?: string; image?: string }) =>
  withExifSegment(PLAIN_JPEG, exifBlock(dates));

describe('extractExifDate over JPEG files', () => {
  it('reads DateTimeOriginal before the image date, and the image date alone', async () => {
    const both = jpegWithExif({ original: '2023:11:02 14:05:09', image: '2024:01:05 08:00:00' });
    expect(
      (await extractExifDate(both, exifrReader))?.equals(DateTime.local(2023, 11, 2, 14, 5, 9)),
    ).toBe(true);
    const imageOnly = jpegWithExif({ image: '2024:01:05 08:00:00' });
    expect(
      (await extractExifDate(imageOnly, exifrReader))?.equals(DateTime.local(2024, 1, 5, 8)),
    ).toBe(true);
  });

  // The function answers null whether the reader finds no date tag, the text does not parse, or
  // the reader throws, so callers need no error handling of their own.
  it('gives nothing for a JPEG without EXIF, one with a fraction, and bytes that are no image', async () => {
    expect(await extractExifDate(PLAIN_JPEG, exifrReader)).toBeNull();
    expect(
      await extractExifDate(jpegWithExif({ original: '2023:11:02 14:05:09.123' }), exifrReader),
    ).toBeNull();
    expect(await extractExifDate(Uint8Array.from([1, 2, 3, 4, 5]), exifrReader)).toBeNull();
  });
});

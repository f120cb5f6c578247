/*
 * Checks that carryExif moves a photo's EXIF block into a re-encoded JPEG, or hands that JPEG back
 * untouched when the original holds no block it can read. The fixtures are built byte by byte:
 * tiff lays out a block, segment wraps it with a marker and length, and cameraPhoto joins both
 * into a photo with known tags and offsets. Results are mostly read back through exifr, a separate
 * parser, so an error in the code under test is not hidden by reading with that same code.
 * readExifBlock serves only to measure how long the carried block is.
 */
import exifr from 'exifr';
import { describe, expect, it } from 'vitest';
import { carryExif, readExifBlock } from './jpeg-exif';

// A tiny TIFF writer for the fixture: directories with inline or trailing values, in either
// byte order, laid out one after the other.
type Value = { tag: number; type: 2 | 3 | 4 | 5 | 7; values: number[] | string };
/**
 * With next set, the directory links to the one after it in the list; otherwise its link is
 * written as 0, which ends the chain.
 */
type Directory = { entries: Value[]; next?: boolean };

/**
 * Bytes per value for each TIFF type used here. A type 5 value is a pair of 32-bit numbers, so its
 * entries list two numbers for every value.
 */
const SIZES: Record<number, number> = { 2: 1, 3: 2, 4: 4, 5: 8, 7: 1 };

/**
 * Works in two passes: the first only adds up sizes to find where each directory starts, the
 * second writes. Both must apply the same size and padding rules, or the recorded starts no longer
 * match what is written. Everything has to fit in the 4096-byte buffer.
 */
function tiff(little: boolean, dirs: Directory[], tail: Uint8Array): Uint8Array {
  const buffer = new ArrayBuffer(4096);
  const view = new DataView(buffer);
  const bytes = new Uint8Array(buffer);
  view.setUint16(0, little ? 0x4949 : 0x4d4d);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  let at = 8;
  const starts: number[] = [];
  // Offsets first: each directory takes its table, then its long values.
  for (const dir of dirs) {
    starts.push(at);
    at += 2 + dir.entries.length * 12 + 4;
    for (const e of dir.entries) {
      const size =
        SIZES[e.type]! *
        (typeof e.values === 'string'
          ? e.values.length + 1
          : e.values.length / (e.type === 5 ? 2 : 1));
      // Values of up to 4 bytes sit in the entry itself and take no extra room. Longer ones are
      // padded to an even length: "Kestrova Cam" plus its closing zero is 13 bytes and takes 14.
      if (size > 4) at += size + (size % 2);
    }
  }
  const tailAt = at;
  dirs.forEach((dir, d) => {
    let table = starts[d]!;
    let values = table + 2 + dir.entries.length * 12 + 4;
    view.setUint16(table, dir.entries.length, little);
    table += 2;
    for (const e of dir.entries) {
      const text =
        typeof e.values === 'string' ? [...e.values, '\0'].map((c) => c.charCodeAt(0)) : null;
      const numbers = text ?? (e.values as number[]);
      // The count is in values, not bytes or numbers: 'N' with its closing zero counts 2, and the
      // six numbers of the latitude count 3, taking 24 bytes.
      const count = text ? text.length : e.type === 5 ? numbers.length / 2 : numbers.length;
      const size = SIZES[e.type]! * count;
      view.setUint16(table, e.tag, little);
      view.setUint16(table + 2, e.type, little);
      view.setUint32(table + 4, count, little);
      let put = size > 4 ? values : table + 8;
      if (size > 4) {
        view.setUint32(table + 8, values, little);
        values += size + (size % 2);
      }
      for (const n of numbers) {
        if (e.type === 3) view.setUint16(put, n, little);
        else if (e.type === 4 || e.type === 5) view.setUint32(put, n, little);
        else view.setUint8(put, n);
        put += e.type === 3 ? 2 : e.type === 4 || e.type === 5 ? 4 : 1;
      }
      table += 12;
    }
    view.setUint32(table, dir.next ? starts[d + 1]! : 0, little);
  });
  bytes.set(tail, tailAt);
  // slice copies into a buffer of its own that starts at offset 0, so callers can open a DataView
  // on .buffer and use TIFF offsets directly.
  return bytes.slice(0, tailAt + tail.length);
}

/**
 * The length field counts its own two bytes but not the marker: the 14-byte JFIF payload is
 * written as 16.
 */
const segment = (marker: number, payload: number[] | Uint8Array) => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];
const EXIF = [0x45, 0x78, 0x69, 0x66, 0, 0];
const JFIF = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
// Enough of a JPEG for the splice: the marks around a stand-in for the compressed picture.
const PICTURE = [0xff, 0xda, 0, 4, 1, 2, 3, 4, 5, 6, 0xff, 0xd9];
/**
 * 32 bytes: 2 for the start mark, 18 for JFIF and 12 for the picture. The last 30 must reappear at
 * the end of a carried result.
 */
const encodedJpeg = Uint8Array.from([0xff, 0xd8, ...JFIF, ...PICTURE]);

/** A camera's photo, 4000 × 3000 on its side (orientation 6), with a position and a thumbnail. */
function cameraPhoto(little: boolean) {
  const thumbnail = Uint8Array.from([0xff, 0xd8, ...Array<number>(300).fill(7), 0xff, 0xd9]);
  // IFD0, Exif IFD, GPS IFD, IFD1 in that order; the offsets are those the writer lays out.
  const layout = (exifAt: number, gpsAt: number, thumbAt: number) =>
    tiff(
      little,
      [
        {
          next: false,
          entries: [
            { tag: 0x010f, type: 2, values: 'Kestrova Cam' },
            { tag: 0x0112, type: 3, values: [6] },
            { tag: 0x0132, type: 2, values: '2024:05:01 10:00:00' },
            { tag: 0x8769, type: 4, values: [exifAt] },
            { tag: 0x8825, type: 4, values: [gpsAt] },
          ],
        },
        {
          entries: [
            { tag: 0x9003, type: 2, values: '2023:11:02 14:05:09' },
            { tag: 0xa002, type: 3, values: [4000] },
            { tag: 0xa003, type: 4, values: [3000] },
          ],
        },
        {
          entries: [
            { tag: 0x0001, type: 2, values: 'N' },
            { tag: 0x0002, type: 5, values: [45, 1, 31, 1, 0, 1] },
          ],
        },
        {
          entries: [
            { tag: 0x0201, type: 4, values: [thumbAt] },
            { tag: 0x0202, type: 4, values: [thumbnail.length] },
          ],
        },
      ],
      thumbnail,
    );
  // Laid out once to learn where each directory lands, then written with those offsets.
  const probe = layout(0, 0, 0);
  const view = new DataView(probe.buffer);
  const ifd0Count = view.getUint16(8, little);
  // The sizes added here repeat the writer's layout and must change with the entries above. With
  // five entries in IFD0 the Exif IFD lands at 108, the GPS IFD at 170, IFD1 at 224 and the
  // thumbnail at 254.
  let at = 8 + 2 + ifd0Count * 12 + 4 + 14 + 20; // IFD0's table, then "Kestrova Cam", the date
  const exifAt = at;
  at += 2 + 3 * 12 + 4 + 20;
  const gpsAt = at;
  at += 2 + 2 * 12 + 4 + 24;
  const ifd1At = at;
  const thumbAt = ifd1At + 2 + 2 * 12 + 4;
  // Offsets have a fixed width, so filling in the real ones moves nothing. IFD0 keeps next false
  // because the directory after it in the list is the Exif IFD, not IFD1; its link is patched by
  // hand.
  const block = layout(exifAt, gpsAt, thumbAt);
  // IFD0 links to IFD1, as cameras write it.
  new DataView(block.buffer).setUint32(8 + 2 + ifd0Count * 12, ifd1At, little);
  return {
    block,
    jpeg: Uint8Array.from([0xff, 0xd8, ...segment(0xe1, [...EXIF, ...block]), ...PICTURE]),
  };
}

/**
 * With both conversions off, dates stay texts and Orientation stays a number, so the tests compare
 * what the block stores.
 */
const read = (jpeg: Uint8Array) =>
  exifr.parse(jpeg, {
    tiff: true,
    exif: true,
    gps: true,
    ifd1: true,
    reviveValues: false,
    translateValues: false,
  });

describe('carrying EXIF into the re-encoded JPEG', () => {
  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('keeps dates, camera and position, upright, without the thumbnail (%s)', async (_, little) => {
    const photo = cameraPhoto(little);
    const before = (await read(photo.jpeg)) as Record<string, unknown>;
    // Proves the fixture is readable and has a thumbnail to begin with; without this, finding none
    // afterwards would show nothing.
    expect(before).toMatchObject({ Orientation: 6, ExifImageWidth: 4000 });
    expect(await exifr.thumbnail(photo.jpeg)).toBeDefined();

    const carried = carryExif(photo.jpeg, encodedJpeg, 1920, 1440);
    const tags = (await read(carried)) as Record<string, unknown>;
    // The fixture stores the width as a 16-bit value and the height as a 32-bit one, so both ways
    // of overwriting a number in place are covered.
    expect(tags).toMatchObject({
      Make: 'Kestrova Cam',
      Orientation: 1,
      ModifyDate: '2024:05:01 10:00:00',
      DateTimeOriginal: '2023:11:02 14:05:09',
      GPSLatitudeRef: 'N',
      GPSLatitude: [45, 31, 0],
      ExifImageWidth: 1920,
      ExifImageHeight: 1440,
    });
    // The kept directories and their values end at 224, where IFD1 began. The original block is
    // 558 bytes, so the limit checked next is 258, which a block still holding the 304-byte
    // thumbnail would exceed.
    expect(await exifr.thumbnail(carried)).toBeUndefined();
    // The thumbnail's bytes are cut off, not just unlinked.
    expect(readExifBlock(carried)!.length).toBeLessThan(photo.block.length - 300);
    // The picture and its own header follow the EXIF segment unchanged.
    expect([...carried.subarray(carried.length - encodedJpeg.length + 2)]).toEqual([
      ...JFIF,
      ...PICTURE,
    ]);
  });

  it('hands the JPEG on as it is when the original has no readable EXIF', () => {
    const noExif = Uint8Array.from([0xff, 0xd8, ...JFIF, ...PICTURE]);
    const notTiff = Uint8Array.from([
      0xff,
      0xd8,
      ...segment(0xe1, [...EXIF, 0x41, 0x41, 0, 42, 0, 0, 0, 8]),
      ...PICTURE,
    ]);
    const pointsOutside = cameraPhoto(true);
    // Points IFD0 far past the end of the block. The photo's jpeg already holds a copy of the old
    // bytes, so the segment is built again from the patched block.
    new DataView(pointsOutside.block.buffer).setUint32(4, 60_000, true);
    const outside = Uint8Array.from([
      0xff,
      0xd8,
      ...segment(0xe1, [...EXIF, ...pointsOutside.block]),
      ...PICTURE,
    ]);
    // Each original is turned down at a different step: no EXIF segment before the picture, an
    // unknown byte order, a directory outside the block, and no JPEG start mark. toBe asks for the
    // very same array, not an equal copy.
    for (const original of [noExif, notTiff, outside, Uint8Array.from([1, 2, 3])]) {
      expect(carryExif(original, encodedJpeg, 10, 10)).toBe(encodedJpeg);
    }
  });

  it('replaces an EXIF segment the encoder wrote, so there is one', () => {
    const photo = cameraPhoto(true);
    const encodedWithExif = Uint8Array.from([
      0xff,
      0xd8,
      ...segment(0xe1, [...EXIF, ...tiff(true, [{ entries: [] }], new Uint8Array())]),
      ...JFIF,
      ...PICTURE,
    ]);
    const carried = carryExif(photo.jpeg, encodedWithExif, 1920, 1440);
    // Counts EXIF segments by their bytes: the marker, then two length bytes, then the first
    // letter of the header at i + 4.
    const exifSegments = [...carried].filter(
      (b, i) => b === 0xff && carried[i + 1] === 0xe1 && carried[i + 4] === 0x45,
    );
    // The encoder's own block is only 14 bytes, an empty directory, so a length above 100 shows
    // that the photo's block is the one that stayed.
    expect(exifSegments).toHaveLength(1);
    expect(readExifBlock(carried)!.length).toBeGreaterThan(100);
  });
});

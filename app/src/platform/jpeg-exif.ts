// Moves a photo's EXIF block (dates, camera, position) from the picked file into the JPEG the
// picker re-encodes, which a canvas writes without any. The pixels of the new JPEG are already
// turned upright, so the block's orientation is set to normal; the embedded thumbnail (the
// old, unturned picture) is dropped, and the stated pixel size follows the new picture.

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const SOI = 0xd8;
const APP1 = 0xe1;
const SOS = 0xda;
const EOI = 0xd9;

const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_GPS_IFD = 0x8825;
const TAG_INTEROP_IFD = 0xa005;
const TAG_PIXEL_X = 0xa002;
const TAG_PIXEL_Y = 0xa003;

const TYPE_SHORT = 3;
const TYPE_LONG = 4;
/** Bytes per value of each TIFF field type (1 BYTE … 12 DOUBLE). */
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];

/** The TIFF block of the first EXIF (APP1) segment of a JPEG, or null when it has none. */
export function readExifBlock(jpeg: Uint8Array): Uint8Array | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== SOI) return null;
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    if (marker === SOS || marker === EOI) return null;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    if (length < 2) return null;
    const start = at + 4;
    const end = at + 2 + length;
    if (end > jpeg.length) return null;
    if (marker === APP1 && EXIF_HEADER.every((b, i) => jpeg[start + i] === b)) {
      return jpeg.slice(start + EXIF_HEADER.length, end);
    }
    at = end;
  }
  return null;
}

/**
 * A copy of an EXIF TIFF block for a picture re-encoded upright at `width` × `height`:
 * orientation normal, pixel size updated, the thumbnail's directory unlinked and cut off.
 * Null when the block is not a TIFF structure this can read safely.
 */
export function uprightExif(block: Uint8Array, width: number, height: number): Uint8Array | null {
  const tiff = block.slice();
  if (tiff.length < 8) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return null;

  // The end of everything the kept directories point at: what lies beyond is the thumbnail.
  let keptEnd = 8;
  const visited = new Set<number>();

  const walk = (offset: number, onEntry: (tag: number, type: number, at: number) => void) => {
    if (visited.has(offset) || offset < 8 || offset + 2 > tiff.length) return false;
    visited.add(offset);
    const count = view.getUint16(offset, little);
    const tableEnd = offset + 2 + count * 12 + 4;
    if (tableEnd > tiff.length) return false;
    keptEnd = Math.max(keptEnd, tableEnd);
    for (let i = 0; i < count; i++) {
      const at = offset + 2 + i * 12;
      const tag = view.getUint16(at, little);
      const type = view.getUint16(at + 2, little);
      const values = view.getUint32(at + 4, little);
      const size = (TYPE_SIZES[type] ?? 1) * values;
      if (size > 4) {
        const valueAt = view.getUint32(at + 8, little);
        if (valueAt + size > tiff.length) return false;
        keptEnd = Math.max(keptEnd, valueAt + size);
      }
      onEntry(tag, type, at);
    }
    return true;
  };

  const setNumber = (type: number, at: number, value: number) => {
    if (type === TYPE_SHORT) view.setUint16(at + 8, value, little);
    else if (type === TYPE_LONG) view.setUint32(at + 8, value, little);
  };

  const ifd0 = view.getUint32(4, little);
  const subDirectories: number[] = [];
  const ifd0Read = walk(ifd0, (tag, type, at) => {
    if (tag === TAG_ORIENTATION && type === TYPE_SHORT) setNumber(type, at, 1);
    if (tag === TAG_EXIF_IFD || tag === TAG_GPS_IFD) {
      subDirectories.push(view.getUint32(at + 8, little));
    }
  });
  if (!ifd0Read) return null;
  for (const offset of subDirectories) {
    const read = walk(offset, (tag, type, at) => {
      if (tag === TAG_PIXEL_X) setNumber(type, at, width);
      if (tag === TAG_PIXEL_Y) setNumber(type, at, height);
      if (tag === TAG_INTEROP_IFD) subDirectories.push(view.getUint32(at + 8, little));
    });
    if (!read) return null;
  }
  // IFD0's link to the next directory, IFD1, which holds the thumbnail.
  const ifd0Count = view.getUint16(ifd0, little);
  view.setUint32(ifd0 + 2 + ifd0Count * 12, 0, little);
  return tiff.slice(0, keptEnd);
}

/** The JPEG with an EXIF segment holding `block` right after its start, replacing any it had. */
export function withExifBlock(jpeg: Uint8Array, block: Uint8Array): Uint8Array {
  const payloadLength = EXIF_HEADER.length + block.length;
  if (payloadLength + 2 > 0xffff) return jpeg;
  const rest = withoutExif(jpeg.subarray(2));
  const out = new Uint8Array(2 + 4 + payloadLength + rest.length);
  out.set([0xff, SOI, 0xff, APP1, (payloadLength + 2) >> 8, (payloadLength + 2) & 0xff]);
  out.set(EXIF_HEADER, 6);
  out.set(block, 6 + EXIF_HEADER.length);
  out.set(rest, 6 + payloadLength);
  return out;
}

/** The segments after a JPEG's start mark, less any EXIF segment among the leading ones. */
function withoutExif(afterSoi: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  let at = 0;
  while (at + 4 <= afterSoi.length && afterSoi[at] === 0xff) {
    const marker = afterSoi[at + 1]!;
    if (marker === SOS || marker === EOI) break;
    const end = at + 2 + ((afterSoi[at + 2]! << 8) | afterSoi[at + 3]!);
    if (end > afterSoi.length) break;
    const isExif = marker === APP1 && EXIF_HEADER.every((b, i) => afterSoi[at + 4 + i] === b);
    if (!isExif) parts.push(afterSoi.subarray(at, end));
    at = end;
  }
  parts.push(afterSoi.subarray(at));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The re-encoded JPEG carrying the original's EXIF, upright and without thumbnail; the JPEG
 * as it was when the original has no EXIF block this can read.
 */
export function carryExif(
  original: Uint8Array,
  encoded: Uint8Array,
  width: number,
  height: number,
): Uint8Array {
  const block = readExifBlock(original);
  const upright = block && uprightExif(block, width, height);
  return upright ? withExifBlock(encoded, upright) : encoded;
}

/**
 * Reads an image's EXIF date tags. The reader library is loaded on first use, so the start of
 * the app does not carry it; only the two date tags are decoded, as their raw texts.
 */

/** Tags by "{directory} {tag}" name, each with its printable value. */
export type ExifTags = ReadonlyMap<string, string>;

export interface ExifReader {
  /**
   * "EXIF DateTimeOriginal" and "Image DateTime" of an image file, those it has; no tags for
   * an image without EXIF data. Rejects when the bytes are not an image it can read.
   */
  readDateTags(bytes: Uint8Array): Promise<ExifTags>;
}

type ExifrLite = {
  parse(
    input: Uint8Array,
    options: Record<string, unknown>,
  ): Promise<Record<string, unknown> | undefined>;
};

let library: Promise<ExifrLite> | null = null;

function loadLibrary(): Promise<ExifrLite> {
  library ??= import('exifr/dist/lite.esm.mjs').then((mod) => mod.default as ExifrLite);
  // A failed load (a dropped connection) is tried again next time.
  library.catch(() => {
    library = null;
  });
  return library;
}

// The lite bundle takes a pick per block (a global pick throws there); raw values keep the
// printable "2023:11:02 14:05:09" texts instead of Date objects in the browser's zone.
const DATE_TAGS = {
  tiff: true,
  ifd0: { pick: ['ModifyDate'] },
  exif: { pick: ['DateTimeOriginal'] },
  gps: false,
  interop: false,
  ifd1: false,
  reviveValues: false,
  translateKeys: true,
  translateValues: false,
  mergeOutput: true,
};

function printable(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

export const exifrReader: ExifReader = {
  async readDateTags(bytes) {
    const exifr = await loadLibrary();
    const output = (await exifr.parse(bytes, DATE_TAGS)) ?? {};
    const tags = new Map<string, string>();
    const original = printable(output.DateTimeOriginal);
    // The IFD0 DateTime tag is what the library calls ModifyDate.
    const imageDate = printable(output.ModifyDate);
    if (original !== null) tags.set('EXIF DateTimeOriginal', original);
    if (imageDate !== null) tags.set('Image DateTime', imageDate);
    return tags;
  },
};

let current: ExifReader = exifrReader;

/** The process's EXIF reader. */
export function exifReader(): ExifReader {
  return current;
}

/** Swaps the process's EXIF reader (a native shell, or a test). */
export function installExifReader(reader: ExifReader): void {
  current = reader;
}

/**
 * The date a photo was taken, as its EXIF data records it: "EXIF DateTimeOriginal", else
 * "Image DateTime", in the EXIF form 2023:11:02 14:05:09, read as a local time.
 */
import { exifReader, type ExifReader, type ExifTags } from '../../platform/exif-reader';
import { logFailure } from '../../platform/debug-log';
import { DateTime } from '../../utils/date-utils';

const INTEGER = /^[+-]?\d+$/;

function integers(text: string): number[] | null {
  const parts = text.split(':');
  if (parts.length !== 3 || !parts.every((part) => INTEGER.test(part))) return null;
  return parts.map((part) => Number.parseInt(part, 10));
}

/**
 * An EXIF date-time text as a local date-time, or null when it is not exactly a date and a
 * time of three whole numbers each (a fraction or a zone gives null). The numbers are not
 * range-checked: they roll over as calendar arithmetic does (month 13 is next January).
 */
export function parseExifDateTime(printable: string): DateTime | null {
  const halves = printable.split(' ');
  if (halves.length !== 2) return null;
  const date = integers(halves[0]!);
  const time = integers(halves[1]!);
  if (date === null || time === null) return null;
  const [year, month, day] = date as [number, number, number];
  const [hour, minute, second] = time as [number, number, number];
  try {
    return DateTime.local(year, month, day, hour, minute, second);
  } catch {
    return null;
  }
}

/** The capture date among an image's tags: the original date first, the file's date next. */
export function captureDateFromTags(tags: ExifTags): DateTime | null {
  const printable = tags.get('EXIF DateTimeOriginal') ?? tags.get('Image DateTime');
  return printable === undefined ? null : parseExifDateTime(printable);
}

/**
 * The capture date recorded in an image file, or null when it has none that reads, or the
 * bytes are not an image with EXIF data. Pass the file as picked: re-encoded copies lose it.
 */
export async function extractExifDate(
  bytes: Uint8Array,
  reader: ExifReader = exifReader(),
): Promise<DateTime | null> {
  try {
    return captureDateFromTags(await reader.readDateTags(bytes));
  } catch (error) {
    logFailure('[VisitCheckInScreen] read capture date', error);
    return null;
  }
}

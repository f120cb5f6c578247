/**
 * Question photos as the check-in screen keeps them: taken as JPEG at quality 90 fitted
 * within 1920 × 1920, each with its capture date.
 */
import type { ImagePickOptions, PickedImage } from '../../platform/image-picker';
import { DateTime } from '../../utils/date-utils';
import { extractExifDate } from './capture-date';
import type { CapturedImage } from './captured-image';

export const QUESTION_PHOTO: ImagePickOptions = { quality: 90, maxWidth: 1920, maxHeight: 1920 };

/** What a library pick asks for: several images, and the files themselves for their dates. */
export const LIBRARY_PICK = { ...QUESTION_PHOTO, multiple: true, keepOriginal: true } as const;

/** A camera photo is taken now, whatever date its file carries. */
export function cameraPhoto(picked: PickedImage): CapturedImage {
  return { bytes: picked.bytes, captureDate: DateTime.now() };
}

/**
 * Library images in picked order, each dated by its EXIF capture date, read from the file as
 * picked (the re-encoded copy has lost it), or by the time it is added when it has none.
 */
export async function libraryPhotos(picked: readonly PickedImage[]): Promise<CapturedImage[]> {
  const photos: CapturedImage[] = [];
  for (const image of picked) {
    const taken = await extractExifDate(image.original ?? image.bytes);
    photos.push({ bytes: image.bytes, captureDate: taken ?? DateTime.now() });
  }
  return photos;
}

import { carryExif } from './jpeg-exif';

/** What the scaler is asked: fit `file` within the bounds, re-encode as JPEG at `quality` (0-100). */
export type ScaleRequest = {
  readonly file: Blob;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly quality: number;
};

export type ScaledImage = {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
};

/**
 * The size that fits within the bounds, keeping the proportions and never enlarging; sides
 * are rounded to whole pixels and at least 1.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Something to draw the fitted image on and encode it from. */
export type Surface = {
  readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  encode(quality: number): Promise<Blob>;
};

/** A surface that works in a worker as well as on the page. */
export function offscreenSurface(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height);
  return {
    context: canvas.getContext('2d'),
    encode: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
  };
}

/** An EXIF segment sits among a JPEG's first segments and is at most 64 KB. */
const EXIF_SEARCH_BYTES = 256 * 1024;

/**
 * Decodes the file (turned upright by its orientation tag), fits it and re-encodes it as
 * JPEG, carrying the file's EXIF block over (orientation normal, no thumbnail).
 */
export async function scaleImage(
  { file, maxWidth, maxHeight, quality }: ScaleRequest,
  surfaceFor: (width: number, height: number) => Surface,
): Promise<ScaledImage> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, maxWidth, maxHeight);
    const surface = surfaceFor(width, height);
    if (!surface.context) throw new Error('no 2D canvas');
    surface.context.imageSmoothingQuality = 'high';
    surface.context.drawImage(bitmap, 0, 0, width, height);
    const blob = await surface.encode(quality / 100);
    const encoded = new Uint8Array(await blob.arrayBuffer());
    const head = new Uint8Array(await file.slice(0, EXIF_SEARCH_BYTES).arrayBuffer());
    return { bytes: carryExif(head, encoded, width, height), width, height };
  } finally {
    bitmap.close();
  }
}

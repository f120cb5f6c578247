import { logFailure } from './debug-log';
import {
  offscreenSurface,
  scaleImage,
  type ScaleRequest,
  type ScaledImage,
  type Surface,
} from './image-scale';
import { workerCaller, WorkerFailed, type WorkerCaller } from './worker-call';

export type ImagePickOptions = {
  /** JPEG quality of the re-encoded image, 0 to 100. */
  quality: number;
  /** Largest width in px; a wider image is scaled down, keeping its proportions. */
  maxWidth?: number;
  /** Largest height in px; a taller image is scaled down, keeping its proportions. */
  maxHeight?: number;
  /**
   * Also answer the picked file's own bytes. The re-encoded image carries the file's EXIF
   * block, but a caller that must read the metadata exactly as the file holds it asks for the
   * original.
   */
  keepOriginal?: boolean;
  /** Cancels the scaling: the call then rejects with an AbortError. */
  signal?: AbortSignal;
};

export type CameraOptions = ImagePickOptions & {
  /** Which camera the phone should open; the rear one unless told otherwise. */
  camera?: 'rear' | 'front';
};

export type LibraryOptions = ImagePickOptions & {
  /** Several images in one pick; one otherwise. */
  multiple?: boolean;
  /** Told how many of the chosen images are prepared: once they are chosen, then after each. */
  onProgress?: (ready: number, total: number) => void;
};

export type PickedImage = {
  /**
   * The image as JPEG, fitted, turned upright and re-encoded, with the file's EXIF block
   * (orientation normal, no thumbnail); the file itself when it could not be decoded.
   */
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
  /** The picked file's name, as the browser gives it. */
  readonly name: string;
  /** The picked file's own bytes with their metadata; only with `keepOriginal`. */
  readonly original: Uint8Array | null;
};

/** The device's camera and photo library. */
export interface ImagePicker {
  /** One photo from the camera; null when the user cancels. */
  takePhoto(options: CameraOptions): Promise<PickedImage | null>;
  /** Images from the photo library in the order picked; empty when the user cancels. */
  pickImages(options: LibraryOptions): Promise<PickedImage[]>;
}

// Only one chooser can be open; a new pick settles one whose cancel the browser never told us.
let pendingPick: ((files: File[]) => void) | null = null;

/**
 * Opens the browser's chooser through a hidden file input. It must run inside the tap that
 * asked for it (browsers open a chooser only on a user gesture), so it clicks before awaiting.
 */
function chooseFiles(configure: (input: HTMLInputElement) => void): Promise<File[]> {
  pendingPick?.([]);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.dataset.imagePicker = '';
    // Out of sight but not display:none, which some mobile browsers refuse to click.
    input.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0';
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    configure(input);
    const finish = (files: File[]) => {
      if (pendingPick !== finish) return;
      pendingPick = null;
      input.remove();
      resolve(files);
    };
    pendingPick = finish;
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

// The scaling worker: started at the first photo, stopped once idle for a while.
let scaler: WorkerCaller<ScaleRequest, ScaledImage> | null | undefined;

function scaleWorker(): WorkerCaller<ScaleRequest, ScaledImage> | null {
  if (scaler !== undefined) return scaler;
  scaler = null;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  scaler = workerCaller<ScaleRequest, ScaledImage>(
    () =>
      new Worker(new URL('./image-scale.worker.ts', import.meta.url), {
        type: 'module',
      }),
  );
  return scaler;
}

function elementSurface(width: number, height: number): Surface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d'),
    encode: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no image'))),
          'image/jpeg',
          quality,
        ),
      ),
  };
}

/** The worker's work on this thread, for browsers without workers or offscreen canvases. */
function scaleHere(request: ScaleRequest): Promise<ScaledImage> {
  return scaleImage(
    request,
    typeof OffscreenCanvas === 'undefined' ? elementSurface : offscreenSurface,
  );
}

async function prepare(file: File, options: ImagePickOptions): Promise<PickedImage> {
  const request: ScaleRequest = {
    file,
    maxWidth: options.maxWidth ?? Infinity,
    maxHeight: options.maxHeight ?? Infinity,
    quality: options.quality,
  };
  const original = options.keepOriginal ? new Uint8Array(await file.arrayBuffer()) : null;
  let scaled: ScaledImage | null = null;
  const target = scaleWorker();
  if (target) {
    try {
      scaled = await target.call(request, options.signal);
    } catch (error) {
      // A cancelled photo is not scaled here either; a failed worker's is.
      if (options.signal?.aborted) throw error;
      // A worker that cannot run fails every photo; they are scaled on this thread from now on.
      if (error instanceof WorkerFailed) scaler = null;
      logFailure('[ImagePicker] scale in worker', error);
    }
  }
  if (!scaled) {
    try {
      scaled = await scaleHere(request);
    } catch (error) {
      logFailure('[ImagePicker] scale', error);
    }
  }
  const base = { name: file.name, original };
  if (scaled) return { ...base, ...scaled, mimeType: 'image/jpeg' };
  // A file the browser cannot decode is handed on as it is rather than lost.
  return {
    ...base,
    bytes: original ?? new Uint8Array(await file.arrayBuffer()),
    mimeType: file.type || 'application/octet-stream',
    width: 0,
    height: 0,
  };
}

/**
 * Fits and re-encodes chosen files as the picker does, in order. One after the other: a dozen
 * full-size photos decoded at once could exhaust a phone.
 */
export async function prepareImages(
  files: readonly File[],
  options: ImagePickOptions,
  onProgress?: (ready: number, total: number) => void,
): Promise<PickedImage[]> {
  const images: PickedImage[] = [];
  if (files.length > 0) onProgress?.(0, files.length);
  for (const file of files) {
    images.push(await prepare(file, options));
    onProgress?.(images.length, files.length);
  }
  return images;
}

/** The browser's camera capture and photo library, through a hidden file input. */
export const browserImagePicker: ImagePicker = {
  async takePhoto({ camera = 'rear', ...options }) {
    const files = await chooseFiles((input) => {
      input.setAttribute('capture', camera === 'rear' ? 'environment' : 'user');
    });
    const file = files[0];
    return file ? prepare(file, options) : null;
  },
  async pickImages({ multiple = false, onProgress, ...options }) {
    const files = await chooseFiles((input) => {
      input.multiple = multiple;
    });
    return prepareImages(files, options, onProgress);
  },
};

let current: ImagePicker = browserImagePicker;

/** The process's one image picker. */
export function imagePicker(): ImagePicker {
  return current;
}

/** Swaps the process's image picker (a native shell, or a test). */
export function installImagePicker(picker: ImagePicker): void {
  current = picker;
}

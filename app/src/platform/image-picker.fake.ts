import type { CameraOptions, ImagePicker, LibraryOptions, PickedImage } from './image-picker';

/** A picked JPEG-like image holding `bytes`, for tests. */
export function fakeImage(
  bytes: number[] = [0xff, 0xd8, 0xff, 0xd9],
  name = 'photo.jpg',
): PickedImage {
  return {
    bytes: Uint8Array.from(bytes),
    mimeType: 'image/jpeg',
    width: 4,
    height: 3,
    name,
    original: null,
  };
}

/**
 * An image picker driven by the test: each pick takes the next queued answer (null or an
 * empty list is a cancel; nothing queued is a cancel too) and records the options it got.
 */
export class FakeImagePicker implements ImagePicker {
  readonly photos: (PickedImage | null | Promise<PickedImage | null>)[] = [];
  readonly libraryPicks: PickedImage[][] = [];
  readonly cameraRequests: CameraOptions[] = [];
  readonly libraryRequests: LibraryOptions[] = [];

  takePhoto(options: CameraOptions): Promise<PickedImage | null> {
    this.cameraRequests.push(options);
    return Promise.resolve(this.photos.shift() ?? null);
  }

  pickImages(options: LibraryOptions): Promise<PickedImage[]> {
    this.libraryRequests.push(options);
    return Promise.resolve(this.libraryPicks.shift() ?? []);
  }
}

import { folderPhotoStore } from './folder-store';
import type { PhotoStore, PhotoStoreSetting } from './photo-store';

export * from './photo-store';

/** The photo store a setting names; the S3 client is loaded only for a bucket. */
export async function openPhotoStore(setting: PhotoStoreSetting): Promise<PhotoStore> {
  if (setting.kind === 'folder') return folderPhotoStore(setting.dir, setting.keepFreeBytes);
  const { s3PhotoStore } = await import('./s3-store');
  return s3PhotoStore(setting);
}

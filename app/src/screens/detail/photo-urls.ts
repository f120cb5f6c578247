import { useEffect, useRef, useState } from 'react';
import type { VisitSupplierImage } from '../../models/visit-detail';

/** Object URLs of a visit's photos, one per photo however often it is drawn. */
export type PhotoUrls = {
  urlOf(image: VisitSupplierImage): string;
  /** Revokes every URL made so far; a later `urlOf` makes a new one. */
  releaseAll(): void;
};

/**
 * Photos are handed to the browser as Blobs behind object URLs: the bytes are held once, and
 * not again as a Base64 data URL several times their size in every `<img>`.
 */
export function createPhotoUrls(): PhotoUrls {
  const urls = new Map<VisitSupplierImage, string>();
  return {
    urlOf(image) {
      let url = urls.get(image);
      if (url === undefined) {
        // The bytes are a JPEG or PNG as stored; the browser sniffs the kind from the data.
        url = URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>]));
        urls.set(image, url);
      }
      return url;
    },
    releaseAll() {
      for (const url of urls.values()) URL.revokeObjectURL(url);
      urls.clear();
    },
  };
}

/** The photo URLs of one screen, revoked when the screen goes away. */
export function usePhotoUrls(): PhotoUrls {
  const [urls] = useState(createPhotoUrls);
  const pendingRelease = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // Released a moment after unmounting, so a development double mount, which unmounts and
    // mounts again at once, does not revoke the URLs its images already show.
    clearTimeout(pendingRelease.current);
    return () => {
      pendingRelease.current = setTimeout(() => urls.releaseAll(), 0);
    };
  }, [urls]);
  return urls;
}

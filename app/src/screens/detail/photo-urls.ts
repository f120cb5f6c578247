import { useEffect, useRef, useState } from 'react';

/** Object URLs of a visit's photos, one per photo's bytes however often it is drawn. */
export type PhotoUrls = {
  urlOf(bytes: Uint8Array): string;
  /** Revokes every URL made so far; a later `urlOf` makes a new one. */
  releaseAll(): void;
};

/**
 * Photos are handed to the browser as Blobs behind object URLs: the bytes are held once, and
 * not again as a Base64 data URL several times their size in every `<img>`.
 */
export function createPhotoUrls(): PhotoUrls {
  // Keyed by the bytes themselves: a visit read again with the same photos keeps its URLs.
  const urls = new Map<Uint8Array, string>();
  return {
    urlOf(bytes) {
      let url = urls.get(bytes);
      if (url === undefined) {
        // The bytes are a JPEG or PNG as stored; the browser sniffs the kind from the data.
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        urls.set(bytes, url);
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

import { useEffect, useRef, useState } from 'react';

/**
 * Photos are handed to the browser as Blobs behind object URLs: the bytes are held once, and
 * not again as a Base64 data URL several times their size in every `<img>`. One URL per byte
 * array however often it is drawn; the browser sniffs the kind (JPEG, PNG) from the data.
 */
export type ObjectUrls = {
  urlOf(bytes: Uint8Array): string;
  /** Revokes every URL made so far but the one of `keep`; a later `urlOf` makes a new one. */
  releaseAllBut(keep: Uint8Array | null): void;
};

export function createObjectUrls(): ObjectUrls {
  const urls = new Map<Uint8Array, string>();
  return {
    urlOf(bytes) {
      let url = urls.get(bytes);
      if (url === undefined) {
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        urls.set(bytes, url);
      }
      return url;
    },
    releaseAllBut(keep) {
      for (const [bytes, url] of urls) {
        if (bytes === keep) continue;
        URL.revokeObjectURL(url);
        urls.delete(bytes);
      }
    },
  };
}

/**
 * The object URLs one component draws (and may hand to a screen it opens), revoked when the
 * component goes away. Made while drawing, so an image has its URL from its first frame.
 */
export function useObjectUrls(): ObjectUrls {
  const [urls] = useState(createObjectUrls);
  const pendingRelease = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // Released a moment after unmounting, so a development double mount, which unmounts and
    // mounts again at once, does not revoke the URLs its images already show.
    clearTimeout(pendingRelease.current);
    return () => {
      pendingRelease.current = setTimeout(() => urls.releaseAllBut(null), 0);
    };
  }, [urls]);
  return urls;
}

/** The URL of one photo (or none): the one it replaces is revoked once the new one is shown. */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const urls = useObjectUrls();
  useEffect(() => urls.releaseAllBut(bytes), [urls, bytes]);
  return bytes === null ? null : urls.urlOf(bytes);
}

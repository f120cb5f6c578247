/**
 * Whether the browser keeps this site's storage for good, and whether the app runs installed.
 * Safari and other WebKit browsers remove a site's storage after some days without use unless
 * it was added to the Home Screen; other browsers may clear storage that is not persistent
 * when the device runs short of space.
 */

/** True or false where the browser says; null where it cannot (no `navigator.storage`). */
export async function isStoragePersistent(): Promise<boolean | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (storage === undefined || typeof storage.persisted !== 'function') return null;
  try {
    return await storage.persisted();
  } catch {
    return null;
  }
}

/** Whether the app runs from the Home Screen (installed), not in a browser tab. */
export function isInstalled(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || window.matchMedia?.('(display-mode: standalone)').matches === true;
}

/** Safari and the other WebKit browsers (not the Chromium ones, which say AppleWebKit too). */
export function isWebKitBrowser(userAgent = navigator.userAgent): boolean {
  return (
    /AppleWebKit/.test(userAgent) && !/Chrome|Chromium|CriOS|Edg|Android|FxiOS/.test(userAgent)
  );
}

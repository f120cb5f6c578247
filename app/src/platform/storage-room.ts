/** Below this much room left, a photo may not fit: the merchandiser is told before taking one. */
export const LOW_ROOM_BYTES = 25 * 1024 * 1024;

/**
 * The room the browser still gives this site, in bytes, where it can estimate it
 * (`navigator.storage.estimate()`); null where it cannot (some engines have no
 * `navigator.storage`) or the estimate fails.
 */
export async function roomLeft(): Promise<number | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (storage === undefined || typeof storage.estimate !== 'function') return null;
  try {
    const { quota, usage } = await storage.estimate();
    if (quota === undefined || usage === undefined) return null;
    return Math.max(0, quota - usage);
  } catch {
    return null;
  }
}

/** The warning before taking photos with little room left, or null when there is room. */
export function lowRoomText(room: number | null): string | null {
  if (room === null || room >= LOW_ROOM_BYTES) return null;
  const mb = Math.max(0, Math.floor(room / (1024 * 1024)));
  return `Little space is left for Kestrova on this phone (about ${mb} MB), so new photos may not be saved. Sending the visits waiting on this phone frees space when there is signal.`;
}

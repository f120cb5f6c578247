import { requestPersistentStorage } from '../../platform/key-value-store';

/** Asks the browser to keep this origin's storage, so a user's unsent work is never evicted. */
export function requestPersistence(): Promise<boolean> {
  return requestPersistentStorage();
}

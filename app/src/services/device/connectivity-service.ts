import { logFailure } from '../../platform/debug-log';
import { networkMonitor, type ConnectionKind } from '../../platform/network-monitor';

// Any connection counts, even one without internet: the backend call then fails on its own.
function anyConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** Whether the device has a network connection now; any failure answers false. */
export async function isOnline(): Promise<boolean> {
  try {
    return anyConnection(await networkMonitor().connectionKinds());
  } catch (error) {
    logFailure('[ConnectivityService] checkConnectivity', error);
    return false;
  }
}

/**
 * Calls listener with the online state after every change the device reports (repeats are
 * delivered too). Returns the function that ends the subscription.
 */
export function onConnectivityChanged(listener: (online: boolean) => void): () => void {
  return networkMonitor().onChange((kinds) => listener(anyConnection(kinds)));
}

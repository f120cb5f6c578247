import { Info, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { logFailure } from '../../platform/debug-log';
import { isInstalled, isStoragePersistent, isWebKitBrowser } from '../../platform/storage-keeping';
import * as SessionCache from '../../services/account/session-cache';
import styles from './QueuedVisitsNotice.module.css';

export const HOME_SCREEN_HINT =
  'To keep your work on this phone, add Kestrova to the Home Screen: tap Share, then “Add to Home Screen”. Otherwise this browser may clear it after some days without use.';

export const NOT_KEPT_WARNING =
  'This browser may clear what waits on this phone. Send the waiting visits as soon as there is signal.';

/** Whether this browser may clear the app's storage: not persistent, or it cannot say. */
async function mayBeCleared(): Promise<boolean> {
  return (await isStoragePersistent()) !== true;
}

/**
 * On Safari and other WebKit browsers outside an installed app, where storage is not kept for
 * good, shows once how to add Kestrova to the Home Screen.
 */
export function HomeScreenHint() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let alive = true;
    const look = async () => {
      if (!isWebKitBrowser() || isInstalled() || !(await mayBeCleared())) return;
      if (await SessionCache.homeScreenHintShown()) return;
      if (!alive) return;
      setShown(true);
      await SessionCache.markHomeScreenHintShown();
    };
    look().catch((error: unknown) => logFailure('[HomeScreen] home screen hint', error));
    return () => {
      alive = false;
    };
  }, []);
  if (!shown) return null;
  return (
    <div className={`${styles.notice} ${styles.elsewhere}`} role="status">
      <Info className={styles.icon} size={16} aria-hidden="true" />
      <span className={styles.text}>{HOME_SCREEN_HINT}</span>
      <button
        type="button"
        className={styles.dismiss}
        aria-label="Dismiss"
        onClick={() => setShown(false)}
      >
        <X size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

/** While visits wait, warns when the browser may clear them (storage not persistent). */
export function NotKeptWarning({ waiting }: { waiting: number }) {
  const [clearable, setClearable] = useState(false);
  useEffect(() => {
    let alive = true;
    mayBeCleared().then(
      (may) => {
        if (alive) setClearable(may);
      },
      (error: unknown) => logFailure('[HomeScreen] storage persistence', error),
    );
    return () => {
      alive = false;
    };
  }, []);
  if (waiting === 0 || !clearable) return null;
  return <p className={styles.warning}>{NOT_KEPT_WARNING}</p>;
}

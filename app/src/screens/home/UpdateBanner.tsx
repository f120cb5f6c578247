import { RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { applyUpdate, useUpdateOffered } from '../../toolkit/app-update';
import styles from './UpdateBanner.module.css';

/** Tells that a new version of the app is ready, with the action that reloads into it. */
export function UpdateBanner() {
  const offered = useUpdateOffered();
  const [reloading, setReloading] = useState(false);
  if (!offered) return null;
  return (
    <div className={styles.banner} role="status">
      <RefreshCw size={18} aria-hidden="true" className={styles.icon} />
      <p className={styles.text}>A new version of Kestrova is ready.</p>
      <button
        type="button"
        className={styles.reload}
        disabled={reloading}
        onClick={() => {
          setReloading(true);
          void applyUpdate();
        }}
      >
        Reload
      </button>
    </div>
  );
}

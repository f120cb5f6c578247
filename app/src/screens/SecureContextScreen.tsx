import { ShieldAlert } from 'lucide-react';
import { useLayoutEffect } from 'react';
import { BrandScaffold } from '../controls/BrandScaffold';
import { KestrovaLogo } from '../controls/KestrovaLogo';
import styles from './SecureContextScreen.module.css';

/**
 * Shown instead of the app when the page was opened over plain HTTP from another host: the
 * browser then withholds the secure storage and the offline worker the app is built on, so
 * signing in could only fail.
 */
export function SecureContextScreen() {
  // The page's own start screen is not taken over: nothing follows it.
  useLayoutEffect(() => document.getElementById('splash')?.remove(), []);
  return (
    <BrandScaffold>
      <div className={styles.page} data-screen="SecureContextScreen">
        <KestrovaLogo fontSize={32} />
        <div className={styles.card}>
          <ShieldAlert size={28} aria-hidden="true" className={styles.icon} />
          <h1 className={styles.title}>Kestrova needs HTTPS</h1>
          <p className={styles.text}>
            This browser keeps the phone&apos;s secure storage for secure connections only. Open
            Kestrova at its https:// address.
          </p>
        </div>
      </div>
    </BrandScaffold>
  );
}

import { WifiOff } from 'lucide-react';
import styles from './OfflineBanner.module.css';

type OfflineBannerProps = { message: string };

/** A full-width orange strip saying the device is offline. */
export function OfflineBanner({ message }: OfflineBannerProps) {
  return (
    <div className={styles.banner} role="status">
      <WifiOff className={styles.icon} size={16} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

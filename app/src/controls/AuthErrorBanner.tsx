import { CircleAlert } from 'lucide-react';
import styles from './AuthErrorBanner.module.css';

/** The red box in which an account form shows why the last attempt failed. */
export function AuthErrorBanner({ message }: { message: string }) {
  return (
    <div className={styles.banner} role="alert">
      <CircleAlert className={styles.icon} size={20} aria-hidden="true" />
      <p className={styles.text}>{message}</p>
    </div>
  );
}

/*
 * Shows a modal that lists the given lines and resolves to whether the user chose to sign out.
 * Each button settles the dialog through the close callback handed in by showDialog, and
 * confirmSignOut turns that answer into a plain boolean.
 */
import { showDialog } from '../../toolkit/dialog';
import type { Close } from '../../toolkit/navigator';
import { SignOutTexts } from './sign-out-warning';
import styles from './SignOutDialog.module.css';

type SignOutDialogProps = { lines: readonly string[]; close: Close<boolean> };

function SignOutDialog({ lines, close }: SignOutDialogProps) {
  // Each line's text doubles as its React key, so the lines must differ from one another.
  return (
    <div className={styles.dialog}>
      <h2 className={styles.title}>{SignOutTexts.title}</h2>
      {lines.map((line) => (
        <p key={line} className={styles.line}>
          {line}
        </p>
      ))}
      <p className={styles.footer}>{SignOutTexts.footer}</p>
      <div className={styles.actions}>
        <button type="button" className={styles.signOut} onClick={() => close(true)}>
          {SignOutTexts.signOut}
        </button>
        <button type="button" className={styles.keep} onClick={() => close(false)}>
          {SignOutTexts.keep}
        </button>
      </div>
    </div>
  );
}

/** Asks before signing out with work left unsent; true only when the user chose to sign out. */
export async function confirmSignOut(lines: readonly string[]): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => <SignOutDialog lines={lines} close={close} />,
    { label: SignOutTexts.title },
  );
  // Strict comparison makes any answer but true, such as false from the keep button, mean staying
  // signed in.
  return answer === true;
}

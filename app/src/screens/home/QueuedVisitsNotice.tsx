import { CloudUpload } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { logFailure } from '../../platform/debug-log';
import * as CompletionQueue from '../../services/completion/completion-queue';
import { showToast } from '../../toolkit/toast';
import styles from './QueuedVisitsNotice.module.css';

export const ALL_SENT_MESSAGE = 'All waiting visits have been sent.';

/** "1 visit waiting to be sent", "3 visits waiting to be sent". */
export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'visit' : 'visits'} waiting to be sent`;
}

/**
 * How many of the user's completed visits wait on this phone to be sent, kept up to date as
 * the queue changes in any tab; when the last of them has gone, it says so once.
 */
export function QueuedVisitsNotice({ userId }: { userId: number }) {
  const [count, setCount] = useState(0);
  const last = useRef(0);

  useEffect(() => {
    let alive = true;
    let asked = 0;
    const refresh = () => {
      const ask = ++asked;
      CompletionQueue.count(userId).then(
        (n) => {
          if (!alive || ask !== asked) return;
          if (last.current > 0 && n === 0) {
            showToast({ message: ALL_SENT_MESSAGE, durationMs: 4000, floating: true });
          }
          last.current = n;
          setCount(n);
        },
        (error: unknown) => logFailure('[HomeScreen] count queued visits', error),
      );
    };
    refresh();
    const stop = CompletionQueue.onChange((changed) => {
      if (changed === userId) refresh();
    });
    return () => {
      alive = false;
      stop();
    };
  }, [userId]);

  if (count === 0) return null;
  return (
    <div className={styles.notice} role="status">
      <CloudUpload className={styles.icon} size={16} aria-hidden="true" />
      <span>{waitingText(count)}</span>
    </div>
  );
}

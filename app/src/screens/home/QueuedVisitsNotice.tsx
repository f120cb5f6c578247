import { CloudUpload, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { logFailure } from '../../platform/debug-log';
import * as CompletedElsewhere from '../../services/completion/completed-elsewhere';
import * as CompletionQueue from '../../services/completion/completion-queue';
import { showToast } from '../../toolkit/toast';
import { HomeScreenHint, NotKeptWarning } from './StorageKeepingNotes';
import styles from './QueuedVisitsNotice.module.css';

export const ALL_SENT_MESSAGE = 'All waiting visits have been sent.';

/** "1 visit waiting to be sent", "3 visits waiting to be sent". */
export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'visit' : 'visits'} waiting to be sent`;
}

/**
 * How many of the user's completed visits wait on this phone to be sent, kept up to date as
 * the queue changes in any tab; when the last of them has gone, it says so once. Visits
 * another phone completed first are listed until dismissed.
 */
export function QueuedVisitsNotice({ userId }: { userId: number }) {
  const [count, setCount] = useState(0);
  const [notes, setNotes] = useState<CompletedElsewhere.CompletedElsewhere[]>([]);
  const last = useRef(0);
  const lastNotes = useRef<ReadonlySet<string> | null>(null);

  useEffect(() => {
    let alive = true;
    let asked = 0;
    const refresh = () => {
      const ask = ++asked;
      const noted = CompletedElsewhere.list(userId).catch((error: unknown) => {
        logFailure('[HomeScreen] visits completed elsewhere', error);
        return [];
      });
      Promise.all([CompletionQueue.count(userId), noted]).then(
        ([n, noted]) => {
          if (!alive || ask !== asked) return;
          const before = lastNotes.current;
          // A visit that left the queue because another phone had completed it was not sent.
          const newNote = before !== null && noted.some((note) => !before.has(note.id));
          if (last.current > 0 && n === 0 && !newNote) {
            showToast({ message: ALL_SENT_MESSAGE, durationMs: 4000, floating: true });
          }
          last.current = n;
          lastNotes.current = new Set(noted.map((note) => note.id));
          setCount(n);
          setNotes(noted);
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

  // The note goes once its removal is stored, so a reload (or a refresh of the list) right
  // after the tap cannot bring it back.
  const dismiss = (id: string) => {
    CompletedElsewhere.dismiss(userId, id).then(
      () => setNotes((shown) => shown.filter((note) => note.id !== id)),
      (error: unknown) => logFailure('[HomeScreen] dismiss completed elsewhere', error),
    );
  };

  return (
    <>
      <HomeScreenHint />
      {notes.map((note) => (
        <div key={note.id} className={`${styles.notice} ${styles.elsewhere}`} role="status">
          <span className={styles.text}>{CompletedElsewhere.noteText(note)}</span>
          <button
            type="button"
            className={styles.dismiss}
            aria-label="Dismiss"
            onClick={() => dismiss(note.id)}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </div>
      ))}
      {count > 0 && (
        <div className={styles.notice} role="status">
          <CloudUpload className={styles.icon} size={16} aria-hidden="true" />
          <span>{waitingText(count)}</span>
        </div>
      )}
      <NotKeptWarning waiting={count} />
    </>
  );
}

import { Camera, Images, X } from 'lucide-react';
import { useRef, useState, useSyncExternalStore } from 'react';
import { imagePicker, type ImagePicker } from '../../platform/image-picker';
import { logFailure } from '../../platform/debug-log';
import { SheetHandle, showSheet } from '../../toolkit/sheet';
import type { CapturedImage } from './captured-image';
import type { CheckInSession } from './checkin-session';
import { imagesOf } from './checkin-state';
import { PhotoThumb } from './PhotoThumb';
import { cameraPhoto, LIBRARY_PICK, libraryPhotos, QUESTION_PHOTO } from './question-photos';
import styles from './PhotoSheet.module.css';

type PhotoSheetProps = {
  session: CheckInSession;
  supplier: number;
  templateQuestionId: number;
  prompt: string;
  picker?: ImagePicker;
};

/** Opens the photo sheet of one question; it closes by dragging it down or tapping outside. */
export function showImageSheet(
  session: CheckInSession,
  supplier: number,
  templateQuestionId: number,
  prompt: string,
): Promise<void> {
  return showSheet<never>(
    () => (
      <PhotoSheet
        session={session}
        supplier={supplier}
        templateQuestionId={templateQuestionId}
        prompt={prompt}
      />
    ),
    { label: prompt },
  ).then(() => undefined);
}

/**
 * The photos of one question, to add with the camera or from the library and to remove. It
 * draws from the session, so it follows every change without the screen behind it.
 */
export function PhotoSheet({
  session,
  supplier,
  templateQuestionId,
  prompt,
  picker = imagePicker(),
}: PhotoSheetProps) {
  const state = useSyncExternalStore(session.subscribe, session.getState);
  // How many photos of the latest library pick are prepared; the sheet stays usable meanwhile.
  const [preparing, setPreparing] = useState<{ ready: number; total: number } | null>(null);
  const picks = useRef(0);
  const photos = imagesOf(state, supplier, templateQuestionId);

  // Added to the list as it is when the photos arrive, not as it was when the pick began.
  const append = (added: readonly CapturedImage[]) => {
    const shown = imagesOf(session.getState(), supplier, templateQuestionId);
    session.setImages(supplier, templateQuestionId, [...shown, ...added]);
  };

  const takePhoto = async () => {
    try {
      const photo = await picker.takePhoto({ ...QUESTION_PHOTO, camera: 'rear' });
      if (photo) append([cameraPhoto(photo)]);
    } catch (error) {
      logFailure('[VisitCheckInScreen] camera photo', error);
    }
  };

  const pickPhotos = async () => {
    const pick = ++picks.current;
    try {
      const picked = await picker.pickImages({
        ...LIBRARY_PICK,
        onProgress: (ready, total) => {
          if (picks.current === pick) setPreparing({ ready, total });
        },
      });
      const added = await libraryPhotos(picked);
      if (added.length > 0) append(added);
    } catch (error) {
      // A file that cannot be read fails the whole pick: none of its photos is added.
      logFailure('[VisitCheckInScreen] library photos', error);
    } finally {
      if (picks.current === pick) setPreparing(null);
    }
  };

  const remove = (k: number) => {
    const shown = imagesOf(session.getState(), supplier, templateQuestionId);
    session.setImages(
      supplier,
      templateQuestionId,
      shown.filter((_, index) => index !== k),
    );
  };

  return (
    <div className={styles.sheet} data-photo-sheet={templateQuestionId}>
      <SheetHandle />
      <h2 className={styles.prompt}>{prompt}</h2>
      {photos.length > 0 ? (
        <ul className={styles.grid}>
          {photos.map((photo, k) => (
            <li key={k} className={styles.cell}>
              <PhotoThumb bytes={photo.bytes} alt={`Photo ${k + 1}`} className={styles.thumb} />
              <button
                type="button"
                className={styles.remove}
                aria-label={`Remove photo ${k + 1}`}
                onClick={() => remove(k)}
              >
                <X size={14} strokeWidth={3} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {preparing ? (
        <p className={styles.preparing} role="status">
          <span className={styles.spinner} aria-hidden="true" />
          {`Preparing photos: ${preparing.ready} of ${preparing.total} ready`}
        </p>
      ) : null}
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={() => void takePhoto()}>
          <Camera size={20} aria-hidden="true" />
          Camera
        </button>
        <button type="button" className={styles.button} onClick={() => void pickPhotos()}>
          <Images size={20} aria-hidden="true" />
          Library
        </button>
      </div>
    </div>
  );
}

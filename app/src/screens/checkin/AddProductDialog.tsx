import { Camera, ScanBarcode } from 'lucide-react';
import { useId, useState } from 'react';
import { imagePicker, type ImagePicker } from '../../platform/image-picker';
import { logFailure } from '../../platform/debug-log';
import { useAlive, useNavigator, type Close } from '../../toolkit/navigator';
import { showToast } from '../../toolkit/toast';
import { openBarcodeScanner } from './checkin-routes';
import { PhotoThumb } from './PhotoThumb';
import styles from './AddProductDialog.module.css';

/** The product the merchandiser entered: its name and photo, and a barcode when one was given. */
export type AddedProduct = {
  /**
   * Trimmed, and null rather than an empty string when the field was left blank.
   */
  readonly barcode: string | null;
  readonly image: Uint8Array;
  /**
   * Trimmed and never empty, since `submit` stops on a blank name.
   */
  readonly name: string;
};

export const NAME_REQUIRED_MESSAGE = 'Product name is required.';
export const PHOTO_REQUIRED_MESSAGE = 'A product photo is required.';

type AddProductDialogProps = {
  /**
   * Called with the product by `submit` and without a value by Cancel, which the opener sees as
   * undefined.
   */
  close: Close<AddedProduct>;
  picker?: ImagePicker;
};

/** A product missing from the grid: its barcode (typed or scanned), its name and its photo. */
export function AddProductDialog({ close, picker = imagePicker() }: AddProductDialogProps) {
  const navigator = useNavigator();
  const alive = useAlive();
  const ids = useId();
  const [barcode, setBarcode] = useState('');
  const [name, setName] = useState('');
  const [photo, setPhoto] = useState<Uint8Array | null>(null);

  const capturePhoto = async () => {
    try {
      const picked = await picker.takePhoto({
        camera: 'rear',
        quality: 85,
        maxWidth: 1920,
        maxHeight: 1920,
      });
      if (picked && alive()) setPhoto(picked.bytes);
    } catch (error) {
      logFailure('[VisitCheckInScreen] product photo', error);
    }
  };

  const scanBarcode = async () => {
    const code = await openBarcodeScanner(navigator);
    // As read, untrimmed; it replaces whatever was typed.
    if (code !== undefined && alive()) setBarcode(code);
  };

  const submit = () => {
    const trimmedName = name.trim();
    if (trimmedName === '') {
      showToast({ message: NAME_REQUIRED_MESSAGE, durationMs: 4000 });
      return;
    }
    if (photo === null) {
      showToast({ message: PHOTO_REQUIRED_MESSAGE, durationMs: 4000 });
      return;
    }
    const code = barcode.trim();
    close({ barcode: code === '' ? null : code, image: photo, name: trimmedName });
  };

  return (
    <div className={styles.dialog} data-dialog="AddProductDialog">
      <h2 className={styles.title}>Add Product</h2>
      <div className={styles.content}>
        <label className={styles.label} htmlFor={`${ids}-barcode`}>
          Barcode
        </label>
        <div className={styles.row}>
          <input
            id={`${ids}-barcode`}
            className={styles.field}
            type="text"
            inputMode="numeric"
            autoComplete="off"
            placeholder="Enter or scan barcode"
            value={barcode}
            onChange={(event) => setBarcode(event.target.value)}
          />
          <button
            type="button"
            className={styles.scan}
            aria-label="Scan barcode"
            title="Scan barcode"
            onClick={() => void scanBarcode()}
          >
            <ScanBarcode size={26} aria-hidden="true" />
          </button>
        </div>
        <label className={styles.label} htmlFor={`${ids}-name`}>
          Product Name *
        </label>
        <div className={styles.row}>
          <input
            id={`${ids}-name`}
            className={styles.field}
            type="text"
            autoComplete="off"
            placeholder="Product name"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
          <button
            type="button"
            className={photo ? `${styles.photo} ${styles.hasPhoto}` : styles.photo}
            aria-label={photo ? 'Retake product photo' : 'Take product photo'}
            title={photo ? 'Retake product photo' : 'Take product photo'}
            onClick={() => void capturePhoto()}
          >
            {photo ? (
              <PhotoThumb bytes={photo} alt="" className={styles.photoImage} />
            ) : (
              <Camera size={22} aria-hidden="true" />
            )}
          </button>
        </div>
        <p className={styles.note}>Photo required *</p>
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={() => close()}>
          Cancel
        </button>
        <button type="button" className={styles.addButton} onClick={submit}>
          Add
        </button>
      </div>
    </div>
  );
}

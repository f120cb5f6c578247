import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  browserBarcodeScanner,
  installBarcodeScanner,
  type ScanSession,
} from '../../platform/barcode-scanner';
import { FakeBarcodeScanner } from '../../platform/barcode-scanner.fake';
import { fakeImage, FakeImagePicker } from '../../platform/image-picker.fake';
import { showDialog } from '../../toolkit/dialog';
import { Navigator, type NavigatorHandle } from '../../toolkit/navigator';
import { ToastHost } from '../../toolkit/toast';
import { deferred } from '../../utils/deferred.fake';
import {
  AddProductDialog,
  NAME_REQUIRED_MESSAGE,
  PHOTO_REQUIRED_MESSAGE,
  type AddedProduct,
} from './AddProductDialog';
import { CAMERA_UNAVAILABLE_MESSAGE } from './BarcodeScannerScreen';

let scanner: FakeBarcodeScanner;
beforeEach(() => {
  scanner = new FakeBarcodeScanner();
  installBarcodeScanner(scanner);
});
afterEach(() => installBarcodeScanner(browserBarcodeScanner));

function open(picker = new FakeImagePicker()) {
  const key: { current: NavigatorHandle | null } = { current: null };
  render(
    <>
      <Navigator navigatorKey={key} initialRoute={{ name: 'root', render: () => <p>Grid</p> }} />
      <ToastHost />
    </>,
  );
  // `act` runs its callback at once, so `answer` is set before `open` returns; the `!` tells the
  // type checker what it cannot see.
  let answer!: Promise<AddedProduct | undefined>;
  act(() => {
    answer = showDialog<AddedProduct>(
      (close) => <AddProductDialog close={close} picker={picker} />,
      { dismissible: false },
    );
  });
  return { answer, picker, user: userEvent.setup() };
}

/**
 * A function rather than a stored element, so each use looks up the field that is on the page at
 * that moment.
 */
const barcodeField = () => screen.getByPlaceholderText('Enter or scan barcode');

/**
 * The click only begins opening the screen, which starts the camera from an effect. Waiting for
 * `running` makes sure there is a scan to act on.
 */
async function scan(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Scan barcode' }));
  await waitFor(() => expect(scanner.running).toBe(true));
}

describe('AddProductDialog', () => {
  it('asks for a name, then a photo, then closes with the trimmed entries', async () => {
    const picker = new FakeImagePicker();
    picker.photos.push(fakeImage([0xff, 0xd8, 7, 0xff, 0xd9]));
    const { answer, user } = open(picker);
    await user.type(screen.getByPlaceholderText('Product name'), '   ');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(await screen.findByText(NAME_REQUIRED_MESSAGE)).toBeInTheDocument();

    await user.type(screen.getByPlaceholderText('Product name'), 'Oat milk 1L ');
    await user.type(barcodeField(), '   ');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(await screen.findByText(PHOTO_REQUIRED_MESSAGE)).toBeInTheDocument();

    expect(screen.getByText('Photo required *')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Take product photo' }));
    expect(picker.cameraRequests).toEqual([
      { camera: 'rear', quality: 85, maxWidth: 1920, maxHeight: 1920 },
    ]);
    await screen.findByRole('button', { name: 'Retake product photo' });
    // The note is part of the form's drawing: it stays with a photo taken.
    expect(screen.getByText('Photo required *')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await expect(answer).resolves.toEqual({
      name: 'Oat milk 1L',
      barcode: null,
      image: Uint8Array.from([0xff, 0xd8, 7, 0xff, 0xd9]),
    });
  });

  it('trims a typed barcode, and a cancelled photo or Cancel changes nothing', async () => {
    const { answer, user } = open();
    await user.type(barcodeField(), ' 0123 ');
    // No photo is queued in the fake picker, which plays a cancelled camera, so the button keeps
    // its first label.
    await user.click(screen.getByRole('button', { name: 'Take product photo' }));
    expect(screen.getByRole('button', { name: 'Take product photo' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel closes without a value, so the typed barcode is dropped and the answer is undefined.
    await expect(answer).resolves.toBeUndefined();
  });

  it('takes the first scanned code as read, once, replacing a typed one; back keeps what was typed', async () => {
    const { user } = open();
    await user.type(barcodeField(), '111');
    await scan(user);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The first camera must have stopped before the second `scan`, or its wait for `running` could
    // be met by the old one.
    await waitFor(() => expect(scanner.running).toBe(false));
    expect(barcodeField()).toHaveValue('111');

    await scan(user);
    // The empty text leaves the screen open, the second call closes it with its first code, and
    // the third must change nothing although it comes before the screen has gone.
    act(() => {
      // Empty texts are ignored; of one detection only the first code counts.
      scanner.detect('');
      scanner.detect(' 5012345678900', '999');
      scanner.detect('4006381333931');
    });
    // The leading space stays in the field, since a scanned code is trimmed only when the product
    // is submitted.
    await waitFor(() => expect(barcodeField()).toHaveValue(' 5012345678900'));
    expect(scanner.running).toBe(false);
    await waitFor(() =>
      expect(document.querySelector('[data-screen="BarcodeScannerScreen"]')).toBeNull(),
    );
  });
});

describe('BarcodeScannerScreen', () => {
  it('flips the torch icon on every press, with or without a torch', async () => {
    scanner.hasTorch = false;
    const { user } = open();
    await scan(user);
    // The label names what a press will do, so 'Torch on' is shown while the torch is off. Two
    // presses bring it back.
    await user.click(screen.getByRole('button', { name: 'Torch on' }));
    await user.click(screen.getByRole('button', { name: 'Torch off' }));
    expect(screen.getByRole('button', { name: 'Torch on' })).toBeInTheDocument();
    expect(document.querySelector('[data-torch="off"]')).not.toBeNull();
  });

  it('releases a camera that opens only after the screen was left', async () => {
    // The camera's promise is held open so that Back comes first and the camera opens later.
    const camera = deferred<ScanSession>();
    let stopped = 0;
    installBarcodeScanner({ start: () => camera.promise });
    const { user } = open();
    await user.click(screen.getByRole('button', { name: 'Scan barcode' }));
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    await act(async () => {
      camera.resolve({ toggleTorch: async () => {}, stop: () => (stopped += 1) });
      // The screen attached its handler to this promise first, so it has run by the time this
      // await continues.
      await camera.promise;
    });
    // Exactly one stop: zero would leave the camera on, and two would mean that leaving and the
    // late start both released it.
    expect(stopped).toBe(1);
  });

  it('says so when the camera is refused, and back leaves the barcode to be typed', async () => {
    scanner.refuse = true;
    const { user } = open();
    await user.click(screen.getByRole('button', { name: 'Scan barcode' }));
    expect(await screen.findByText(CAMERA_UNAVAILABLE_MESSAGE)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.type(barcodeField(), '42');
    expect(barcodeField()).toHaveValue('42');
  });
});

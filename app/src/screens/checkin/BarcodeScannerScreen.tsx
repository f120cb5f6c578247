import { Zap, ZapOff } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { BarButton, ScreenFrame } from '../../controls/ScreenFrame';
import {
  barcodeScanner,
  type BarcodeScanner,
  type DetectedCode,
  type ScanSession,
} from '../../platform/barcode-scanner';
import { logFailure } from '../../platform/debug-log';
import type { Close } from '../../toolkit/navigator';
import styles from './BarcodeScannerScreen.module.css';

export const CAMERA_UNAVAILABLE_MESSAGE =
  'The camera is not available. Go back to type the barcode instead.';

type BarcodeScannerScreenProps = {
  /** Closes with the raw text of the first barcode read, or nothing when the user goes back. */
  close: Close<string>;
  scanner?: BarcodeScanner;
};

/**
 * The live rear camera, reading every barcode format anywhere in the picture; the frame is a
 * guide only. The first non-empty code closes the screen, once. The camera stops as it closes.
 */
export function BarcodeScannerScreen({
  close,
  scanner = barcodeScanner(),
}: BarcodeScannerScreenProps) {
  const video = useRef<HTMLVideoElement>(null);
  const scan = useRef<ScanSession | null>(null);
  const handled = useRef(false);
  /** The screen has been left (it may still be sliding out). */
  const left = useRef(false);
  const [torch, setTorch] = useState(false);
  const [unavailable, setUnavailable] = useState(false);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let closed = false;
    const onDetect = (codes: readonly DetectedCode[]) => {
      if (handled.current || closed) return;
      // Only the first code of a detection is looked at.
      const text = codes[0]?.rawValue;
      if (!text) return;
      handled.current = true;
      left.current = true;
      scan.current?.stop();
      close(text);
    };
    scanner.start(element, onDetect).then(
      (started) => {
        // A camera that opens after the screen was left is released at once.
        if (closed || left.current) started.stop();
        else scan.current = started;
      },
      (error: unknown) => {
        logFailure('[BarcodeScannerScreen] start camera', error);
        if (!closed) setUnavailable(true);
      },
    );
    return () => {
      closed = true;
      scan.current?.stop();
      scan.current = null;
    };
  }, [scanner, close]);

  const leave = () => {
    left.current = true;
    scan.current?.stop();
    close();
  };

  const toggleTorch = async () => {
    try {
      await scan.current?.toggleTorch();
    } catch (error) {
      logFailure('[BarcodeScannerScreen] torch', error);
    }
    // The icon follows every press, whether or not the phone has a torch.
    setTorch((on) => !on);
  };

  return (
    <ScreenFrame
      marks={{ 'data-screen': 'BarcodeScannerScreen' }}
      title="Scan Barcode"
      onBack={leave}
      barColour="var(--color-black)"
      className={styles.screen}
      scroll={false}
      actions={
        <BarButton label={torch ? 'Torch off' : 'Torch on'} onClick={() => void toggleTorch()}>
          {torch ? (
            <Zap size={22} className={styles.torchOn} fill="currentColor" aria-hidden="true" />
          ) : (
            <ZapOff size={22} aria-hidden="true" data-torch="off" />
          )}
        </BarButton>
      }
    >
      <div className={styles.body}>
        <video ref={video} className={styles.video} muted playsInline aria-hidden="true" />
        <div className={styles.frame} aria-hidden="true" />
        <p className={styles.hint} role="status">
          {unavailable ? CAMERA_UNAVAILABLE_MESSAGE : 'Align barcode within the frame'}
        </p>
      </div>
    </ScreenFrame>
  );
}

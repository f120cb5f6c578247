import type { BarcodeScanner, DetectedCode, ScanSession } from './barcode-scanner';

/** A scanner driven by the test: `detect` plays a detection, `refuse` makes starts fail. */
export class FakeBarcodeScanner implements BarcodeScanner {
  refuse = false;
  hasTorch = true;
  torch = false;
  running = false;
  private onDetect: ((codes: readonly DetectedCode[]) => void) | null = null;

  start(
    _video: HTMLVideoElement,
    onDetect: (codes: readonly DetectedCode[]) => void,
  ): Promise<ScanSession> {
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.running = true;
    this.onDetect = onDetect;
    return Promise.resolve({
      toggleTorch: () => {
        if (this.running && this.hasTorch) this.torch = !this.torch;
        return Promise.resolve();
      },
      stop: () => {
        this.running = false;
        this.onDetect = null;
      },
    });
  }

  /** One detection carrying these raw texts, as the camera would report it. */
  detect(...rawValues: string[]): void {
    this.onDetect?.(rawValues.map((rawValue) => ({ rawValue })));
  }
}

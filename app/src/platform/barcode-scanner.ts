/**
 * The camera barcode scanner: the rear camera through getUserMedia, read by the browser's own
 * BarcodeDetector where it has one and by the ZXing WebAssembly build otherwise. The reader
 * and its WebAssembly are loaded when a scan starts, from the app's own files.
 */

export type DetectedCode = { readonly rawValue: string };

/** A running scan: its camera, torch and detection loop. */
export interface ScanSession {
  /** Switches the torch over where the camera has one; does nothing otherwise. */
  toggleTorch(): Promise<void>;
  /** Stops detecting and releases the camera. */
  stop(): void;
}

export interface BarcodeScanner {
  /**
   * Shows the rear camera in `video` and reports the codes of each detection, at most every
   * 250 ms, until stopped. Rejects when there is no camera or it was refused.
   */
  start(
    video: HTMLVideoElement,
    onDetect: (codes: readonly DetectedCode[]) => void,
  ): Promise<ScanSession>;
}

/** Shortest time between two reported detections. */
export const DETECTION_INTERVAL_MS = 250;

type Detector = { detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]> };

type DetectorClass = {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
};

let detector: Promise<Detector> | null = null;

async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) return new native({ formats: [...(await native.getSupportedFormats())] });
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // The WebAssembly comes from the app's own build (precached for offline use), never from
  // the package's default host.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  // No formats named: every format the reader knows.
  return new BarcodeDetector();
}

function loadDetector(): Promise<Detector> {
  detector ??= createDetector();
  detector.catch(() => {
    detector = null;
  });
  return detector;
}

type TorchTrack = Omit<MediaStreamTrack, 'getCapabilities'> & {
  getCapabilities?: () => MediaTrackCapabilities & { torch?: boolean };
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const browserBarcodeScanner: BarcodeScanner = {
  async start(video, onDetect) {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera on this device');
    const reader = loadDetector();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    let running = true;
    let torch = false;
    const track = stream.getVideoTracks()[0] as TorchTrack | undefined;
    const stop = () => {
      running = false;
      for (const t of stream.getTracks()) t.stop();
      video.srcObject = null;
    };
    try {
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      await video.play();
    } catch (error) {
      stop();
      throw error;
    }
    void (async () => {
      let found: Detector;
      try {
        found = await reader;
      } catch {
        return;
      }
      while (running) {
        const started = performance.now();
        let codes: readonly DetectedCode[] = [];
        try {
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA)
            codes = await found.detect(video);
        } catch {
          // A frame that cannot be read is skipped; the next one is tried.
        }
        if (!running) return;
        if (codes.length > 0) onDetect(codes);
        await sleep(Math.max(0, DETECTION_INTERVAL_MS - (performance.now() - started)));
      }
    })();
    return {
      async toggleTorch() {
        if (!running || !track || !track.getCapabilities?.().torch) return;
        const next = !torch;
        await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
        torch = next;
      },
      stop,
    };
  },
};

let current: BarcodeScanner = browserBarcodeScanner;

/** The process's barcode scanner. */
export function barcodeScanner(): BarcodeScanner {
  return current;
}

/** Swaps the process's barcode scanner (a native shell, or a test). */
export function installBarcodeScanner(scanner: BarcodeScanner): void {
  current = scanner;
}

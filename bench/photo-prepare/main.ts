// The page of the question-photo benchmark: makes a 12-megapixel JPEG with an EXIF date, then
// prepares it as the check-in screen does (picker scaling in its worker, capture date read),
// or by the bare decode, draw and encode on this thread.
import { prepareImages } from '../../app/src/platform/image-picker';
import { withExifSegment } from '../../app/src/screens/checkin/jpeg-exif.fake';
import { LIBRARY_PICK, libraryPhotos } from '../../app/src/screens/checkin/question-photos';

const WIDTH = 4000;
const HEIGHT = 3000;

let photo: File | null = null;

/** A camera-like picture: gradients, shapes and grain, so it compresses like a real photo. */
async function makeJpeg(exifTiffBase64: string): Promise<number> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, 'rgb(48, 112, 145)');
  gradient.addColorStop(1, 'rgb(224, 170, 90)');
  context.fillStyle = gradient;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < 4000; i++) {
    context.fillStyle = `rgba(${random() * 255}, ${random() * 255}, ${random() * 255}, 0.35)`;
    context.fillRect(random() * WIDTH, random() * HEIGHT, random() * 300, random() * 200);
  }
  const grain = context.getImageData(0, 0, WIDTH, HEIGHT);
  for (let i = 0; i < grain.data.length; i += 4) {
    const noise = (random() - 0.5) * 24;
    grain.data[i] = grain.data[i]! + noise;
    grain.data[i + 1] = grain.data[i + 1]! + noise;
    grain.data[i + 2] = grain.data[i + 2]! + noise;
  }
  context.putImageData(grain, 0, 0);
  const jpeg = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
  );
  const tiff = Uint8Array.from(atob(exifTiffBase64), (c) => c.charCodeAt(0));
  const bytes = withExifSegment(jpeg, tiff);
  photo = new File([bytes], 'shelf.jpg', { type: 'image/jpeg' });
  return bytes.length;
}

function file(): File {
  if (!photo) throw new Error('makeJpeg first');
  return new File([photo], photo.name, { type: photo.type });
}

/** The floor: decode, draw at 1920 × 1440 and encode at quality 90, here. */
async function bare(): Promise<number> {
  const start = performance.now();
  const bitmap = await createImageBitmap(file());
  const canvas = new OffscreenCanvas(1920, 1440);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 1920, 1440);
  bitmap.close();
  await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return performance.now() - start;
}

/** As a library pick on the check-in screen: fitted and re-encoded, then dated. */
async function asQuestionPhotos(count: number): Promise<{ ms: number; dates: string[] }> {
  const files = Array.from({ length: count }, file);
  const start = performance.now();
  const photos = await libraryPhotos(await prepareImages(files, LIBRARY_PICK));
  return { ms: performance.now() - start, dates: photos.map((p) => p.captureDate.toIsoString()) };
}

/**
 * Ten photos prepared while a task loop keeps pinging this thread: the longest gap between
 * two pings is the longest the page could not answer a tap.
 */
async function tenWithLongestTask(): Promise<{
  ms: number;
  longestGapMs: number;
  longTaskMs: number;
}> {
  let longTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTaskMs = Math.max(longTaskMs, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let longestGapMs = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const { ms } = await asQuestionPhotos(10);
  running = false;
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  channel.port1.close();
  return { ms, longestGapMs, longTaskMs };
}

Object.assign(window, { photoBench: { makeJpeg, bare, asQuestionPhotos, tenWithLongestTask } });

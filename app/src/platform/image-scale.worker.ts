// Decodes, fits and re-encodes picked photos away from the page's thread, so a large camera
// photo does not freeze the sheet that asked for it.
import { offscreenSurface, scaleImage, type ScaledImage, type ScaleRequest } from './image-scale';
import { answerCalls, type WorkerCall, type WorkerReply } from './worker-call';

// The app compiles against the page's library; these are the two worker members used here.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerCall<ScaleRequest>>) => void) | null;
  postMessage(message: WorkerReply<ScaledImage>, transfer?: Transferable[]): void;
};

answerCalls(
  scope,
  (request: ScaleRequest) => scaleImage(request, offscreenSurface),
  (image) => [image.bytes.buffer],
);

// Decodes, fits and re-encodes picked photos away from the page's thread, so a large camera
// photo does not freeze the sheet that asked for it.
import { offscreenSurface, scaleImage, type ScaleRequest } from './image-scale';

// The app compiles against the page's library; these are the two worker members used here.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; request: ScaleRequest }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = async (event) => {
  const { id, request } = event.data;
  try {
    const image = await scaleImage(request, offscreenSurface);
    scope.postMessage({ id, image }, [image.bytes.buffer]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};

import { sniffImage, type DecodedImage } from '../photos/images';
import { badRequest } from './errors';
import { takePicture } from './json-bodies';

const BASE64_SHAPE = /^[A-Za-z0-9+/]*={0,2}$/;
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

/**
 * Decodes standard Base64 holding a JPEG, PNG, WebP, GIF or HEIC picture, or answers 400. A
 * large body's pictures were decoded while it was parsed (json-bodies.ts): their text is a
 * token of the decoded bytes.
 */
export function decodeImage(text: string, where: string): DecodedImage {
  const lifted = takePicture(text);
  if (lifted === undefined && (text.length % 4 !== 0 || !BASE64_SHAPE.test(text))) {
    throw badRequest(`${where} is not valid Base64.`);
  }
  if (lifted && !lifted.bytes) throw badRequest(`${where} is not valid Base64.`);
  const bytes = lifted?.bytes ?? Buffer.from(text, 'base64');
  if (bytes.length === 0) throw badRequest(`${where} is empty.`);
  if (bytes.length > MAX_IMAGE_BYTES) throw badRequest(`${where} is too large.`);
  const mime = sniffImage(bytes);
  if (!mime) throw badRequest(`${where} is not a supported picture (JPEG, PNG, WebP, GIF, HEIC).`);
  return { bytes, mime };
}

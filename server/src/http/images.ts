import { sniffImage, type DecodedImage } from '../photos/images';
import { badRequest } from './errors';

const BASE64_SHAPE = /^[A-Za-z0-9+/]*={0,2}$/;
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

/** Decodes standard Base64 holding a JPEG, PNG, WebP, GIF or HEIC picture, or answers 400. */
export function decodeImage(text: string, where: string): DecodedImage {
  if (text.length % 4 !== 0 || !BASE64_SHAPE.test(text)) {
    throw badRequest(`${where} is not valid Base64.`);
  }
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0) throw badRequest(`${where} is empty.`);
  if (bytes.length > MAX_IMAGE_BYTES) throw badRequest(`${where} is too large.`);
  const mime = sniffImage(bytes);
  if (!mime) throw badRequest(`${where} is not a supported picture (JPEG, PNG, WebP, GIF, HEIC).`);
  return { bytes, mime };
}

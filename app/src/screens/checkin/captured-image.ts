import type { Base64Text } from '../../models/supplier-completion';
import { decodeBase64, encodeBase64 } from '../../utils/base64';
import type { DateTime } from '../../utils/date-utils';

/** A photo taken during a visit: the image file's bytes as delivered, and when it was taken. */
export type CapturedImage = {
  readonly bytes: Uint8Array;
  readonly captureDate: DateTime;
};

// Photos never change once taken, yet the work in progress is saved again and again and the
// completion sends them too: each photo's Base64 is made once and kept beside its bytes.
const base64OfBytes = new WeakMap<Uint8Array, Base64Text>();

/** The photo bytes as standard Base64, encoded at most once per photo. */
export function photoBase64(bytes: Uint8Array): Base64Text {
  let text = base64OfBytes.get(bytes);
  if (text === undefined) {
    text = encodeBase64(bytes);
    base64OfBytes.set(bytes, text);
  }
  return text;
}

/** The bytes of a stored photo; throws a SyntaxError when the text is not Base64. */
export function photoFromBase64(text: Base64Text): Uint8Array {
  const bytes = decodeBase64(text);
  base64OfBytes.set(bytes, text);
  return bytes;
}

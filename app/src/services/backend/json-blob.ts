/**
 * A JSON request body built as a Blob: the JSON text of everything but the photos, and each
 * photo's Base64 in a piece of its own, so no body of dozens of photos is ever one giant
 * string. The text on the wire is exactly what JSON.stringify would make of the same value
 * with each photo written as its Base64 text.
 */
import { encodeBase64 } from '../../utils/base64';

/** Bytes that go into a JSON body as standard Base64 text. */
export class Base64Bytes {
  constructor(readonly bytes: Uint8Array) {}
}

export type JsonBlob = {
  readonly blob: Blob;
  /** Where each Base64 piece ends in the body, in bytes, in order: what progress counts. */
  readonly pieceEnds: readonly number[];
};

/** Lets the page take its turn between two photos, so a big body never holds it for long. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const encoder = new TextEncoder();

/** The value as a JSON body; Base64Bytes anywhere in it become their Base64 text. */
export async function jsonBlob(value: unknown): Promise<JsonBlob> {
  const pieces: Uint8Array[] = [];
  // A marker no text of ours can contain: JSON.stringify writes the NUL escaped, and the
  // nonce keeps a typed look-alike from matching.
  const nonce = Math.random().toString(36).slice(2);
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (!(v instanceof Base64Bytes)) return v;
    pieces.push(v.bytes);
    return `\u0000${nonce}:${pieces.length - 1}\u0000`;
  });
  if (pieces.length === 0) return { blob: new Blob([text]), pieceEnds: [] };
  const marker = new RegExp(`"\\\\u0000${nonce}:(\\d+)\\\\u0000"`, 'g');
  const parts: BlobPart[] = [];
  const pieceEnds: number[] = [];
  let size = 0;
  let at = 0;
  for (const match of text.matchAll(marker)) {
    const before = encoder.encode(`${text.slice(at, match.index)}"`);
    const base64 = encodeBase64(pieces[Number(match[1])]!);
    parts.push(before, base64, '"');
    size += before.length + base64.length;
    pieceEnds.push(size);
    size += 1;
    at = match.index + match[0].length;
    await yieldToPage();
  }
  parts.push(text.slice(at));
  return { blob: new Blob(parts), pieceEnds };
}

import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../utils/base64';
import { Base64Bytes, jsonBlob } from './json-blob';

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe('jsonBlob', () => {
  it('is byte for byte the JSON text with each photo as its Base64, and marks where each photo ends', async () => {
    const a = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const b = new Uint8Array(70_000).map((_, i) => i & 0xff);
    const value = {
      VisitHeaderId: 4,
      TemplateAnswers: JSON.stringify({ answers: [{ answer: 'Ünïcødé "quoted" \u0000 ✓' }] }),
      Images: [
        { CaptureDate: '2024-05-13T09:10:00.000', Image: new Base64Bytes(a) },
        { CaptureDate: null, Image: new Base64Bytes(b) },
      ],
      // A text that looks like a marker is still only a text.
      Note: '\u0000abc:0\u0000',
    };
    const plain = JSON.stringify({
      ...value,
      Images: [
        { CaptureDate: '2024-05-13T09:10:00.000', Image: encodeBase64(a) },
        { CaptureDate: null, Image: encodeBase64(b) },
      ],
    });
    const { blob, pieceEnds } = await jsonBlob(value);
    const body = await bytesOf(blob);
    expect(new TextDecoder().decode(body)).toBe(plain);
    const wire = new TextEncoder().encode(plain);
    expect(body.length).toBe(wire.length);
    expect(pieceEnds).toHaveLength(2);
    // Each piece ends right before its closing quote.
    for (const [i, end] of pieceEnds.entries()) {
      expect(body[end]).toBe(0x22);
      const base64 = encodeBase64([a, b][i]!);
      expect(new TextDecoder().decode(body.subarray(end - base64.length, end))).toBe(base64);
    }
  });

  it('makes a body without photos from the JSON text alone', async () => {
    const { blob, pieceEnds } = await jsonBlob({ UserId: 7, Suppliers: [] });
    expect(await blob.text()).toBe('{"UserId":7,"Suppliers":[]}');
    expect(pieceEnds).toEqual([]);
  });
});

/** A JPEG with an EXIF (APP1) segment holding `tiff`, put right after the start-of-image mark. */
export function withExifSegment(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array<ArrayBuffer> {
  const payload = [...new TextEncoder().encode('Exif\0\0'), ...tiff];
  const length = payload.length + 2;
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe1,
    length >> 8,
    length & 0xff,
    ...payload,
    ...jpeg.subarray(2),
  ]);
}

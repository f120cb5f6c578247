import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { PhotoThumbnail } from './PhotoThumbnail';

type Entry = { target: Element; isIntersecting: boolean };
let report: (entries: Entry[]) => void;
const bitmap = { width: 1200, height: 900, close: vi.fn() };
let decode: Mock<() => Promise<typeof bitmap>>;
const drawImage = vi.fn();

beforeEach(() => {
  vi.clearAllMocks();
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: (entries: Entry[]) => void) {
        report = callback;
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  decode = vi.fn(async () => bitmap);
  vi.stubGlobal('createImageBitmap', decode);
  vi.stubGlobal('devicePixelRatio', 2);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage,
  } as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 100,
    height: 100,
  } as DOMRect);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function thumbnail() {
  const { container, unmount } = render(
    <PhotoThumbnail className="photo" bytes={new Uint8Array([1, 2, 3])} />,
  );
  const canvas = container.querySelector('canvas')!;
  const near = (isIntersecting: boolean) =>
    act(async () => report([{ target: canvas, isIntersecting }]));
  return { canvas, near, unmount };
}

describe('PhotoThumbnail', () => {
  it('decodes nothing until near the screen, then draws the middle at its shown size', async () => {
    const { canvas, near } = thumbnail();
    expect(decode).not.toHaveBeenCalled();
    await near(true);
    // 100 CSS pixels at twice the density; a 4:3 photo loses its sides to fill the square.
    expect([canvas.width, canvas.height]).toEqual([200, 200]);
    expect(drawImage).toHaveBeenCalledWith(bitmap, 150, 0, 900, 900, 0, 0, 200, 200);
    expect(bitmap.close).toHaveBeenCalled();
    expect(canvas).toHaveAttribute('data-drawn', 'yes');
  });

  it('gives its pixels back when scrolled away, and draws again when back', async () => {
    const { canvas, near } = thumbnail();
    await near(true);
    await near(false);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    expect(canvas).toHaveAttribute('data-drawn', 'no');
    await near(true);
    expect(decode).toHaveBeenCalledTimes(2);
    expect(canvas).toHaveAttribute('data-drawn', 'yes');
  });

  it('draws nothing for a decode that finishes after it scrolled away or closed', async () => {
    let finish: (b: typeof bitmap) => void = () => undefined;
    decode.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const { canvas, near, unmount } = thumbnail();
    await near(true);
    await near(false);
    unmount();
    await act(async () => finish(bitmap));
    expect(drawImage).not.toHaveBeenCalled();
    expect(bitmap.close).toHaveBeenCalled();
    expect(canvas.width).toBe(0);
  });

  it('stays an empty square when the photo does not decode', async () => {
    decode.mockRejectedValue(new Error('The source image could not be decoded.'));
    const { canvas, near } = thumbnail();
    await near(true);
    expect(canvas).toHaveAttribute('data-drawn', 'failed');
    expect(drawImage).not.toHaveBeenCalled();
  });
});

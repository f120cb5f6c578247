/*
 * Drives the browser picker through the hidden file input it adds to the document, with `click`
 * stubbed and the user's answer played as a `change` or `cancel` event. A pick therefore has to be
 * started first, answered through its input, and only then awaited. A table of sizes covers the
 * fitting arithmetic separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserImagePicker } from './image-picker';
import { fitWithin } from './image-scale';

// Vitest hoists this above the imports, so the picker gets the silent log; the failed decodes
// below would otherwise be written out.
vi.mock('./debug-log', () => ({ logFailure: vi.fn(), logLine: vi.fn() }));

function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[data-image-picker]');
  if (!input) throw new Error('no picker input');
  return input;
}

/**
 * Script cannot build a file list from a plain array here, so an own property shadows the input's
 * `files`; the picker needs only something `Array.from` accepts.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

// This clears the element only. The picker's pending pick is module state, and one left unanswered
// is settled with an empty list when the next pick starts.
afterEach(() => {
  document.querySelectorAll('input[data-image-picker]').forEach((el) => el.remove());
});

// The tighter limit sets one scale for both sides: 5000×10 scales by 0.384, and 3.84 becomes 4.
// For 10000×1 the height would be 0.192, but a side stays at least 1. Infinity is what the picker
// passes for an absent limit.
describe('fitWithin', () => {
  it.each([
    [4000, 3000, 1920, 1920, 1920, 1440],
    [3000, 4000, 1920, 1920, 1440, 1920],
    [1000, 800, 1920, 1920, 1000, 800],
    [1920, 1920, 1920, 1920, 1920, 1920],
    [5000, 10, 1920, 1920, 1920, 4],
    [10000, 1, 1920, 1920, 1920, 1],
    [800, 600, Infinity, Infinity, 800, 600],
  ])('%i×%i within %i×%i is %i×%i', (w, h, maxW, maxH, fitW, fitH) => {
    expect(fitWithin(w, h, maxW, maxH)).toEqual({ width: fitW, height: fitH });
  });
});

describe('browserImagePicker', () => {
  it('opens the rear camera through an image file input clicked at once', async () => {
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const photo = browserImagePicker.takePhoto({ quality: 85, maxWidth: 1920, maxHeight: 1920 });
    // Clicked in the same turn as the tap: browsers open a chooser only on a user gesture.
    expect(clicked).toHaveBeenCalledTimes(1);
    const input = pickerInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.multiple).toBe(false);

    input.dispatchEvent(new Event('cancel'));
    await expect(photo).resolves.toBeNull();
    expect(document.querySelector('input[data-image-picker]')).toBeNull();
    clicked.mockRestore();
  });

  // With no scaled image, the picker falls back to the file's own bytes and type. Since the
  // original is kept, `bytes` and `original` hold the same content.
  it('hands on a file it cannot decode as it is, with its original when asked', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    // jsdom decodes no images, like a browser given a format it does not know.
    const photo = browserImagePicker.takePhoto({ quality: 85, keepOriginal: true });
    choose(pickerInput(), [new File([Uint8Array.of(1, 2, 3)], 'a.heic', { type: 'image/heic' })]);
    const image = await photo;
    expect(image).toMatchObject({ name: 'a.heic', mimeType: 'image/heic' });
    expect(Array.from(image?.bytes ?? [])).toEqual([1, 2, 3]);
    expect(Array.from(image?.original ?? [])).toEqual([1, 2, 3]);
    vi.restoreAllMocks();
  });

  // Starting the second pick settles the first with an empty list and removes its input, so the
  // lookup below finds the second one's.
  it('answers library images in the order picked, and a new pick settles a forgotten one', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const forgotten = browserImagePicker.pickImages({ quality: 90, multiple: true });
    const progress: string[] = [];
    const picks = browserImagePicker.pickImages({
      quality: 90,
      multiple: true,
      onProgress: (ready, total) => progress.push(`${ready}/${total}`),
    });
    await expect(forgotten).resolves.toEqual([]);

    const input = pickerInput();
    expect(input.multiple).toBe(true);
    expect(input.hasAttribute('capture')).toBe(false);
    choose(input, [
      new File([Uint8Array.of(2)], 'second.jpg', { type: 'image/jpeg' }),
      new File([Uint8Array.of(1)], 'first.jpg', { type: 'image/jpeg' }),
    ]);
    const images = await picks;
    // The names are in reverse of their natural order, so sorting would show. Two files give three
    // progress calls, the first before any is prepared.
    expect(images.map((i) => i.name)).toEqual(['second.jpg', 'first.jpg']);
    expect(images[0]?.original).toBeNull();
    expect(progress).toEqual(['0/2', '1/2', '2/2']);
    vi.restoreAllMocks();
  });
});

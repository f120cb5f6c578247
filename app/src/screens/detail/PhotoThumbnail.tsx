import { useEffect, useRef, useState } from 'react';
import { useObjectUrl } from '../../toolkit/object-urls';
import { scrollParentOf } from '../../toolkit/use-row-window';

// A visit can hold 150 photos of 1 MB. Drawn as `<img>` elements, each is decoded at its full
// size (about 4 MB of pixels) and the browser keeps those decodes well after the screen
// closes. Here each thumbnail is decoded once into a canvas of the size it is shown at (a few
// hundred kilobytes), only while it is on or near the screen, and the canvas is emptied when
// it scrolls away or the screen closes. A photo never scrolled to is never decoded.

/** How far beyond the visible part of the list a thumbnail is drawn ahead of the scroll. */
const NEAR_MARGIN = '75% 0px';
/** Full-size decodes at once: each holds its photo's whole pixels until it is scaled down. */
const DECODES_AT_ONCE = 2;

type Visibility = (near: boolean) => void;

/** One observer per scrolling list, shared by all of its thumbnails. */
const observers = new WeakMap<Element | Document, IntersectionObserver>();
const listeners = new WeakMap<Element, Visibility>();

function watchNearness(element: Element, onChange: Visibility): () => void {
  if (typeof IntersectionObserver !== 'function') {
    onChange(true);
    return () => undefined;
  }
  const root = scrollParentOf(element);
  const key = root ?? document;
  let observer = observers.get(key);
  if (observer === undefined) {
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    observers.set(key, observer);
  }
  listeners.set(element, onChange);
  observer.observe(element);
  const watching = observer;
  return () => {
    watching.unobserve(element);
    listeners.delete(element);
  };
}

// Decodes wait their turn, so a fast scroll does not hold dozens of full-size photos at once.
let running = 0;
const queue: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= DECODES_AT_ONCE) await new Promise<void>((go) => queue.push(go));
  running++;
  try {
    return await work();
  } finally {
    running--;
    queue.shift()?.();
  }
}

/**
 * Draws `bytes` into `canvas` at the canvas's shown size in device pixels, cropped to fill it
 * as `object-fit: cover` would. Answers false when the photo does not decode, or when
 * `wanted` says, by its turn, that it is no longer wanted.
 */
async function drawCovering(
  canvas: HTMLCanvasElement,
  bytes: Uint8Array,
  wanted: () => boolean,
): Promise<boolean> {
  return inTurn(async () => {
    if (!wanted()) return false;
    const box = canvas.getBoundingClientRect();
    const scale = window.devicePixelRatio || 1;
    const width = Math.max(1, Math.round(box.width * scale));
    const height = Math.max(1, Math.round(box.height * scale));
    let full: ImageBitmap;
    try {
      full = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      return false;
    }
    try {
      if (!wanted()) return false;
      const fit = Math.max(width / full.width, height / full.height);
      const cropWidth = width / fit;
      const cropHeight = height / fit;
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (context === null) return false;
      context.imageSmoothingQuality = 'high';
      context.drawImage(
        full,
        (full.width - cropWidth) / 2,
        (full.height - cropHeight) / 2,
        cropWidth,
        cropHeight,
        0,
        0,
        width,
        height,
      );
      return true;
    } finally {
      // The full-size pixels go at once, not when the collector gets to them.
      full.close();
    }
  });
}

/** Gives a canvas's pixels back to the browser. */
function empty(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

type PhotoThumbnailProps = { bytes: Uint8Array; className: string };

/**
 * A photo drawn at the size it is shown, while it is on or near the screen. Marked
 * `data-drawn="yes"` while its pixels are there.
 */
export function PhotoThumbnail(props: PhotoThumbnailProps) {
  return typeof createImageBitmap === 'function' ? (
    <CanvasThumbnail {...props} />
  ) : (
    <ImageThumbnail {...props} />
  );
}

function CanvasThumbnail({ bytes, className }: PhotoThumbnailProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [drawn, setDrawn] = useState<'yes' | 'no' | 'failed'>('no');

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    return watchNearness(element, setNear);
  }, []);

  useEffect(() => {
    const element = canvas.current;
    if (element === null || !near) return;
    let current = true;
    void drawCovering(element, bytes, () => current).then((ok) => {
      if (current) setDrawn(ok ? 'yes' : 'failed');
    });
    return () => {
      current = false;
      empty(element);
      setDrawn('no');
    };
  }, [near, bytes]);

  return <canvas ref={canvas} className={className} data-drawn={drawn} aria-hidden="true" />;
}

/** Where the browser cannot decode to a bitmap: the photo as an image of its own. */
function ImageThumbnail({ bytes, className }: PhotoThumbnailProps) {
  const url = useObjectUrl(bytes);
  return url === null ? null : <img className={className} src={url} alt="" decoding="async" />;
}

import { useEffect, useRef, useState } from 'react';
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchContentRef,
} from 'react-zoom-pan-pinch';
import type { VisitSupplierImage } from '../../models/visit-detail';
import { Pager } from '../../toolkit/pager';
import styles from './ImageViewer.module.css';

type UrlOf = (image: VisitSupplierImage) => string;

const MIN_SCALE = 0.5;
const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2;
const DOUBLE_TAP_MS = 200;

const filling = { width: '100%', height: '100%' } as const;

type ZoomablePhotoProps = {
  url: string;
  alt: string;
  /** Inside a pager: fills its page, and keeps its pans and pinches from turning the page. */
  inPager?: boolean;
};

/** A photo that pinches and double-taps between half and four times its fitted size. */
function ZoomablePhoto({ url, alt, inPager = false }: ZoomablePhotoProps) {
  const [zoomed, setZoomed] = useState(false);
  const zoomedNow = useRef(false);
  const transform = useRef<ReactZoomPanPinchContentRef>(null);
  const box = useRef<HTMLDivElement>(null);

  // A double tap (or click) zooms in at that point, or back out when zoomed. The browser's
  // own dblclick is taken for it, so a touch double tap is not also read as a second pair.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const onDouble = (event: MouseEvent) => {
      const controls = transform.current;
      if (!controls) return;
      if (zoomedNow.current) void controls.resetTransform(DOUBLE_TAP_MS);
      else void controls.zoomToPoint(DOUBLE_TAP_SCALE, event.clientX, event.clientY, DOUBLE_TAP_MS);
    };
    element.addEventListener('dblclick', onDouble);
    return () => element.removeEventListener('dblclick', onDouble);
  }, []);

  // The pager listens on its track, above this photo. A touch pan or pinch of the zoom view
  // goes no further than the photo by itself; a mouse press, which the zoom view reads from
  // the window, is stopped here while the photo is zoomed in and handed to it directly.
  useEffect(() => {
    const element = box.current;
    if (!inPager || !element) return;
    const onMouse = (event: MouseEvent) => {
      if (!zoomedNow.current) return;
      event.stopPropagation();
      transform.current?.instance.onPanningStart(event);
    };
    element.addEventListener('mousedown', onMouse);
    return () => element.removeEventListener('mousedown', onMouse);
  }, [inPager]);

  return (
    <div ref={box} className={inPager ? styles.page : undefined}>
      <TransformWrapper
        ref={transform}
        minScale={MIN_SCALE}
        maxScale={MAX_SCALE}
        centerOnInit
        centerZoomedOut
        doubleClick={{ disabled: true }}
        // Unzoomed, a drag belongs to the pager (or does nothing); zoomed in, it pans.
        panning={{ disabled: !zoomed }}
        onTransform={(_ref, { scale }) => {
          const next = scale > 1.01;
          zoomedNow.current = next;
          if (next !== zoomed) setZoomed(next);
        }}
      >
        <TransformComponent
          wrapperStyle={inPager ? filling : undefined}
          contentStyle={inPager ? filling : undefined}
        >
          <img
            className={inPager ? styles.fillPhoto : styles.fitPhoto}
            src={url}
            alt={alt}
            draggable={false}
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

/** One photo of an answer, fitted whole in the screen and zoomable. */
export function SinglePhotoView({ image, urlOf }: { image: VisitSupplierImage; urlOf: UrlOf }) {
  return (
    <div className={styles.single}>
      <ZoomablePhoto url={urlOf(image)} alt="Photo" />
    </div>
  );
}

type MultiImageViewerProps = {
  images: readonly VisitSupplierImage[];
  initialIndex: number;
  urlOf: UrlOf;
};

/** Pages through the photos of one answer, each zoomable, with a counter; no wrap-around. */
export function MultiImageViewer({ images, initialIndex, urlOf }: MultiImageViewerProps) {
  const [current, setCurrent] = useState(initialIndex);
  return (
    <div className={styles.multi}>
      <p className={styles.counter} aria-live="polite">
        {current + 1} / {images.length}
      </p>
      <div className={styles.square} data-photo-pager="">
        <Pager index={current} onIndexChange={setCurrent}>
          {images.map((image, i) =>
            // Full-size photos are decoded only for the page on show and its neighbours (so a
            // swipe finds the next one ready); the rest are empty pages until paged near.
            Math.abs(i - current) <= 1 ? (
              <ZoomablePhoto
                key={i}
                url={urlOf(image)}
                alt={`Photo ${i + 1} of ${images.length}`}
                inPager
              />
            ) : (
              <div key={i} className={styles.page} />
            ),
          )}
        </Pager>
      </div>
    </div>
  );
}

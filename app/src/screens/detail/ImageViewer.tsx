import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { VisitSupplierImage } from '../../models/visit-detail';
import { Pager } from '../../toolkit/pager';
import styles from './ImageViewer.module.css';

type UrlOf = (image: VisitSupplierImage) => string;

const MIN_SCALE = 0.5;
const MAX_SCALE = 4;

type ZoomablePhotoProps = {
  url: string;
  alt: string;
  /** Reports whether the photo is zoomed in, so a surrounding pager can leave drags to it. */
  onZoomedChange?: (zoomed: boolean) => void;
  /** Fills its box (a pager page) instead of taking the photo's own size. */
  fill?: boolean;
};

const filling = { width: '100%', height: '100%' } as const;

/** A photo that pinches and double-taps between half and four times its fitted size. */
function ZoomablePhoto({ url, alt, onZoomedChange, fill = false }: ZoomablePhotoProps) {
  const [zoomed, setZoomed] = useState(false);
  return (
    <TransformWrapper
      minScale={MIN_SCALE}
      maxScale={MAX_SCALE}
      centerOnInit
      centerZoomedOut
      doubleClick={{ mode: 'toggle', step: 1 }}
      // Unzoomed, a drag belongs to the pager (or does nothing); zoomed in, it pans.
      panning={{ disabled: !zoomed }}
      onTransform={(_ref, { scale }) => {
        const next = scale > 1.01;
        if (next !== zoomed) {
          setZoomed(next);
          onZoomedChange?.(next);
        }
      }}
    >
      <TransformComponent
        wrapperStyle={fill ? filling : undefined}
        contentStyle={fill ? filling : undefined}
      >
        <img
          className={fill ? styles.fillPhoto : styles.fitPhoto}
          src={url}
          alt={alt}
          draggable={false}
        />
      </TransformComponent>
    </TransformWrapper>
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
  const areaRef = useRef<HTMLDivElement>(null);
  const zoomed = useRef(false);

  // The pager listens on its own track: while the photo is zoomed in, or under a second
  // finger, a touch is kept from reaching it, so panning and pinching do not turn the page.
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const guard = (event: TouchEvent) => {
      if (zoomed.current || event.touches.length > 1) event.stopPropagation();
    };
    const pages = area.querySelectorAll<HTMLElement>('[data-photo-page]');
    pages.forEach((page) => page.addEventListener('touchstart', guard));
    return () => pages.forEach((page) => page.removeEventListener('touchstart', guard));
  }, []);

  return (
    <div className={styles.multi}>
      <p className={styles.counter} aria-live="polite">
        {current + 1} / {images.length}
      </p>
      <div className={styles.square} ref={areaRef} data-photo-pager="">
        <Pager
          index={current}
          onIndexChange={(index) => {
            zoomed.current = false;
            setCurrent(index);
          }}
        >
          {images.map((image, i) => (
            <div key={i} className={styles.page} data-photo-page="">
              <ZoomablePhoto
                url={urlOf(image)}
                alt={`Photo ${i + 1} of ${images.length}`}
                fill
                onZoomedChange={(value) => {
                  if (i === current) zoomed.current = value;
                }}
              />
            </div>
          ))}
        </Pager>
      </div>
    </div>
  );
}

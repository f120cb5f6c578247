import { createElement } from 'react';
import type { VisitSupplierImage } from '../../models/visit-detail';

// The viewer and its zoom library are loaded when a photo is first opened, not with the app.

/**
 * Opens the photos of one answer full screen over a dark backdrop, at the tapped one: a
 * single photo alone, several in the paging viewer. A tap on the backdrop or the system back
 * action closes it.
 */
export async function showFullscreen(
  images: readonly VisitSupplierImage[],
  index: number,
  urlOf: (image: VisitSupplierImage) => string,
): Promise<void> {
  const [{ showDialog }, { MultiImageViewer, SinglePhotoView }] = await Promise.all([
    import('../../toolkit/dialog'),
    import('./ImageViewer'),
  ]);
  const image = images[index];
  if (image === undefined) return;
  await showDialog<never>(
    () =>
      images.length > 1
        ? createElement(MultiImageViewer, { images, initialIndex: index, urlOf })
        : createElement(SinglePhotoView, { image, urlOf }),
    { backdrop: 'dark', bare: true, label: images.length > 1 ? 'Photos' : 'Photo' },
  );
}

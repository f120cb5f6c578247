import { expect, type Locator, type Page } from '@playwright/test';
import { dragAcross } from './drag';

export const detailTexts = {
  suppliers: 'Suppliers',
  errorTitle: 'Could not load visit details.',
  errorHint: 'Check your connection and try again.',
  retry: 'Retry',
  noAnswers: 'No answers recorded.',
  noStockCounts: 'No stock counts recorded.',
  noSuppliers: 'No suppliers recorded for this visit.',
} as const;

/** A date as the detail screen writes it: "05 Mar 2024". */
export const fullDatePattern = /^\d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}$/;

/** The full-screen photo view over the detail screen: one photo, or the paging viewer. */
export class PhotoViewer {
  readonly dialog: Locator;
  readonly counter: Locator;

  constructor(
    readonly page: Page,
    name: 'Photo' | 'Photos',
  ) {
    this.dialog = page.getByRole('dialog', { name, exact: true });
    this.counter = this.dialog.getByText(/^\d+ \/ \d+$/);
  }

  /** The photo the user sees: in the viewer, the one photo that is not hidden. */
  shownPhoto(): Locator {
    return this.dialog.getByRole('img');
  }

  /** Drags across the pager: `left` brings the next photo in. */
  async swipe(direction: 'left' | 'right'): Promise<void> {
    const area = await this.dialog.locator('[data-photo-pager]').boundingBox();
    if (!area) throw new Error('the viewer has no pager on screen');
    await dragAcross(this.page, area, direction);
  }

  /** The zoom of the photo shown: its scale and horizontal offset. */
  async zoom(): Promise<{ scale: number; x: number }> {
    return this.shownPhoto().evaluate((img) => {
      const m = new DOMMatrix(getComputedStyle(img.parentElement!).transform);
      return { scale: m.a, x: m.e };
    });
  }

  /** Double-taps the middle of the photo shown (zooms in, or back out). */
  async doubleTap(): Promise<void> {
    const box = await this.dialog.locator('[data-photo-pager]').boundingBox();
    if (!box) throw new Error('the viewer has no pager on screen');
    await this.page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  }

  /**
   * Touch gestures through the DevTools protocol, which can put two fingers down: a pinch
   * spreading two fingers from the middle, or a one-finger drag across the middle.
   */
  async touch(gesture: 'pinch-out' | 'drag-left'): Promise<void> {
    const area = await this.dialog.locator('[data-photo-pager]').boundingBox();
    if (!area) throw new Error('the viewer has no pager on screen');
    const cdp = await this.page.context().newCDPSession(this.page);
    const x = area.x + area.width / 2;
    const y = area.y + area.height / 2;
    const send = (type: string, points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((point, id) => ({ ...point, id })),
      } as Parameters<typeof cdp.send<'Input.dispatchTouchEvent'>>[1]);
    const steps = 10;
    const at = (i: number) =>
      gesture === 'pinch-out'
        ? [
            { x: x - 20 - 10 * i, y },
            { x: x + 20 + 10 * i, y },
          ]
        : [{ x: x + area.width * (0.3 - (0.6 * i) / steps), y }];
    await send('touchStart', at(0));
    for (let i = 1; i <= steps; i++) await send('touchMove', at(i));
    await send('touchEnd', []);
    await cdp.detach();
  }

  /** Taps the dark backdrop beside the content. */
  async closeByBackdrop(): Promise<void> {
    await this.page.mouse.click(6, 6);
    await expect(this.dialog).toHaveCount(0);
  }
}

export class VisitDetailPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly backButton: Locator;
  readonly loading: Locator;
  readonly retryButton: Locator;
  readonly summary: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="VisitDetailScreen"]');
    this.title = this.root.getByRole('heading', { level: 1 });
    this.backButton = this.root.getByRole('button', { name: 'Back', exact: true });
    this.loading = this.root.getByRole('progressbar');
    this.retryButton = this.root.getByRole('button', { name: detailTexts.retry, exact: true });
    this.summary = this.root.getByRole('region', { name: 'Summary', exact: true });
  }

  text(text: string): Locator {
    return this.root.getByText(text, { exact: true });
  }

  /** Waits until the load has ended, shown or failed. */
  async waitLoaded(): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.loading).toHaveCount(0, { timeout: 15_000 });
  }

  /** The value under a summary cell's label ("DATE", "IN", "OUT"). */
  summaryValue(label: 'DATE' | 'IN' | 'OUT'): Locator {
    return this.summary.locator(`dt:text-is("${label}") + dd`);
  }

  supplierCard(name: string): Locator {
    return this.root.getByRole('region', { name, exact: true });
  }

  /** The first photo grid holding `count` photos. */
  photoGridOf(count: number): Locator {
    return this.root
      .getByRole('list')
      .filter({ has: this.page.getByRole('button', { name: `Photo 1 of ${count}`, exact: true }) })
      .first();
  }

  async openPhoto(grid: Locator, n: number, total: number): Promise<void> {
    await grid.getByRole('button', { name: `Photo ${n} of ${total}`, exact: true }).click();
  }
}

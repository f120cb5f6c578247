import { expect, type FileChooser, type Locator, type Page } from '@playwright/test';

/** A file handed to the image picker's file input. */
export type PickedFile = { name: string; mimeType: string; buffer: Buffer };

/** Taps `button` and hands `files` to the file chooser it opens; answers the input's capture. */
export async function pickFiles(
  page: Page,
  button: Locator,
  files: PickedFile[],
): Promise<{ capture: string | null; multiple: boolean }> {
  const chooser: Promise<FileChooser> = page.waitForEvent('filechooser');
  await button.click();
  const opened = await chooser;
  const capture = await opened.element().getAttribute('capture');
  const multiple = opened.isMultiple();
  await opened.setFiles(files);
  return { capture, multiple };
}

/** A stock count section of the supplier page shown, found by its prompt. */
export class StockCountModel {
  readonly root: Locator;
  readonly header: Locator;
  readonly addButton: Locator;

  constructor(page: Locator, prompt: string) {
    this.root = page.locator('[data-stock-count]').filter({ hasText: prompt });
    this.header = this.root.getByRole('button', { name: new RegExp(`^${prompt}`) });
    this.addButton = this.root.getByRole('button', { name: 'Add product', exact: true });
  }

  /** "SOH" or "Ord" as drawn collapsed: previous total, arrow, total now. */
  pair(label: 'SOH' | 'Ord'): Locator {
    return this.root.locator(`[data-pair="${label}"]`);
  }

  field(product: string, column: 'count' | 'order' | 'returned'): Locator {
    return this.root.getByRole('textbox', { name: `${product} ${column}`, exact: true });
  }

  breakage(product: string): Locator {
    return this.root.getByRole('button', { name: `${product} return`, exact: true });
  }

  row(product: string): Locator {
    return this.root.locator('[data-product-id]').filter({ hasText: product });
  }

  async expand(): Promise<void> {
    await this.header.click();
    await expect(this.header).toHaveAttribute('aria-expanded', 'true');
  }

  async collapse(): Promise<void> {
    await this.header.click();
    await expect(this.header).toHaveAttribute('aria-expanded', 'false');
  }
}

export class AddProductDialogModel {
  readonly root: Locator;
  readonly barcode: Locator;
  readonly name: Locator;
  readonly photoButton: Locator;
  readonly scanButton: Locator;
  readonly addButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-dialog="AddProductDialog"]');
    this.barcode = this.root.getByPlaceholder('Enter or scan barcode');
    this.name = this.root.getByPlaceholder('Product name');
    this.photoButton = this.root.getByRole('button', { name: /product photo$/ });
    this.scanButton = this.root.getByRole('button', { name: 'Scan barcode' });
    this.addButton = this.root.getByRole('button', { name: 'Add', exact: true });
  }
}

export class ScannerModel {
  readonly root: Locator;
  readonly torch: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="BarcodeScannerScreen"]');
    this.torch = this.root.getByRole('button', { name: /^Torch (on|off)$/ });
    this.back = this.root.getByRole('button', { name: 'Back', exact: true });
  }
}

export class PhotoSheetModel {
  readonly root: Locator;
  readonly camera: Locator;
  readonly library: Locator;
  readonly thumbnails: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-photo-sheet]');
    this.camera = this.root.getByRole('button', { name: 'Camera', exact: true });
    this.library = this.root.getByRole('button', { name: 'Library', exact: true });
    this.thumbnails = this.root.getByRole('img', { name: /^Photo \d+$/ });
  }

  remove(n: number): Locator {
    return this.root.getByRole('button', { name: `Remove photo ${n}`, exact: true });
  }

  /** Closes the sheet by tapping the page above it. */
  async dismiss(): Promise<void> {
    await this.page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await expect(this.root).toHaveCount(0);
  }
}

/**
 * Saves a screenshot of the page under `name` in the folder named by KESTROVA_SCREENSHOTS,
 * when it is set (the README's pictures are made this way); does nothing otherwise.
 */
export async function screenshotFor(page: Page, name: string): Promise<void> {
  const dir = process.env.KESTROVA_SCREENSHOTS;
  if (!dir) return;
  // Let transitions and the sheet's rise settle first.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

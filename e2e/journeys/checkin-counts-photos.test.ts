import type { Page } from '@playwright/test';
import { expectAccessible } from '../fixtures/accessibility';
import { registerAgent, scheduleVisit, type Agent, type AgentSchedule } from '../fixtures/agent';
import { jpegWithExif } from '../fixtures/jpeg-exif';
import { waitForServiceWorker } from '../fixtures/network';
import { fakeCameraBarcode, seededSuppliers } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import { storedCounts, storedPhotos } from '../fixtures/stored-counts-photos';
import { expect, test } from '../fixtures/test';
import { CheckInPage } from '../pages/checkin-page';
import {
  AddProductDialogModel,
  PhotoSheetModel,
  pickFiles,
  ScannerModel,
  screenshotFor,
  StockCountModel,
  type PickedFile,
} from '../pages/checkin-counts-photos-page';
import { HomePage } from '../pages/home-page';
import type { LoginPage } from '../pages/login-page';

// The general template of the seeded suppliers: "Visit feedback" (text, required), "New
// order?", "Shelf tidy and faced up?" (yes/no with photos) and "Stock count". Golden Field's
// products are listed by name: Cheddar Crackers, Pretzel Twists, Sea Salt Potato Chips, Trail Mix.
const { brightwater, goldenField } = seededSuppliers;
const FEEDBACK = 'Visit feedback';
const SHELF_TIDY = 'Shelf tidy and faced up?';
const STOCK_COUNT = 'Stock count';

/**
 * Builds the file in memory, so each test states the dates, size and colour it needs right beside
 * the assertions that depend on them.
 */
function jpeg(name: string, options: Parameters<typeof jpegWithExif>[0] = {}): PickedFile {
  return { name, mimeType: 'image/jpeg', buffer: jpegWithExif(options) };
}

async function openVisit(
  page: Page,
  loginPage: LoginPage,
  agent: Agent,
  schedule: AgentSchedule,
): Promise<CheckInPage> {
  // Serves both the first opening and a reopening: with home already on screen the sign-in is
  // skipped. isVisible answers at once without waiting, so a home that is still loading would
  // count as absent and send the helper to the sign-in form.
  const shown = new HomePage(page);
  const home = (await shown.root.isVisible()) ? shown : await signIn(loginPage, agent);
  return CheckInPage.openFrom(home, schedule.storeName);
}

/** Local wall-clock milliseconds of an ISO text without a zone, as the app writes them. */
const localMs = (text: string | null) => new Date(text ?? '').getTime();

test.describe('check-in stock counts, added products and photos', () => {
  test('counts and a return add up, a product is added with a scanned barcode and a photo, survive leaving and reach the server', async ({
    page,
    loginPage,
    server,
  }) => {
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(server.url)) elsewhere.push(request.url());
    });
    const agent = await registerAgent('counts');
    const schedule = await scheduleVisit(agent, [goldenField]);
    let checkIn = await openVisit(page, loginPage, agent, schedule);
    let grid = new StockCountModel(checkIn.supplierPage.root, STOCK_COUNT);

    // Nothing counted yet, and this agent has never counted here.
    await expect(grid.pair('SOH')).toHaveText('SOH00');
    await grid.expand();
    await expect(grid.root.getByText('Last Visit —')).toBeVisible();
    await expect(grid.row('Cheddar Crackers')).toContainText('200g/SOH: 0  Ord: 0');

    await grid.field('Cheddar Crackers', 'count').fill('12');
    await grid.field('Trail Mix', 'count').pressSequentially('3x-.4');
    await expect(grid.field('Trail Mix', 'count')).toHaveValue('34');
    await grid.field('Pretzel Twists', 'order').fill('6');
    await grid.breakage('Pretzel Twists').click();
    await grid.field('Pretzel Twists', 'returned').fill('2');
    await grid.field('Pretzel Twists', 'returned').press('Enter');
    await expect(grid.field('Pretzel Twists', 'returned')).toHaveCount(0);
    await expect(grid.breakage('Pretzel Twists').locator('svg')).toHaveAttribute(
      'data-active',
      'true',
    );
    await grid.breakage('Pretzel Twists').click();
    await expect(grid.field('Pretzel Twists', 'returned')).toHaveValue('2');
    await screenshotFor(page, 'checkin-stock-expanded');
    await expectAccessible(page, 'stock count grid');

    await grid.addButton.click();
    const dialog = new AddProductDialogModel(page);
    await expect(dialog.root.getByRole('heading', { name: 'Add Product' })).toBeVisible();
    await expectAccessible(page, 'add-product dialog');
    // A tap outside leaves it open.
    await page.getByTestId('dialog-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(dialog.root).toBeVisible();

    await dialog.barcode.fill('111');
    await dialog.scanButton.click();
    // The fake camera shows the barcode; the first read closes the scanner.
    await expect(dialog.barcode).toHaveValue(fakeCameraBarcode, { timeout: 15_000 });
    await expect(new ScannerModel(page).root).toHaveCount(0);
    // The reader's WebAssembly is the app's own, and kept for offline use.
    expect(elsewhere).toEqual([]);
    await waitForServiceWorker(page);
    expect(
      await page.evaluate(async () => {
        const names = await caches.keys();
        const urls = await Promise.all(
          names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)),
        );
        return urls.flat().filter((url) => url.endsWith('.wasm')).length;
      }),
    ).toBe(1);
    await dialog.name.fill('  Honey Roasted Cashews ');
    await dialog.addButton.click();
    await expect(checkIn.message).toHaveText('A product photo is required.');
    const { capture } = await pickFiles(page, dialog.photoButton, [
      jpeg('cashews.jpg', { width: 320, height: 240, rgb: [200, 150, 60] }),
    ]);
    expect(capture).toBe('environment');
    await expect(dialog.root.getByRole('button', { name: 'Retake product photo' })).toBeVisible();
    // The note is part of the dialog, with or without a photo; the message goes by itself.
    await expect(dialog.root.getByText('Photo required *')).toBeVisible();
    await expect(checkIn.message).toHaveCount(0, { timeout: 10_000 });
    await screenshotFor(page, 'checkin-add-product');
    await dialog.addButton.click();
    await expect(dialog.root).toHaveCount(0);
    await expect(grid.row('Honey Roasted Cashews')).toContainText('New product');

    await grid.field('Honey Roasted Cashews', 'count').fill('5');
    // The message stays its 4 s, then goes.
    await expect(checkIn.message).toHaveCount(0, { timeout: 6000 });
    await grid.collapse();
    await expect(grid.pair('SOH')).toHaveText('SOH051');
    await expect(grid.pair('Ord')).toHaveText('Ord06');
    await screenshotFor(page, 'checkin-stock-collapsed');

    // Left and opened again: counts, the return and the added product are back.
    await checkIn.leave();
    checkIn = await openVisit(page, loginPage, agent, schedule);
    grid = new StockCountModel(checkIn.supplierPage.root, STOCK_COUNT);
    await expect(grid.pair('SOH')).toHaveText('SOH051');
    await grid.expand();
    await expect(grid.field('Cheddar Crackers', 'count')).toHaveValue('12');
    await expect(grid.field('Honey Roasted Cashews', 'count')).toHaveValue('5');
    // Expanding closes the return row the saved return had opened.
    await expect(grid.field('Pretzel Twists', 'returned')).toHaveCount(0);
    await grid.breakage('Pretzel Twists').click();
    await expect(grid.field('Pretzel Twists', 'returned')).toHaveValue('2');

    await checkIn.supplierPage.textField(FEEDBACK).fill('Counted');
    await checkIn.completeButton.click();
    await expect(checkIn.root).toHaveCount(0);
    const counts = storedCounts(schedule.scheduledVisitId);
    expect(counts.map(({ productImageBytes: _image, ...line }) => line)).toEqual([
      {
        productName: 'Cheddar Crackers',
        barcode: expect.any(String),
        stockCount: 12,
        orderCount: 0,
        returnCount: 0,
      },
      {
        productName: 'Pretzel Twists',
        barcode: expect.any(String),
        stockCount: 0,
        orderCount: 6,
        returnCount: 2,
      },
      {
        productName: 'Sea Salt Potato Chips',
        barcode: expect.any(String),
        stockCount: 0,
        orderCount: 0,
        returnCount: 0,
      },
      {
        productName: 'Trail Mix',
        barcode: expect.any(String),
        stockCount: 34,
        orderCount: 0,
        returnCount: 0,
      },
      {
        productName: 'Honey Roasted Cashews',
        barcode: fakeCameraBarcode,
        stockCount: 5,
        orderCount: 0,
        returnCount: 0,
      },
    ]);
    expect(counts[4]!.productImageBytes).toBeGreaterThan(500);
  });

  test('library photos keep their EXIF dates and a camera photo the time it was taken, through leaving, removal and check-out', async ({
    page,
    loginPage,
  }) => {
    const agent = await registerAgent('photos');
    const schedule = await scheduleVisit(agent, [brightwater]);
    let checkIn = await openVisit(page, loginPage, agent, schedule);
    const photoButton = () =>
      checkIn.supplierPage.root.getByRole('button', {
        name: new RegExp(`${SHELF_TIDY.replace('?', '\\?')}$`),
      });
    await photoButton().click();
    const sheet = new PhotoSheetModel(page);
    await expect(sheet.root.getByRole('heading', { name: SHELF_TIDY })).toBeVisible();

    const picked = await pickFiles(page, sheet.library, [
      jpeg('shelf-1.jpg', {
        dateTimeOriginal: '2023:11:02 14:05:09',
        modifyDate: '2024:05:01 10:00:00',
      }),
      jpeg('shelf-2.jpg', { modifyDate: '2024:01:05 08:30:00', rgb: [90, 160, 80] }),
    ]);
    expect(picked).toEqual({ capture: null, multiple: true });
    await expect(sheet.thumbnails).toHaveCount(2);
    const beforeCamera = Date.now() - 1000;
    // The camera's own EXIF date does not count: a camera photo is taken now.
    await pickFiles(page, sheet.camera, [
      jpeg('camera.jpg', { dateTimeOriginal: '2001:01:01 00:00:00', rgb: [160, 60, 60] }),
    ]);
    await expect(sheet.thumbnails).toHaveCount(3);
    await pickFiles(page, sheet.camera, [jpeg('mistake.jpg', { rgb: [20, 20, 20] })]);
    await expect(sheet.thumbnails).toHaveCount(4);
    await sheet.remove(4).click();
    await expect(sheet.thumbnails).toHaveCount(3);
    await screenshotFor(page, 'checkin-photo-sheet');
    await expectAccessible(page, 'photo sheet');
    await sheet.dismiss();
    await expect(
      checkIn.supplierPage.root.getByRole('heading', { name: 'Captured Images' }),
    ).toBeVisible();

    await checkIn.leave();
    checkIn = await openVisit(page, loginPage, agent, schedule);
    await expect(
      checkIn.supplierPage.root.getByRole('heading', { name: 'Captured Images' }),
    ).toBeVisible();
    await photoButton().click();
    await expect(sheet.thumbnails).toHaveCount(3);
    await sheet.dismiss();

    await checkIn.supplierPage.textField(FEEDBACK).fill('Photographed');
    await checkIn.completeButton.click();
    await expect(checkIn.root).toHaveCount(0);
    const photos = storedPhotos(schedule.scheduledVisitId);
    expect(photos).toHaveLength(3);
    expect(new Set(photos.map((p) => p.templateQuestionId)).size).toBe(1);
    expect(photos[0]!.captureDate).toMatch(/^2023-11-02T14:05:09/);
    expect(photos[1]!.captureDate).toMatch(/^2024-01-05T08:30:00/);
    expect(localMs(photos[2]!.captureDate)).toBeGreaterThanOrEqual(beforeCamera);
    expect(localMs(photos[2]!.captureDate)).toBeLessThanOrEqual(Date.now());
    for (const photo of photos) expect(photo.bytes).toBeGreaterThan(500);
  });
});

test.describe('barcode scanner screen', () => {
  // Without its reader the scanner shows the camera and never reads, so the screen stays up.
  test.use({ serviceWorkers: 'block' });

  test('shows the rear camera, flips the torch icon on every press and goes back without a code', async ({
    page,
    loginPage,
  }) => {
    // Playwright's routing can miss requests that a service worker answers, so this abort relies
    // on the workers being blocked for the group.
    await page.route('**/*zxing_reader*.wasm', (route) => route.abort());
    // An init script runs before the page's own scripts, so the wrapper is in place when the app
    // first asks for the camera. It keeps each stream it hands out; the end of the test reads the
    // track states from that list and expects a single track, already ended.
    await page.addInitScript(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
      // Bound to mediaDevices because the browser rejects a call to getUserMedia that has lost its
      // receiver.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
    });
    const agent = await registerAgent('scanner');
    const schedule = await scheduleVisit(agent, [goldenField]);
    const checkIn = await openVisit(page, loginPage, agent, schedule);
    const grid = new StockCountModel(checkIn.supplierPage.root, STOCK_COUNT);
    await grid.expand();
    await grid.addButton.click();
    const dialog = new AddProductDialogModel(page);
    // Typed before scanning so that going back without a code can be seen to leave it untouched.
    await dialog.barcode.fill('4006381333931');
    await dialog.scanButton.click();

    const scanner = new ScannerModel(page);
    await expect(scanner.root.getByRole('heading', { name: 'Scan Barcode' })).toBeVisible();
    await expect(scanner.root.getByText('Align barcode within the frame')).toBeVisible();
    // videoWidth stays 0 until the stream's metadata has loaded. Polling for a positive value
    // shows that a picture arrives, not just that a video element exists.
    await expect
      .poll(() => scanner.root.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await expect(scanner.torch).toHaveAccessibleName('Torch on');
    await scanner.torch.click();
    await expect(scanner.torch).toHaveAccessibleName('Torch off');
    await scanner.torch.click();
    await expect(scanner.torch).toHaveAccessibleName('Torch on');
    await screenshotFor(page, 'checkin-barcode-scanner');
    await expectAccessible(page, 'barcode scanner screen');

    await scanner.back.click();
    await expect(scanner.root).toHaveCount(0);
    await expect(dialog.barcode).toHaveValue('4006381333931');
    // The camera was released with the screen.
    expect(
      await page.evaluate(() =>
        (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((stream) =>
          stream.getTracks().map((track) => track.readyState),
        ),
      ),
    ).toEqual(['ended']);
  });
});

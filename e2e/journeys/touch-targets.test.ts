import { registerAgent, scheduleVisit } from '../fixtures/agent';
import { expectTargetsLargeEnough } from '../fixtures/hit-areas';
import { jpegWithExif } from '../fixtures/jpeg-exif';
import { demoUser } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import { expect, test } from '../fixtures/test';
import {
  AddProductDialogModel,
  PhotoSheetModel,
  pickFiles,
  ScannerModel,
  screenshotFor,
  StockCountModel,
} from '../pages/checkin-counts-photos-page';
import { CheckInPage } from '../pages/checkin-page';
import { ScheduleSheetPage, sheetTexts } from '../pages/schedule-sheet-page';
import { PhotoViewer, VisitDetailPage } from '../pages/visit-detail-page';

// Every tappable control on each screen, measured with the browser's own hit test at the
// phone size the journeys run at: a thumb needs 44 × 44 CSS pixels.

test.describe('touch targets', () => {
  test('the account screens', async ({ page, loginPage }) => {
    await loginPage.open();
    await screenshotFor(page, 'login');
    await expectTargetsLargeEnough(page, 'sign-in');

    await loginPage.createAccountButton.click();
    await expect(page.getByText('Create Account', { exact: true }).first()).toBeVisible();
    await expectTargetsLargeEnough(page, 'registration');
    await page.getByRole('button', { name: 'Return to login' }).click();

    await loginPage.forgotPasswordButton.click();
    await expect(page.getByText('Reset Password', { exact: true }).first()).toBeVisible();
    await expectTargetsLargeEnough(page, 'password recovery');
  });

  test('home, the schedule sheet and a past visit', async ({ page, loginPage }) => {
    const home = await signIn(loginPage, demoUser);
    await screenshotFor(page, 'home-upcoming');
    await expectTargetsLargeEnough(page, 'home, upcoming');

    await home.addButton.click();
    const sheet = new ScheduleSheetPage(page);
    await sheet.expectOpen();
    await expectTargetsLargeEnough(page, 'schedule sheet');
    await sheet.search('Metro');
    await expect(sheet.results.first()).toBeVisible();
    await expectTargetsLargeEnough(page, 'schedule sheet, stores found');
    await sheet.results.first().click();
    await expect(sheet.selectedStore).toBeVisible();
    const firstSupplier = sheet.root.getByRole('checkbox').first();
    await firstSupplier.check();
    await expect(sheet.root.getByRole('combobox').first()).toBeVisible();
    await screenshotFor(page, 'schedule-selected-store');
    await expectTargetsLargeEnough(page, 'schedule sheet, store and supplier chosen');
    await sheet.root.getByRole('button', { name: /^Clear store/ }).click();
    await sheet.newStoreButton.click();
    await expect(sheet.text(sheetTexts.newStore)).toBeVisible();
    await expectTargetsLargeEnough(page, 'schedule sheet, new store');
    await sheet.button('Cancel').click();
    await sheet.newSupplierButton.click();
    await expect(sheet.text(sheetTexts.newSupplier)).toBeVisible();
    await sheet.supplierName.fill('Ridgeline Farms');
    await sheet.contactEmail.fill('sales@ridgeline');
    await sheet.button(sheetTexts.addSupplier).click();
    await expect(sheet.text('Enter a valid email address.')).toBeVisible();
    await sheet.button(sheetTexts.addTitle).scrollIntoViewIfNeeded();
    await screenshotFor(page, 'schedule-add-supplier');
    await expectTargetsLargeEnough(page, 'schedule sheet, new supplier');
    await page.keyboard.press('Escape');
    await sheet.expectClosed();

    await home.openHistory();
    await expectTargetsLargeEnough(page, 'home, history');
    await home.history.cards.first().getByRole('button').first().click();
    const detail = new VisitDetailPage(page);
    await detail.waitLoaded();
    await expectTargetsLargeEnough(page, 'visit detail');
    const grid = detail.photoGridOf(3);
    await grid.scrollIntoViewIfNeeded();
    await expectTargetsLargeEnough(page, 'visit detail, photos');
    await detail.openPhoto(grid, 1, 3);
    await expect(new PhotoViewer(page, 'Photos').counter).toHaveText('1 / 3');
    await expectTargetsLargeEnough(page, 'photo viewer');
  });

  test.describe('with the scanner kept up', () => {
    // Without its reader the scanner shows the camera and never reads, so it stays to be
    // measured.
    test.use({ serviceWorkers: 'block' });

    test('the check-in screen, its sheets, dialog and scanner', async ({ page, loginPage }) => {
      await page.route('**/*zxing_reader*.wasm', (route) => route.abort());
      const agent = await registerAgent('targets');
      const schedule = await scheduleVisit(agent, [{ supplierId: 1 }, { supplierId: 2 }]);
      const home = await signIn(loginPage, agent);
      await expectTargetsLargeEnough(page, 'home of a free agent');

      const checkIn = await CheckInPage.openFrom(home, schedule.storeName);
      await screenshotFor(page, 'checkin-supplier');
      await expectTargetsLargeEnough(page, 'check-in, first supplier');

      // The supplier dots are a strip of targets that move to that supplier's page.
      await checkIn.root.getByRole('button', { name: `Supplier 2 of 2` }).click();
      await expect(checkIn.supplierPage.heading()).toHaveText(schedule.supplierNames[1]!);
      await expectTargetsLargeEnough(page, 'check-in, second supplier');
      const counts = new StockCountModel(checkIn.supplierPage.root, 'Stock count');
      await counts.expand();
      await counts.breakage('Trail Mix').click();
      await expectTargetsLargeEnough(page, 'check-in, stock count grid');

      await counts.addButton.click();
      const dialog = new AddProductDialogModel(page);
      await expect(dialog.root).toBeVisible();
      await expectTargetsLargeEnough(page, 'add-product dialog');
      await dialog.scanButton.click();
      const scanner = new ScannerModel(page);
      await expect(scanner.torch).toBeVisible();
      await expectTargetsLargeEnough(page, 'barcode scanner');
      await scanner.back.click();
      await expect(scanner.root).toHaveCount(0);
      await dialog.root.getByRole('button', { name: 'Cancel', exact: true }).click();

      await checkIn.root.getByRole('button', { name: `Supplier 1 of 2` }).click();
      await expect(checkIn.supplierPage.heading()).toHaveText(schedule.supplierNames[0]!);
      await checkIn.supplierPage.root
        .getByRole('button', { name: /Shelf tidy and faced up\?$/ })
        .click();
      const photos = new PhotoSheetModel(page);
      await pickFiles(page, photos.library, [
        { name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpegWithExif() },
        { name: 'b.jpg', mimeType: 'image/jpeg', buffer: jpegWithExif({ rgb: [40, 160, 90] }) },
      ]);
      await expect(photos.thumbnails).toHaveCount(2);
      await expectTargetsLargeEnough(page, 'photo sheet');
    });
  });
});

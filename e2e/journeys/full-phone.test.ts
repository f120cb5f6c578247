import { registerAgent, scheduleVisit } from '../fixtures/agent';
import { fillStorage, freeStorage, shrinkQuota } from '../fixtures/full-phone';
import { jpegWithExif } from '../fixtures/jpeg-exif';
import { seededSuppliers } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import { expect, test } from '../fixtures/test';
import { CheckInPage } from '../pages/checkin-page';
import { PhotoSheetModel, pickFiles } from '../pages/checkin-counts-photos-page';
import { HomePage } from '../pages/home-page';

// The general template: "Visit feedback" (text, required) and "Shelf tidy and faced up?"
// (yes/no with photos) among others.
const FEEDBACK = 'Visit feedback';
const SHELF_TIDY = 'Shelf tidy and faced up?';
const LEAVE_UNSAVED = 'Your answers could not be saved on this phone. Leave anyway?';

test.describe('a full phone', () => {
  test('work that could not be stored is asked about on every way out and, once there is room, survives leaving and a reload', async ({
    page,
    context,
    loginPage,
    server,
  }) => {
    const agent = await registerAgent('full');
    const schedule = await scheduleVisit(agent, [seededSuppliers.brightwater]);
    await shrinkQuota(context, page, new URL(server.url).origin, 5_000_000);
    const home = await signIn(loginPage, agent);
    let checkIn = await CheckInPage.openFrom(home, schedule.storeName);
    const supplier = checkIn.supplierPage;
    await expect(checkIn.checkInLine).toBeVisible();

    // The phone fills up while the visit is open.
    await fillStorage(page);
    await supplier.tile(SHELF_TIDY).click();
    await supplier.textField(FEEDBACK).fill('Two facings short');
    await supplier.root
      .getByRole('button', { name: new RegExp(`${SHELF_TIDY.replace('?', '\\?')}$`) })
      .click();
    const sheet = new PhotoSheetModel(page);
    await pickFiles(page, sheet.library, [
      { name: 'shelf-1.jpg', mimeType: 'image/jpeg', buffer: jpegWithExif({}) },
      { name: 'shelf-2.jpg', mimeType: 'image/jpeg', buffer: jpegWithExif({ rgb: [90, 160, 80] }) },
    ]);
    await expect(sheet.thumbnails).toHaveCount(2);
    await sheet.dismiss();
    await expect(checkIn.message.filter({ hasText: 'could not be saved' }).first()).toBeVisible();

    // The browser's back (the phone's back gesture) asks, as the back arrow does; stay.
    const dialog = page.locator('[data-dialog="LeaveUnsavedDialog"]');
    await page.goBack();
    await expect(dialog).toHaveText(new RegExp(LEAVE_UNSAVED.replace('?', '\\?')));
    await dialog.getByRole('button', { name: 'Stay' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(checkIn.root).toBeVisible();
    await checkIn.backButton.click();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Stay' }).click();
    await expect(checkIn.root).toBeVisible();
    await expect(supplier.textField(FEEDBACK)).toHaveValue('Two facings short');

    // Room again: the next change is stored, and leaving asks nothing.
    await freeStorage(page);
    await supplier.textField(FEEDBACK).fill('Two facings short, refilled');
    await expect
      .poll(async () => {
        await page.waitForTimeout(300);
        await checkIn.backButton.click();
        if (await dialog.isVisible()) {
          await dialog.getByRole('button', { name: 'Stay' }).click();
          await supplier.textField(FEEDBACK).press('End');
          return 'asked';
        }
        return 'left';
      })
      .toBe('left');
    await expect(checkIn.root).toHaveCount(0);

    await page.reload();
    const reloaded = new HomePage(page);
    await reloaded.expectShown();
    checkIn = await CheckInPage.openFrom(reloaded, schedule.storeName);
    await expect(checkIn.supplierPage.textField(FEEDBACK)).toHaveValue(
      'Two facings short, refilled',
    );
    await expect(checkIn.supplierPage.tile(SHELF_TIDY)).toBeChecked();
    await checkIn.supplierPage.root
      .getByRole('button', { name: new RegExp(`${SHELF_TIDY.replace('?', '\\?')}$`) })
      .click();
    await expect(sheet.thumbnails).toHaveCount(2);
  });
});

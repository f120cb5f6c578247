/*
 * Follows library photos from the file input to the server and checks what the app does to them on
 * the way. The first test compares the EXIF, pixel size and capture date of the stored file with
 * those of a built JPEG; the second looks at the sheet while thirty large pictures are still being
 * prepared. Both open a check-in on a fresh agent's visit and need the shelf question's photo
 * sheet open before picking files.
 */
import exifr from 'exifr';
import { decode } from 'jpeg-js';
import { registerAgent, scheduleVisit } from '../fixtures/agent';
import { jpegWithExif } from '../fixtures/jpeg-exif';
import { signIn } from '../fixtures/sign-in';
import { storedPhotoFiles } from '../fixtures/stored-counts-photos';
import { expect, test } from '../fixtures/test';
import { PhotoSheetModel, pickFiles } from '../pages/checkin-counts-photos-page';
import { CheckInPage } from '../pages/checkin-page';

// Brightwater's template: "Visit feedback" (required text) and "Shelf tidy and faced up?"
// (yes/no with photos).
const BRIGHTWATER = { supplierId: 1 };

test('a library photo is sent with its EXIF: dates, camera and position, upright, without the thumbnail', async ({
  page,
  loginPage,
}) => {
  const agent = await registerAgent('exif');
  const schedule = await scheduleVisit(agent, [BRIGHTWATER]);
  const home = await signIn(loginPage, agent);
  const checkIn = await CheckInPage.openFrom(home, schedule.storeName);
  await checkIn.supplierPage.textField('Visit feedback').fill('All faced up');

  await checkIn.supplierPage.root
    .getByRole('button', { name: /Shelf tidy and faced up\?$/ })
    .click();
  // Orientation 6 asks a viewer to turn the picture a quarter clockwise, so 64 × 48 pixels are
  // seen as 48 × 64. Once the app has turned the pixels themselves, the tag has to become 1, or
  // viewers would turn them again.
  const sheet = new PhotoSheetModel(page);
  // Stored on its side, 64 × 48, as a phone held upright writes it.
  const photo = jpegWithExif({
    width: 64,
    height: 48,
    orientation: 6,
    make: 'Kestrova Cam',
    dateTimeOriginal: '2023:11:02 14:05:09',
    modifyDate: '2024:05:01 10:00:00',
    gpsLatitude: [45, 31, 8],
    thumbnail: Buffer.from([0xff, 0xd8, ...Array<number>(200).fill(9), 0xff, 0xd9]),
  });
  // Proves that the source does carry a thumbnail, without which its absence after sending would
  // say nothing.
  expect(await exifr.thumbnail(photo)).toBeDefined();
  await pickFiles(page, sheet.library, [
    { name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: photo },
  ]);
  await expect(sheet.thumbnails).toHaveCount(1);
  await sheet.dismiss();

  await checkIn.completeButton.click();
  await expect(checkIn.root).toHaveCount(0);
  // As the server received it (the body goes as a Blob, which the browser does not report).
  const stored = storedPhotoFiles(schedule.scheduledVisitId);
  expect(stored).toHaveLength(1);
  const prepared = stored[0]!.bytes;

  // Values are kept raw so that they can be compared as written: dates stay strings instead of
  // becoming Date objects, and Orientation stays a number.
  const tags = (await exifr.parse(prepared, {
    tiff: true,
    exif: true,
    gps: true,
    ifd1: true,
    reviveValues: false,
    translateValues: false,
  })) as Record<string, unknown>;
  expect(tags).toMatchObject({
    Make: 'Kestrova Cam',
    Orientation: 1,
    DateTimeOriginal: '2023:11:02 14:05:09',
    ModifyDate: '2024:05:01 10:00:00',
    GPSLatitudeRef: 'N',
    GPSLatitude: [45, 31, 8],
  });
  expect(await exifr.thumbnail(prepared)).toBeUndefined();
  // The picture itself was turned upright.
  const picture = decode(prepared);
  expect([picture.width, picture.height]).toEqual([48, 64]);
  // The capture date is still the original's.
  expect(stored[0]!.captureDate).toMatch(/^2023-11-02T14:05:09/);
});

test('while many library photos are prepared the sheet says how many are ready, and stays usable', async ({
  page,
  loginPage,
}) => {
  const agent = await registerAgent('preparing');
  const schedule = await scheduleVisit(agent, [BRIGHTWATER]);
  const home = await signIn(loginPage, agent);
  const checkIn = await CheckInPage.openFrom(home, schedule.storeName);
  await checkIn.supplierPage.root
    .getByRole('button', { name: /Shelf tidy and faced up\?$/ })
    .click();
  const sheet = new PhotoSheetModel(page);
  // Large enough that preparing thirty takes a while.
  const photo = jpegWithExif({
    width: 2400,
    height: 1800,
    dateTimeOriginal: '2023:11:02 14:05:09',
  });
  // All thirty entries share one buffer, so the JPEG is built once and the files differ by name
  // alone.
  const files = Array.from({ length: 30 }, (_, i) => ({
    name: `shelf-${i + 1}.jpg`,
    mimeType: 'image/jpeg',
    buffer: photo,
  }));
  await pickFiles(page, sheet.library, files);
  const status = sheet.root.getByRole('status');
  // This has to catch a passing state: the status is gone once all thirty are ready, as the last
  // assertion checks.
  await expect(status).toHaveText(/^Preparing photos: \d+ of 30 ready$/);
  if (process.env.KESTROVA_SCREENSHOTS) {
    await page.screenshot({
      path: `${process.env.KESTROVA_SCREENSHOTS}/checkin-photos-preparing.png`,
    });
  }
  // The sheet answers meanwhile.
  await expect(sheet.camera).toBeEnabled();
  await sheet.library.focus();
  await expect(sheet.library).toBeFocused();
  await expect(sheet.thumbnails).toHaveCount(30, { timeout: 30_000 });
  await expect(status).toHaveCount(0);
});

/*
 * Drives the check-in screen as a newly registered agent, once online and once with the network
 * cut, and compares what was entered with what the server stored. Small helpers fill in one
 * supplier page each time they are called and wait for the screen to show the change before the
 * next step. The online journey passes through two suppliers and also adds a stock count and a
 * photo. The offline one finishes a visit without a network, then checks that reconnecting stores
 * it exactly once. Stored data is read after the screen has reported the result, since reading
 * sooner could race the send.
 */
import { registerAgent, scheduleVisit, storedVisits } from '../../fixtures/agent';
import { writeJpegWithExif } from '../../fixtures/jpeg-exif';
import { storedCounts, storedPhotos } from '../../fixtures/stored-counts-photos';
import type { CrossPage, Found } from '../engines/cross-page';
import { expect, test } from '../fixtures';
import { CrossCheckIn, checkInTexts, signInFromStart } from '../pages';

// Seeded suppliers on the general template: "Visit feedback" (text, required), "New order?"
// (yes/no), "Shelf tidy and faced up?" (yes/no with photos) and "Stock count". Golden Field
// lists Cheddar Crackers, Pretzel Twists, Sea Salt Potato Chips and Trail Mix.
const BRIGHTWATER = { supplierId: 1 };
const GOLDEN_FIELD = { supplierId: 2 };
const NORTHWIND = { supplierId: 3 };
const FEEDBACK = 'Visit feedback';
const NEW_ORDER = 'New order?';
const SHELF_TIDY = 'Shelf tidy and faced up?';
const STOCK_COUNT = 'Stock count';

/** Opens the stock count of the page on show and counts its first product. */
async function countFirstProduct(checkIn: CrossCheckIn, count: string): Promise<string> {
  const section = checkIn.supplierPage.stockCount(STOCK_COUNT);
  const header = section.find({ role: 'button', name: { pattern: `^${STOCK_COUNT}` } });
  await header.click();
  // The count field is looked up after the section reports itself expanded, because typing before
  // then could miss it.
  await checkIn.app.expectValue('the count open', () => header.attribute('aria-expanded'), 'true');
  // The pattern fits any product's field in the section, and the first match is used, so the
  // caller need not know which product is listed first.
  const field = section.find({ role: 'textbox', name: { pattern: ' count$' } });
  // A missing label becomes an empty string, which then fails the comparison with the stored
  // product names instead of throwing here.
  const label = (await field.attribute('aria-label')) ?? '';
  await field.type(count);
  await checkIn.app.expectValue('the count typed', () => field.value(), count);
  // Returns the bare product name, for example "Trail Mix" from "Trail Mix count", so the test can
  // look for it among the stored counts.
  return label.replace(/ count$/, '');
}

/** Taps the question's photo button, then "Library", and hands the chooser one photo. */
async function addLibraryPhoto(app: CrossPage, checkIn: CrossCheckIn, path: string) {
  await checkIn.supplierPage.photoButton(SHELF_TIDY).click();
  const sheet = app.find({ css: '[data-photo-sheet]' });
  await sheet.find({ role: 'heading', name: SHELF_TIDY }).waitVisible();
  await sheet.find({ role: 'button', name: 'Library' }).chooseFiles([path]);
  await app.expectValue(
    'one thumbnail',
    () => sheet.find({ role: 'img', name: { pattern: '^Photo \\d+$' } }).count(),
    1,
  );
  // The page above the sheet closes it.
  // A bare tap area behind the sheet, whatever the finder takes as shown.
  await app.find({ css: '[data-testid="sheet-backdrop"]', hidden: true }).click({ x: 20, y: 20 });
  // The sheet must be gone before the page is used again, and the "Captured Images" heading then
  // shows that the photo reached the supplier page.
  await sheet.waitGone();
  await checkIn.supplierPage.root.find({ role: 'heading', name: 'Captured Images' }).waitVisible();
}

/**
 * Answers the text and the yes/no question and leaves "Shelf tidy and faced up?" unticked, which
 * is why the test later expects "No" stored for it.
 */
async function answerPage(checkIn: CrossCheckIn, feedback: string): Promise<void> {
  const supplier = checkIn.supplierPage;
  await supplier.tile(NEW_ORDER).click();
  await checkIn.app.expectValue('the tile ticked', () => supplier.tile(NEW_ORDER).checked(), true);
  await supplier.textField(FEEDBACK).type(feedback);
}

/**
 * Swipes the page to the left, then waits for the heading to show the next supplier's name, so
 * later answers cannot land on the page being left.
 */
async function showNextSupplier(checkIn: CrossCheckIn, name: string, page: Found) {
  await checkIn.supplierPage.root.swipe('left', 40);
  await checkIn.app.expectValue('the next supplier', () => page.text(), name);
}

test('a visit is checked in, answered on every supplier page with a stock count and a library photo, and stored once', async ({
  app,
}, testInfo) => {
  const agent = await registerAgent('cross');
  const schedule = await scheduleVisit(agent, [BRIGHTWATER, GOLDEN_FIELD]);
  // The pages are expected in the order of these names, the first on opening and the second after
  // one swipe.
  const [first, second] = schedule.supplierNames;
  const photo = testInfo.outputPath('shelf.jpg');
  await writeJpegWithExif(photo, { dateTimeOriginal: '2023:11:02 14:05:09' });
  const home = await signInFromStart(app, agent.email, agent.password);

  const checkIn = await CrossCheckIn.openFrom(home, schedule.storeName);
  // This one locator is read on both supplier pages, before and after the swipe.
  const heading = checkIn.supplierPage.heading();
  await app.expectValue('the first supplier', () => heading.text(), first!);
  await answerPage(checkIn, 'Front row tidy');
  const firstProduct = await countFirstProduct(checkIn, '12');
  await addLibraryPhoto(app, checkIn, photo);

  await showNextSupplier(checkIn, second!, heading);
  await answerPage(checkIn, 'Crackers low');
  const secondProduct = await countFirstProduct(checkIn, '7');

  await checkIn.completeButton.click();
  // Completing has to send the visit and its photo first, so the screen is given 20 seconds to
  // close.
  await checkIn.root.waitGone(20_000);
  await home.upcoming
    .card(schedule.storeName)
    .find({ role: 'img', name: 'Completed' })
    .waitVisible();

  const visits = storedVisits(schedule.scheduledVisitId);
  // Exactly one row proves that completing did not store the visit twice.
  expect(visits).toHaveLength(1);
  expect(visits[0]!.checkInLatitude).not.toBeNull();
  // Compares the first three answers of each supplier, in the template's order; the stock count is
  // checked separately below.
  expect(visits[0]!.suppliers.map((s) => [s.supplierId, s.answers.slice(0, 3)])).toEqual([
    [
      BRIGHTWATER.supplierId,
      [
        { prompt: FEEDBACK, answer: 'Front row tidy' },
        { prompt: NEW_ORDER, answer: 'Yes' },
        { prompt: SHELF_TIDY, answer: 'No' },
      ],
    ],
    [
      GOLDEN_FIELD.supplierId,
      [
        { prompt: FEEDBACK, answer: 'Crackers low' },
        { prompt: NEW_ORDER, answer: 'Yes' },
        { prompt: SHELF_TIDY, answer: 'No' },
      ],
    ],
  ]);
  // Products left at zero are dropped, so just the two that were counted remain.
  const counted = storedCounts(schedule.scheduledVisitId)
    .filter((c) => c.stockCount > 0)
    .map((c) => [c.productName, c.stockCount]);
  expect(counted).toEqual([
    [firstProduct, 12],
    [secondProduct, 7],
  ]);
  const photos = storedPhotos(schedule.scheduledVisitId);
  expect(photos).toHaveLength(1);
  // The capture date must come from the photo's EXIF time, "2023:11:02 14:05:09", not from the
  // moment of upload. The pattern is open at the end, so fractions or a zone suffix may follow the
  // seconds.
  expect(photos[0]!.captureDate).toMatch(/^2023-11-02T14:05:09/);
});

test('a visit completed offline is queued, then sent once when the network is back', async ({
  app,
}) => {
  const agent = await registerAgent('cross-offline');
  const schedule = await scheduleVisit(agent, [NORTHWIND]);
  const home = await signInFromStart(app, agent.email, agent.password);

  const checkIn = await CrossCheckIn.openFrom(home, schedule.storeName);
  // The network is cut after `openFrom` has seen the visit checked in, so the check-in itself
  // happens online and the completion does not.
  await app.session.setOnline(false);
  await checkIn.supplierPage.textField(FEEDBACK).type('Back room flooded');
  await checkIn.completeButton.click();
  await app.byText(checkInTexts.savedOffline).waitVisible();
  await checkIn.root.waitGone();
  await home.upcoming
    .card(schedule.storeName)
    .find({ role: 'img', name: 'Completed' })
    .waitVisible();
  // The card already shows "Completed" while the server holds nothing, so that mark comes from the
  // device's own queue.
  expect(storedVisits(schedule.scheduledVisitId)).toEqual([]);

  await app.session.setOnline(true);
  // The queued visit is sent in the background with no tap to wait on, so the stored rows are
  // polled for up to 20 seconds.
  await expect
    .poll(() => storedVisits(schedule.scheduledVisitId).length, { timeout: 20_000 })
    .toBe(1);
  await home.upcoming.waitLoaded();
  // Another first-page load must not send the queued visit again.
  await home.openHistory();
  await home.openUpcoming();
  // Read again after the tab changes, because a second send would show up as a second row.
  const visits = storedVisits(schedule.scheduledVisitId);
  expect(visits).toHaveLength(1);
  expect(visits[0]!.suppliers[0]!.answers[0]).toEqual({
    prompt: FEEDBACK,
    answer: 'Back room flooded',
  });
});

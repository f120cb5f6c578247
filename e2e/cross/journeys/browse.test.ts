/*
 * Signs in as the seeded demo user and walks from the home tabs into one past visit and its photo
 * viewer. The steps depend on each other: the History card must be opened before the detail screen
 * exists, and the photo button before the viewer does. Nothing is scheduled or checked in here, so
 * the journey leans wholly on the seeded visits, whose label is worked out from today's date.
 */
import { demoUser } from '../../fixtures/seed';
import { expect, test } from '../fixtures';
import { CrossDetail, signInFromStart } from '../pages';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The demo merchandiser's newest seeded visit: two days ago, Brightwater Beverages with three
 * photos on one question and Northwind Dairy with one.
 */
function newestSeededVisitLabel(): string {
  const day = new Date();
  // A day of zero or less rolls back into the previous month, so on 1 March of a common year this
  // gives 27 February and the label ends in "27-Feb".
  day.setDate(day.getDate() - 2);
  return `Harbor Fresh Pearl District, ${String(day.getDate()).padStart(2, '0')}-${MONTHS[day.getMonth()]}`;
}

test('start screen, sign-in, Upcoming and History, a past visit and its photo viewer', async ({
  app,
}) => {
  const home = await signInFromStart(app, demoUser.email, demoUser.password);
  expect(await home.upcoming.cards.count()).toBeGreaterThan(0);

  await home.openHistory();
  await home.history.cardButton(newestSeededVisitLabel()).click();
  const detail = new CrossDetail(app);
  await detail.waitLoaded();
  await app.expectValue(
    'the visit title',
    () => detail.root.find({ role: 'heading', css: 'h1' }).text(),
    'Harbor Fresh Pearl District',
  );
  await detail.supplierCard('Brightwater Beverages').waitVisible();
  await detail.supplierCard('Northwind Dairy').waitVisible();

  await detail.photo(2, 3).click();
  const viewer = detail.viewer('Photos');
  const counter = viewer.find({ text: { pattern: '^\\d+ / \\d+$' } });
  await app.expectValue('the counter', () => counter.text(), '2 / 3');
  const shown = viewer.find({ role: 'img', name: 'Photo 2 of 3' });
  await app.expectValue(
    'the photo to arrive and decode',
    () =>
      shown.read(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    true,
  );

  // A drag pages on to the next photo.
  await viewer.find({ css: '[data-photo-pager]' }).swipe('left', 200);
  // The viewer opened at photo 2, so one swipe to the left must land on 3 of 3.
  await app.expectValue('the counter', () => counter.text(), '3 / 3');
});

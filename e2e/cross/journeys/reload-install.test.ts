import { registerAgent, scheduleVisit } from '../../fixtures/agent';
import { expect, test } from '../fixtures';
import { CrossCheckIn, CrossHome, signInFromStart } from '../pages';

// A seeded supplier on the general template, whose first question is "Visit feedback" (text).
const BRIGHTWATER = { supplierId: 1 };
const FEEDBACK = 'Visit feedback';
const NEW_VERSION = 'A new version of Kestrova is ready.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a fresh install offers no new version on its first sign-in, and a reload 300 ms after a change keeps the change', async ({
  app,
}) => {
  const agent = await registerAgent('cross-reload');
  const schedule = await scheduleVisit(agent, [BRIGHTWATER]);
  const home = await signInFromStart(app, agent.email, agent.password);

  // The first service worker takes the page over; that is no new version.
  await app.until(
    'the service worker to control the page',
    () => app.session.evaluate<boolean>('navigator.serviceWorker.controller !== null'),
    20_000,
  );
  await sleep(1500);
  expect(await app.byText(NEW_VERSION).count()).toBe(0);

  let checkIn = await CrossCheckIn.openFrom(home, schedule.storeName);
  await checkIn.supplierPage.textField(FEEDBACK).type('Front row');
  await app.expectValue(
    'the answer typed',
    () => checkIn.supplierPage.textField(FEEDBACK).value(),
    'Front row',
  );
  await sleep(300);
  await app.session.reload();

  const again = new CrossHome(app);
  await again.expectShown();
  checkIn = await CrossCheckIn.openFrom(again, schedule.storeName);
  await app.expectValue(
    'the answer kept through the reload',
    () => checkIn.supplierPage.textField(FEEDBACK).value(),
    'Front row',
  );
  expect(await app.byText(NEW_VERSION).count()).toBe(0);
});

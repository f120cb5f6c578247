/*
 * Walks through sign-in, home and history with the text size set to 2, and expects no layout
 * faults on any of them. The size is set before the first page opens, and the later screens depend
 * on the sign-in made on the way.
 */
import { expectAccessible } from '../fixtures/accessibility';
import { demoUser } from '../fixtures/seed';
import { expect, test } from '../fixtures/test';
import { layoutFaults, setTextSize } from '../fixtures/text-size';
import { HomePage } from '../pages/home-page';

test.describe('text at twice the size', () => {
  test('sign-in and home stay whole and usable', async ({ page, loginPage }) => {
    const home = new HomePage(page);
    await setTextSize(page, 2);
    await loginPage.open();
    await loginPage.expectShown();
    const size = await loginPage.email.evaluate((el) => getComputedStyle(el).fontSize);
    // Browsers use 16px by default, so twice that is 32px; a field with its size fixed at 16px
    // would fail here.
    expect(size, 'the fields follow the text size').toBe('32px');
    expect(await layoutFaults(page, 'main')).toEqual([]);
    await expectAccessible(page, 'sign-in, large text');

    // The buttons below the fold are reached by scrolling, and work.
    await loginPage.signIn(demoUser.email, demoUser.password);
    await home.expectShown();
    expect(await layoutFaults(page, 'header, [class*="_bar_"]')).toEqual([]);
    await expectAccessible(page, 'home, large text');

    await home.openHistory();
    expect(await layoutFaults(page, 'header, [class*="_bar_"]')).toEqual([]);
  });
});

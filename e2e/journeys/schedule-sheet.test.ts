import Database from 'better-sqlite3';
import { decode } from 'jpeg-js';
import { expectAccessible } from '../fixtures/accessibility';
import { jpegWithExif } from '../fixtures/jpeg-exif';
import { setNetwork } from '../fixtures/network';
import { storedPhotoBytes } from '../fixtures/stored-counts-photos';
import { demoUser, freeAgent, seededStore, seededSuppliers } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/test';
import { HomePage, type HomeTabPanel } from '../pages/home-page';
import type { LoginPage } from '../pages/login-page';
import {
  ScheduleSheetPage,
  dayText,
  daysFromToday,
  sheetTexts,
} from '../pages/schedule-sheet-page';

// Journeys share the run's server, and other journeys page through the demo merchandiser's
// upcoming list: the schedules made here fall between the seeded ones (every other day from
// tomorrow on) and add only a few to the second page.

const { brightwater, goldenField, northwind } = seededSuppliers;

/**
 * Shared by cardDay, which writes the month name, and dayNumber, which looks its index up again;
 * the order has to follow getMonth's 0 to 11.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day as the cards show it: "09-Jan". */
function cardDay(day: Date): string {
  return `${String(day.getDate()).padStart(2, '0')}-${MONTHS[day.getMonth()]}`;
}

/** A name no other journey of the run uses. */
function unique(prefix: string): string {
  // The time in base 36 makes a short suffix. Two calls with the same prefix would have to fall in
  // the same millisecond to get the same name.
  return `${prefix} ${Date.now().toString(36)}`;
}

type ScheduleRow = {
  id: number;
  storeId: number;
  date: string;
  suppliers: { supplierId: number; templateId: number }[];
};

/** The user's schedules on `day` at the store, as the server's database holds them. */
function schedulesOn(dbFile: string, email: string, storeName: string, day: Date): ScheduleRow[] {
  // A fresh connection for each call sees what the server has committed by then, and the finally
  // block closes it even when a query throws.
  const db = new Database(dbFile, { readonly: true });
  try {
    // The stored date has T00:00:00.000 after the day, so the day is matched as a prefix with
    // LIKE.
    const rows = db
      .prepare(
        `SELECT sv.scheduled_visit_id AS id, sv.store_id AS storeId, sv.scheduled_date AS date
         FROM scheduled_visits sv JOIN users u ON u.user_id = sv.user_id
         JOIN stores st ON st.store_id = sv.store_id
         WHERE u.email = ? AND st.store_name = ? AND sv.scheduled_date LIKE ?
         ORDER BY sv.scheduled_visit_id`,
      )
      .all(email, storeName, `${dayText(day)}%`) as Omit<ScheduleRow, 'suppliers'>[];
    // Prepared once and run for each visit found; ordering by position lets the tests compare the
    // suppliers as a plain list.
    const suppliersOf = db.prepare(
      `SELECT supplier_id AS supplierId, template_id AS templateId FROM scheduled_visit_suppliers
       WHERE scheduled_visit_id = ? ORDER BY position`,
    );
    return rows.map((row) => ({
      ...row,
      suppliers: suppliersOf.all(row.id) as ScheduleRow['suppliers'],
    }));
  } finally {
    db.close();
  }
}

/**
 * Returns all matching rows, so callers can assert that there is just one. T is not checked
 * against the columns; the aliases in the SQL have to match it.
 */
function queryOne<T>(dbFile: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Signs the user in and opens the schedule sheet from the home screen's add button. */
async function signInAndOpenSheet(
  page: Page,
  loginPage: LoginPage,
  user: typeof demoUser | typeof freeAgent,
): Promise<{ home: HomePage; sheet: ScheduleSheetPage }> {
  const home = await signIn(loginPage, user);
  await home.addButton.click();
  const sheet = new ScheduleSheetPage(page);
  await sheet.expectOpen();
  return { home, sheet };
}

/** Pages forward until a card with this label shows; answers the page it is on. */
async function findCard(list: HomeTabPanel, label: string): Promise<number> {
  // Labels are read after waitLoaded, since a click on the next button needs time to bring its
  // page. The whole label has to match. The search gives up after three pages or at a disabled
  // button and throws, so a missing card fails the test by name. The number returned counts from
  // the page showing at the call.
  for (let page = 1; page <= 3; page++) {
    await list.waitLoaded();
    if ((await list.cardLabels()).includes(label)) return page;
    if (await list.nextButton.isDisabled()) break;
    await list.nextButton.click();
  }
  throw new Error(`no card "${label}" in the upcoming list`);
}

test.describe('schedule sheet', () => {
  test('the demo merchandiser schedules near the phone, finds it in Upcoming and on the server, then edits it', async ({
    page,
    loginPage,
    server,
  }) => {
    const { home, sheet } = await signInAndOpenSheet(page, loginPage, demoUser);

    await sheet.searchField.fill('Me');
    await expect(sheet.results).toHaveCount(0);
    await sheet.search('Metro Pantry');
    // Nearest first: the phone stands at this store's door.
    await expect(sheet.results.first()).toContainText(seededStore.name);
    await expect(sheet.results.first()).toContainText('0.0 km');
    await expectAccessible(page, 'schedule sheet, search results');
    await sheet.search('no store is called this');
    await expect(sheet.text(sheetTexts.noMatches)).toBeVisible();
    await sheet.search('Metro Pantry');
    await sheet.result(seededStore.name).click();
    await expect(sheet.selectedStore).toContainText(seededStore.name);
    await expect(sheet.searchField).toHaveCount(0);

    await sheet.supplier(brightwater.name).check();
    await sheet.supplier(goldenField.name).check();
    // The merchandiser's own template for the supplier, else the one for any supplier.
    await expect(sheet.template(brightwater.name)).toHaveValue('3');
    await expect(sheet.template(goldenField.name)).toHaveValue('2');
    await sheet.template(goldenField.name).selectOption({ label: 'Quick Check' });
    await expectAccessible(page, 'schedule sheet, store selected');

    const day = daysFromToday(22);
    await sheet.pickDate(day);
    await expect(sheet.dateInput).toHaveAttribute('min', dayText(daysFromToday(0)));
    await expect(sheet.dateInput).toHaveAttribute('max', dayText(daysFromToday(365)));
    await sheet.button(sheetTexts.addTitle).click();
    await sheet.expectClosed();

    const label = `${seededStore.name}, ${cardDay(day)}`;
    await findCard(home.upcoming, label);
    const [saved, ...others] = schedulesOn(server.dbFile, demoUser.email, seededStore.name, day);
    expect(others).toHaveLength(0);
    expect(saved?.date).toBe(`${dayText(day)}T00:00:00.000`);
    expect(saved?.suppliers).toEqual([
      { supplierId: brightwater.supplierId, templateId: 3 },
      { supplierId: goldenField.supplierId, templateId: 5 },
    ]);

    // Editing: another day, one supplier less and one more.
    await home.upcoming.cards
      .filter({ has: page.getByRole('button', { name: label, exact: true }) })
      .getByRole('button', { name: `Edit ${seededStore.name}`, exact: true })
      .click();
    await sheet.expectOpen(sheetTexts.editTitle);
    await expect(sheet.selectedStore).toHaveText(seededStore.name);
    await expect(sheet.supplier(brightwater.name)).toBeChecked();
    await expect(sheet.supplier(goldenField.name)).toBeChecked();
    await expect(sheet.template(goldenField.name)).toHaveValue('5');
    await expectAccessible(page, 'schedule sheet, editing');
    const newDay = daysFromToday(24);
    await sheet.pickDate(newDay);
    await sheet.supplier(brightwater.name).uncheck();
    await sheet.supplier(northwind.name).check();
    await sheet.button(sheetTexts.saveChanges).click();
    await sheet.expectClosed();

    await findCard(home.upcoming, `${seededStore.name}, ${cardDay(newDay)}`);
    expect(schedulesOn(server.dbFile, demoUser.email, seededStore.name, day)).toHaveLength(0);
    const [edited] = schedulesOn(server.dbFile, demoUser.email, seededStore.name, newDay);
    expect(edited?.id).toBe(saved?.id);
    expect(edited?.suppliers).toEqual([
      { supplierId: goldenField.supplierId, templateId: 5 },
      { supplierId: northwind.supplierId, templateId: 4 },
    ]);
  });

  test('a new store is made with its chain and a store-front photo, and the visit scheduled there', async ({
    page,
    loginPage,
    server,
  }) => {
    const { home, sheet } = await signInAndOpenSheet(page, loginPage, demoUser);

    await sheet.newStoreButton.click();
    await expect(sheet.newStoreButton).toHaveCount(0);
    await sheet.button(sheetTexts.addStore).click();
    await expect(sheet.text('Store name is required.')).toBeVisible();
    const storeName = unique('Kestrel Corner');
    // A message stays while the form is filled in, until the next try replaces it.
    await sheet.storeName.fill(storeName);
    await expect(sheet.text('Store name is required.')).toBeVisible();
    await sheet.button(sheetTexts.addStore).click();
    await expect(sheet.text('Please select a chain.')).toBeVisible();
    await expect(sheet.text('Store name is required.')).toHaveCount(0);
    await sheet.chain.selectOption({ label: 'ValuWay' });
    await expect(sheet.text('Please select a chain.')).toBeVisible();
    await sheet.button(sheetTexts.addStore).click();
    await expect(sheet.text('Please take a photo of the store front.')).toBeVisible();
    await expectAccessible(page, 'schedule sheet, add-store form');

    // The camera opens through a file input; the phone hands it a photo larger than the app keeps.
    const camera = await sheet.takeStorePhoto({
      name: 'storefront.jpg',
      mimeType: 'image/jpeg',
      buffer: jpegWithExif({ width: 2400, height: 1800, dateTimeOriginal: '2026:05:01 10:00:00' }),
    });
    expect(camera).toEqual({ capture: 'environment', accept: 'image/*' });
    await expect(sheet.root.getByRole('img', { name: 'Store front' })).toBeVisible();
    await expectAccessible(page, 'schedule sheet, add-store form with its photo');
    await sheet.button(sheetTexts.addStore).click();
    await expect(sheet.selectedStore).toHaveText(storeName);

    await sheet.supplier('Cedar Hill Bakery').check();
    const day = daysFromToday(26);
    await sheet.pickDate(day);
    await sheet.button(sheetTexts.addTitle).click();
    await sheet.expectClosed();
    await findCard(home.upcoming, `${storeName}, ${cardDay(day)}`);

    const [store, ...more] = queryOne<{
      chain: string;
      latitude: number;
      longitude: number;
      mime: string;
      key: string;
    }>(
      server.dbFile,
      `SELECT c.chain_name AS chain, s.latitude, s.longitude, s.storefront_mime AS mime,
         s.storefront_key AS key FROM stores s JOIN chains c ON c.chain_id = s.chain_id
       WHERE s.store_name = ?`,
      storeName,
    );
    expect(more).toHaveLength(0);
    expect(store?.chain).toBe('ValuWay');
    // Where the photo was taken, at the phone's position.
    expect(store?.latitude).toBeCloseTo(seededStore.latitude, 4);
    expect(store?.longitude).toBeCloseTo(seededStore.longitude, 4);
    expect(store?.mime).toBe('image/jpeg');
    const photo = decode(storedPhotoBytes(server.dbFile, store!.key), { useTArray: true });
    expect([photo.width, photo.height]).toEqual([1920, 1440]);
    expect(schedulesOn(server.dbFile, demoUser.email, storeName, day)).toHaveLength(1);
  });

  test('offline, a new supplier and a schedule are kept on the phone and reach the server once back online', async ({
    page,
    context,
    loginPage,
    server,
  }) => {
    const { home, sheet } = await signInAndOpenSheet(page, loginPage, demoUser);
    const storeName = 'ValuWay Gateway';

    // Without a network the store search cannot be answered.
    await setNetwork(context, false);
    await sheet.search('ValuWay Gate');
    await expect(sheet.text(sheetTexts.searchFailed)).toBeVisible();
    await expectAccessible(page, 'schedule sheet, search failed');
    await setNetwork(context, true);
    await sheet.selectStore('ValuWay Gatew', storeName);

    // The network drops in the car park.
    await setNetwork(context, false);
    const supplierName = unique('Ridgeline Farms');
    await sheet.newSupplierButton.click();
    await sheet.button(sheetTexts.addSupplier).click();
    await expect(sheet.text('Supplier name is required.')).toBeVisible();
    await expectAccessible(page, 'schedule sheet, add-supplier form');
    await sheet.supplierName.fill(supplierName);
    await sheet.button(sheetTexts.addSupplier).click();
    await expect(sheet.text('Contact email is required.')).toBeVisible();
    // Still not an address, and typing does not check it: the message stays.
    await sheet.contactEmail.fill('a@b');
    await expect(sheet.text('Contact email is required.')).toBeVisible();
    // Cancel drops the message with the fields.
    await sheet.button('Cancel').click();
    await expect(sheet.text('Contact email is required.')).toHaveCount(0);
    await sheet.newSupplierButton.click();
    await expect(sheet.supplierName).toHaveValue('');
    await expect(sheet.contactEmail).toHaveValue('');
    await expect(sheet.text('Contact email is required.')).toHaveCount(0);
    await sheet.addSupplier(supplierName, '  sales@ridgeline-farms.test ');
    const day = daysFromToday(8);
    await sheet.pickDate(day);
    await sheet.button(sheetTexts.addTitle).click();
    await sheet.expectClosed();

    // Listed from the device at its place by date, on the first page.
    const list = home.upcoming;
    await list.waitLoaded();
    const labels = await list.cardLabels();
    const label = `${storeName}, ${cardDay(day)}`;
    expect(labels).toContain(label);
    const dates = await list.cards.evaluateAll((cards) => cards.length);
    const days: number[] = [];
    for (let i = 0; i < dates; i++) days.push(dayNumber(await list.cardDate(i)));
    expect(days).toEqual([...days].sort((a, b) => a - b));
    expect(schedulesOn(server.dbFile, demoUser.email, storeName, day)).toHaveLength(0);

    // Back online the Upcoming tab reloads page 1, which sends the queue first.
    await setNetwork(context, true);
    await expect(home.onlineIcon).toBeVisible();
    await expect
      .poll(() => schedulesOn(server.dbFile, demoUser.email, storeName, day).length)
      .toBe(1);
    await list.waitLoaded();
    expect(await list.cardLabels()).toContain(label);

    const suppliers = queryOne<{ id: number; email: string }>(
      server.dbFile,
      'SELECT supplier_id AS id, email FROM suppliers WHERE supplier_name = ?',
      supplierName,
    );
    expect(suppliers).toEqual([{ id: expect.any(Number), email: 'sales@ridgeline-farms.test' }]);
    const [sent] = schedulesOn(server.dbFile, demoUser.email, storeName, day);
    expect(sent?.suppliers).toEqual([{ supplierId: suppliers[0]!.id, templateId: 2 }]);

    // A later reload sends nothing again.
    await page.reload();
    await home.expectShown();
    expect(schedulesOn(server.dbFile, demoUser.email, storeName, day)).toHaveLength(1);
    expect(
      queryOne(server.dbFile, 'SELECT 1 FROM suppliers WHERE supplier_name = ?', supplierName),
    ).toHaveLength(1);
  });

  test('a free agent schedules without templates', async ({ page, loginPage, server }) => {
    const { home, sheet } = await signInAndOpenSheet(page, loginPage, freeAgent);
    await sheet.button(sheetTexts.addTitle).click();
    await expect(sheet.text('Please select a store.')).toBeVisible();
    await sheet.selectStore('Harbor Fresh', 'Harbor Fresh Pearl District');
    await sheet.button(sheetTexts.addTitle).click();
    await expect(sheet.text('Please select at least one supplier.')).toBeVisible();
    await sheet.supplier('Sunny Orchard Juices').check();
    await sheet.supplier('Pacific Crest Coffee').check();
    await expect(sheet.root.getByRole('combobox')).toHaveCount(0);
    await expectAccessible(page, 'schedule sheet, free agent');
    const day = daysFromToday(28);
    await sheet.pickDate(day);
    await sheet.button(sheetTexts.addTitle).click();
    await sheet.expectClosed();

    await findCard(home.upcoming, `Harbor Fresh Pearl District, ${cardDay(day)}`);
    const [saved] = schedulesOn(server.dbFile, freeAgent.email, 'Harbor Fresh Pearl District', day);
    expect(saved?.suppliers.map((s) => s.templateId)).toEqual([1, 1]);
  });
});

/** A card's "dd-Mon" as a day count within the coming year, for ordering. */
function dayNumber(text: string): number {
  // Reverses cardDay: 09-Jan gives day 9 and month index 0. The text has no year, so the current
  // one is tried first.
  const [dd, mon] = text.split('-');
  const today = daysFromToday(0);
  let date = new Date(today.getFullYear(), MONTHS.indexOf(mon ?? ''), Number(dd));
  // A date already past belongs to next year: seen on 20 December, 05-Jan first lands eleven
  // months back, then moves on a year and counts as 16. Without this, January cards would sort
  // before December ones.
  if (date < today) date = new Date(today.getFullYear() + 1, date.getMonth(), date.getDate());
  // Rounded because a clock change makes one day in the span 23 or 25 hours long.
  return Math.round((date.getTime() - today.getTime()) / 86_400_000);
}

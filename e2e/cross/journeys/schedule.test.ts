/*
 * Adds a visit through the schedule sheet and checks it both as a card on Upcoming and as rows in
 * the server's database. The sheet is filled from top to bottom: store, suppliers, date, then
 * save, with the store and supplier choices confirmed on screen before moving on. The database is
 * read directly once the sheet has closed and the new card is visible.
 */
import Database from 'better-sqlite3';
import { registerAgent } from '../../fixtures/agent';
import { seededStore } from '../../fixtures/seed';
import { dayText, daysFromToday } from '../../pages/schedule-sheet-page';
import { expect, test } from '../fixtures';
import { CrossSheet, sheetTexts, signInFromStart } from '../pages';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The user's schedules with their suppliers' names in order, as the server holds them. */
function schedulesOf(dbFile: string, userId: number) {
  // Opened read-only, so the test cannot change the data of the running server.
  const db = new Database(dbFile, { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT sv.scheduled_visit_id AS id, st.store_name AS store, sv.scheduled_date AS date
         FROM scheduled_visits sv JOIN stores st ON st.store_id = sv.store_id
         WHERE sv.user_id = ? ORDER BY sv.scheduled_visit_id`,
      )
      .all(userId) as { id: number; store: string; date: string }[];
    // Prepared once and run again for each schedule found above.
    const suppliersOf = db.prepare(
      `SELECT s.supplier_name AS name FROM scheduled_visit_suppliers vs
       JOIN suppliers s ON s.supplier_id = vs.supplier_id
       WHERE vs.scheduled_visit_id = ?`,
    );
    // The row id serves the supplier lookup and is left out of the result, since a test cannot
    // know it beforehand. Names are sorted because the query sets no order.
    return rows.map(({ id, ...row }) => ({
      ...row,
      suppliers: (suppliersOf.all(id) as { name: string }[]).map((s) => s.name).sort(),
    }));
  } finally {
    db.close();
  }
}

test('the schedule sheet finds a store near the phone, ticks suppliers, takes a date and saves', async ({
  app,
  server,
}) => {
  const agent = await registerAgent('cross-sheet');
  const home = await signInFromStart(app, agent.email, agent.password);
  await home.addButton.click();
  const sheet = new CrossSheet(app);
  await sheet.expectOpen();

  await sheet.searchField().type('Metro Pantry');
  const result = sheet.result(seededStore.name);
  // Nearest first, at the phone's position.
  await app.expectValue(
    'the store found nearby',
    async () => (await result.text())?.includes('0.0 km'),
    true,
  );
  await result.click();
  await app.expectValue(
    'the store chosen',
    async () =>
      (await sheet.root.find({ css: '[data-testid="selected-store"]' }).text())?.includes(
        seededStore.name,
      ),
    true,
  );
  for (const name of ['Sunny Orchard Juices', 'Pacific Crest Coffee']) {
    await sheet.supplier(name).click();
    await app.expectValue(`${name} ticked`, () => sheet.supplier(name).checked(), true);
  }
  // One day value feeds the date input, the card's label and the expected stored date, so the
  // three cannot drift apart.
  const day = daysFromToday(3);
  await sheet.dateInput().pickDate(dayText(day));
  await sheet.button(sheetTexts.addTitle).click();
  await sheet.root.waitGone();

  const date = `${String(day.getDate()).padStart(2, '0')}-${MONTHS[day.getMonth()]}`;
  await home.upcoming.cardButton(`${seededStore.name}, ${date}`).waitVisible();
  // The agent is new, so the whole list must be this one schedule. The suppliers appear
  // alphabetically here although "Sunny Orchard Juices" was ticked first.
  expect(schedulesOf(server.dbFile, agent.userId)).toEqual([
    {
      store: seededStore.name,
      date: `${dayText(day)}T00:00:00.000`,
      suppliers: ['Pacific Crest Coffee', 'Sunny Orchard Juices'],
    },
  ]);
});

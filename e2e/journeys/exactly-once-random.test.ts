import type { BrowserContext, Page } from '@playwright/test';
import { registerAgent, scheduleVisit, type AgentSchedule } from '../fixtures/agent';
import { loseAnswers, productIdsOf, storedHeaders } from '../fixtures/completions';
import { setNetwork, waitForServiceWorker } from '../fixtures/network';
import { seededSuppliers } from '../fixtures/seed';
import { signIn } from '../fixtures/sign-in';
import { expect, test } from '../fixtures/test';
import { StockCountModel } from '../pages/checkin-counts-photos-page';
import { CheckInPage } from '../pages/checkin-page';
import { HomePage } from '../pages/home-page';
import { SplashPage } from '../pages/splash-page';

// Two tabs of one phone work through a few visits while the backend loses answers after
// storing them, tabs are reloaded or closed (also right after "Complete Visit"), and the
// signal comes and goes. However it went, each visit must end up stored exactly once, with
// both suppliers' parts, every count, and no header left without its parts.
//
// The run is decided by its seed: KESTROVA_SEED=<n> replays one (KESTROVA_STEPS=<n> makes it
// longer).

const { goldenField, northwind } = seededSuppliers;
const FEEDBACK = 'Visit feedback';
const STEPS = Number(process.env.KESTROVA_STEPS ?? 5);
const LOSS_RATE = 0.3;

/** A small seeded generator (mulberry32): the same seed gives the same run. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

type Tab = { page: Page; home: HomePage };

async function homeIn(page: Page): Promise<Tab> {
  const home = new HomePage(page);
  await new SplashPage(page).waitUntilGone();
  await home.expectShown();
  return { page, home };
}

class Run {
  readonly log: string[] = [];
  offline = false;
  losing = true;

  constructor(
    readonly context: BrowserContext,
    readonly random: ReturnType<typeof generator>,
    readonly tabs: Tab[],
    readonly schedules: readonly AgentSchedule[],
  ) {}

  async network(online: boolean): Promise<void> {
    if (this.offline === !online) return;
    this.offline = !online;
    this.log.push(online ? 'online' : 'offline');
    await setNetwork(this.context, online);
  }

  /** Back to a home screen with its list loaded, whatever the tab was showing. */
  async settle(tab: Tab): Promise<void> {
    const checkIn = new CheckInPage(tab.page);
    try {
      if (await checkIn.root.isVisible()) await checkIn.leave();
      await tab.home.expectShown();
    } catch {
      await tab.page.reload();
      Object.assign(tab, await homeIn(tab.page));
    }
  }

  /** Opens the visit in the tab and answers it; null when its card is completed already. */
  async answer(tab: Tab, index: number): Promise<CheckInPage | null> {
    const schedule = this.schedules[index]!;
    await this.settle(tab);
    const card = tab.home.upcoming.cards.filter({ hasText: schedule.storeName });
    if ((await card.getByRole('button').count()) === 0) return null;
    const checkIn = await CheckInPage.openFrom(tab.home, schedule.storeName);
    const page = checkIn.supplierPage;
    await page.textField(FEEDBACK).fill(`v${index}-${this.log.length}`);
    const grid = new StockCountModel(page.root, 'Stock count');
    if ((await grid.header.getAttribute('aria-expanded')) !== 'true') await grid.expand();
    await grid.field('Cheddar Crackers', 'count').fill(String(index + 1));
    await checkIn.showSupplier(schedule.supplierNames[1]!);
    await page.textField(FEEDBACK).fill(`v${index}-${this.log.length} dairy`);
    return checkIn;
  }

  /**
   * Waits until the screen closed, or has "Complete Visit" enabled again after saying why
   * not. Called right after the press: the button is disabled from the press on.
   */
  async outcome(checkIn: CheckInPage): Promise<'closed' | 'failed'> {
    await checkIn.page.waitForTimeout(150);
    const state = async () => {
      if ((await checkIn.root.count()) === 0) return 'closed';
      const enabled = await checkIn.completeButton.evaluateAll((buttons) =>
        buttons.some((b) => !(b as HTMLButtonElement).disabled),
      );
      return enabled ? 'failed' : null;
    };
    let found: 'closed' | 'failed' | null = null;
    await expect.poll(async () => (found = await state()), { timeout: 30_000 }).not.toBeNull();
    if (found === 'failed') {
      const said = await checkIn.message
        .last()
        .textContent()
        .catch(() => null);
      this.log.push(`said "${said ?? ''}"`);
    }
    return found!;
  }

  async complete(tabIndex: number, index: number): Promise<void> {
    await this.network(true);
    const tab = this.tabs[tabIndex]!;
    const checkIn = await this.answer(tab, index);
    if (checkIn === null) return;
    if (this.random.chance(0.25)) await this.network(false);
    await checkIn.completeButton.click();
    const interrupt = this.random.chance(0.3)
      ? this.random.pick(['reload', 'close'] as const)
      : null;
    if (interrupt !== null) {
      // Killed while the completion is on its way.
      await tab.page.waitForTimeout(Math.floor(this.random.next() * 1200));
      this.log.push(`${interrupt} tab ${tabIndex} while completing`);
      await this.restart(tabIndex, interrupt);
      return;
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      const outcome = await this.outcome(checkIn);
      this.log.push(outcome);
      if (outcome === 'closed' || attempt === 2) break;
      if (!this.random.chance(0.6)) break;
      this.log.push(`retry v${index}`);
      await checkIn.completeButton.click();
    }
  }

  /** Both tabs on one visit, completing at once. */
  async race(index: number): Promise<void> {
    await this.network(true);
    const screens = [];
    for (const tab of this.tabs) screens.push(await this.answer(tab, index));
    const open = screens.filter((s): s is CheckInPage => s !== null);
    if (this.random.chance(0.25)) await this.network(false);
    await Promise.all(open.map((s) => s.completeButton.click()));
    for (const s of open) this.log.push(`race ${await this.outcome(s)}`);
  }

  async restart(tabIndex: number, how: 'reload' | 'close'): Promise<void> {
    const tab = this.tabs[tabIndex]!;
    if (how === 'reload') {
      await tab.page.reload();
    } else {
      await tab.page.close();
      tab.page = await this.context.newPage();
      await tab.page.goto('/');
    }
    Object.assign(tab, await homeIn(tab.page));
  }

  async step(): Promise<void> {
    const r = this.random.next();
    const visit = Math.floor(this.random.next() * this.schedules.length);
    const tab = this.random.chance(0.5) ? 1 : 0;
    if (r < 0.55) {
      this.log.push(`complete v${visit} in tab ${tab}`);
      await this.complete(tab, visit);
    } else if (r < 0.7) {
      this.log.push(`race v${visit}`);
      await this.race(visit);
    } else if (r < 0.85) {
      const how = this.random.pick(['reload', 'close'] as const);
      this.log.push(`${how} tab ${tab}`);
      await this.restart(tab, how);
    } else {
      await this.network(this.offline);
    }
  }
}

test('every visit is stored exactly once, whatever the tabs, the signal and the answers do', async ({
  page,
  context,
  loginPage,
}) => {
  test.setTimeout(180_000);
  const seed = Number(process.env.KESTROVA_SEED ?? Math.floor(Math.random() * 2 ** 31));
  console.log(`exactly-once run: seed ${seed} (replay with KESTROVA_SEED=${seed})`);
  test.info().annotations.push({ type: 'seed', description: String(seed) });
  const random = generator(seed);

  const agent = await registerAgent('random');
  const schedules: AgentSchedule[] = [];
  for (const storeId of [1, 2, 3]) {
    schedules.push(
      await scheduleVisit(agent, [goldenField, northwind], { storeId, daysAhead: storeId }),
    );
  }
  const first = await signIn(loginPage, agent);
  await waitForServiceWorker(page);
  const second = await context.newPage();
  await second.goto('/');
  const run = new Run(context, random, [{ page, home: first }, await homeIn(second)], schedules);
  const lost: Record<string, number> = {};
  await loseAnswers(context, { lost, lose: () => run.losing && random.chance(LOSS_RATE) });

  try {
    for (let i = 0; i < STEPS; i++) await run.step();

    // The day ends with a good signal and the app started afresh: its first page online
    // sends what waits in the queue, and what is left gets completed.
    run.losing = false;
    await run.network(true);
    await run.restart(0, 'reload');
    const tab = run.tabs[0]!;
    for (const [index] of schedules.entries()) {
      const checkIn = await run.answer(tab, index);
      if (checkIn === null) continue;
      await checkIn.completeButton.click();
      expect(await run.outcome(checkIn)).toBe('closed');
    }
    await expect
      .poll(
        () =>
          schedules.every((s) =>
            storedHeaders(agent.userId).some(
              (h) => h.scheduledVisitId === s.scheduledVisitId && h.counts.length > 0,
            ),
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    // The first page loads once more (the queue is the phone's, not the tab's): nothing may
    // go out a second time.
    await run.restart(0, 'reload');

    const headers = storedHeaders(agent.userId);
    console.log(
      `exactly-once run ${seed}: ${run.log.join('; ')} | answers lost ${JSON.stringify(lost)} | ` +
        `headers per visit ${schedules.map((s) => headers.filter((h) => h.scheduledVisitId === s.scheduledVisitId).length).join(',')} | ` +
        `headers without parts ${headers.filter((h) => h.parts.length === 0).length}`,
      process.env.KESTROVA_DEBUG ? JSON.stringify(headers) : '',
    );
    const expectedCounts = [goldenField, northwind].flatMap((s) =>
      productIdsOf(s.supplierId).map((p) => `${s.supplierId}/${p}`),
    );
    expect(headers.filter((h) => h.parts.length === 0)).toEqual([]);
    expect(headers).toHaveLength(schedules.length);
    for (const [index, schedule] of schedules.entries()) {
      const mine = headers.filter((h) => h.scheduledVisitId === schedule.scheduledVisitId);
      expect(mine).toHaveLength(1);
      const header = mine[0]!;
      expect(header.parts).toEqual([goldenField.supplierId, northwind.supplierId]);
      for (const answer of header.firstAnswers) expect(answer).toMatch(new RegExp(`^v${index}-`));
      expect(header.counts.map((c) => c.split('=')[0]).sort()).toEqual([...expectedCounts].sort());
      const cheddar = productIdsOf(goldenField.supplierId)[1];
      expect(header.counts).toContain(`${goldenField.supplierId}/${cheddar}=${index + 1}`);
    }
  } catch (error) {
    throw new Error(
      `exactly-once run with seed ${seed} failed (replay with KESTROVA_SEED=${seed}); steps: ${run.log.join('; ')}\n` +
        `stored: ${JSON.stringify(storedHeaders(agent.userId).map((h) => [h.scheduledVisitId, h.parts, h.firstAnswers, h.counts.length]))}; ` +
        `schedules: ${schedules.map((s) => s.scheduledVisitId).join(',')}\n${String(error)}`,
    );
  }
});

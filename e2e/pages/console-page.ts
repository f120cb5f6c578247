import { expect, type Locator, type Page } from '@playwright/test';
import type { Account } from '../fixtures/sign-in';

/** The back-office console at /console/. */
export class ConsolePage {
  readonly nav: Locator;
  readonly heading: Locator;

  constructor(readonly page: Page) {
    this.nav = page.getByRole('navigation', { name: 'Console' });
    this.heading = page.getByRole('heading', { level: 1 });
  }

  async signIn(account: Account): Promise<void> {
    await this.page.goto('/console/');
    await this.page.getByLabel('Email').fill(account.email);
    await this.page.getByLabel('Password').fill(account.password);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
  }

  async open(label: string): Promise<void> {
    await this.nav.getByRole('link', { name: label, exact: true }).click();
    await expect(this.heading).toHaveText(label);
  }

  async signOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'Sign out' }).click();
    await expect(this.page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  }

  importInput(kind: string): Locator {
    return this.page.getByLabel(`Import a ${kind} file (CSV or XLSX)`);
  }

  /** Picks a file in an import panel, waits for the check, and imports it. */
  async importFile(kind: string, file: string, rows: number): Promise<void> {
    await this.importInput(kind).setInputFiles(file);
    const button = this.page.getByRole('button', { name: `Import ${rows} rows` });
    await expect(button).toBeEnabled();
    await button.click();
    await expect(
      this.page
        .getByRole('region', { name: `Import ${kind}` })
        .getByRole('status')
        .filter({ hasText: `Imported ${rows} rows.` }),
    ).toBeVisible();
  }
}

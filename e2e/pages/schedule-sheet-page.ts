import { expect, type Locator, type Page } from '@playwright/test';

export const sheetTexts = {
  addTitle: 'Add Schedule',
  editTitle: 'Edit Schedule',
  visitDate: 'Visit Date',
  searchHint: 'Type 3+ characters to search...',
  searchFailed: 'Unable to retrieve Store list - please try again later',
  noMatches: 'No matches found',
  newStore: 'New Store',
  storeName: 'Store Name *',
  selectChain: 'Select a Chain',
  takeStorePhoto: 'Take a photo of the store front *',
  addStore: 'Add Store',
  newSupplier: 'New Supplier',
  supplierName: 'Supplier Name *',
  contactEmail: 'Contact Email *',
  addSupplier: 'Add Supplier',
  saveChanges: 'Save Changes',
} as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A day as the date input takes it: "2027-01-09". */
export function dayText(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** Local midnight `days` days from today. */
export function daysFromToday(days: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

/** The schedule sheet, open over the home screen. */
export class ScheduleSheetPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly dateInput: Locator;
  readonly searchField: Locator;
  readonly results: Locator;
  readonly selectedStore: Locator;
  readonly newStoreButton: Locator;
  readonly newSupplierButton: Locator;
  readonly chain: Locator;
  readonly storeName: Locator;
  readonly supplierName: Locator;
  readonly contactEmail: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-sheet="AddVisitSheet"]');
    this.title = this.root.getByRole('heading', { level: 2 });
    this.dateInput = this.root.getByLabel(sheetTexts.visitDate, { exact: true });
    this.searchField = this.root.getByPlaceholder(sheetTexts.searchHint, { exact: true });
    this.results = this.root.getByRole('list', { name: 'Stores found' }).getByRole('button');
    this.selectedStore = this.root.getByTestId('selected-store');
    this.newStoreButton = this.root.getByRole('button', { name: 'New store', exact: true });
    this.newSupplierButton = this.root.getByRole('button', { name: 'New supplier', exact: true });
    this.chain = this.root.getByRole('combobox', { name: 'Chain', exact: true });
    this.storeName = this.root.getByLabel(sheetTexts.storeName, { exact: true });
    this.supplierName = this.root.getByLabel(sheetTexts.supplierName, { exact: true });
    this.contactEmail = this.root.getByLabel(sheetTexts.contactEmail, { exact: true });
  }

  async expectOpen(title: string = sheetTexts.addTitle): Promise<void> {
    await expect(this.title).toHaveText(title);
    // The table is there once the suppliers have loaded.
    await expect(this.root.getByRole('progressbar', { name: 'Loading suppliers' })).toHaveCount(0);
  }

  async expectClosed(): Promise<void> {
    await expect(this.root).toHaveCount(0);
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  text(text: string): Locator {
    return this.root.getByText(text, { exact: true });
  }

  /** A result row by its store name. */
  result(storeName: string): Locator {
    return this.results.filter({ hasText: new RegExp(`^${escapeRegExp(storeName)}`) });
  }

  /** A supplier's check box; its name starts with the supplier's name. */
  supplier(name: string): Locator {
    return this.root.getByRole('checkbox', { name: new RegExp(`^${escapeRegExp(name)}`) });
  }

  template(supplierName: string): Locator {
    return this.root.getByRole('combobox', { name: `Template for ${supplierName}`, exact: true });
  }

  /** Types into the search field and waits for the answer (results, message or error). */
  async search(text: string): Promise<void> {
    await this.searchField.fill(text);
    await expect(this.root.getByRole('progressbar', { name: 'Searching stores' })).toHaveCount(0);
  }

  async selectStore(query: string, storeName: string): Promise<void> {
    await this.search(query);
    await this.result(storeName).click();
    await expect(this.selectedStore).toContainText(storeName);
  }

  /** Picks a day as the phone's date picker would. */
  async pickDate(day: Date): Promise<void> {
    await this.dateInput.fill(dayText(day));
  }

  /**
   * Taps the photo area and hands the camera's file input a photo; answers the input's
   * `capture` and `accept` attributes.
   */
  async takeStorePhoto(
    file: { name: string; mimeType: string; buffer: Buffer },
    tap: Locator = this.button(sheetTexts.takeStorePhoto),
  ): Promise<{ capture: string | null; accept: string | null }> {
    const chooser = this.page.waitForEvent('filechooser');
    await tap.click();
    const opened = await chooser;
    const input = opened.element();
    const attributes = {
      capture: await input.getAttribute('capture'),
      accept: await input.getAttribute('accept'),
    };
    await input.setInputFiles(file);
    return attributes;
  }

  /** Fills the open add-supplier form and adds the supplier, which then shows ticked. */
  async addSupplier(name: string, email: string): Promise<void> {
    await this.supplierName.fill(name);
    await this.contactEmail.fill(email);
    await this.button(sheetTexts.addSupplier).click();
    await expect(this.supplier(name)).toBeChecked();
  }
}

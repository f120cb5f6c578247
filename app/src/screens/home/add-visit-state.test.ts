/*
 * Pins down the pure rules behind the add and edit visit form: detail text, supplier validation,
 * template choice, supplier preselection and the range of days. Small builders make the records,
 * and each test passes them straight to the functions, with no rendering or mocks. Supplier id 0
 * carries two meanings here: on a template it means any supplier, on a scheduled supplier it means
 * no known id.
 */
import { describe, expect, it } from 'vitest';
import { ScheduledSupplier } from '../../models/scheduled-visit';
import type { Supplier } from '../../models/supplier';
import type { Template } from '../../models/template';
import { DateTime } from '../../utils/date-utils';
import {
  firstTemplateFor,
  initialTemplateChoices,
  pickableDays,
  pickedDay,
  preselectedSupplierIds,
  resultDetail,
  shownTemplate,
  supplierFormError,
  templateChoicesToSave,
  validEmail,
} from './add-visit-state';

/**
 * Merchandiser 31 is the default owner, so only a template given a third argument belongs to
 * someone else.
 */
const template = (templateId: number, supplierId: number, merchandiserId = 31): Template => ({
  templateId,
  supplierId,
  merchandiserId,
  templateName: `T${templateId}`,
});

const supplier = (supplierId: number, supplierName: string): Supplier => ({
  supplierId,
  supplierName,
  email: null,
});

const scheduled = (supplierId: number, supplierName: string, templateId = 1) =>
  ScheduledSupplier.fromJson({ supplierId, supplierName, templateId });

describe('result detail line', () => {
  // The separator appears only when both parts have text; null and an empty address are treated
  // alike.
  it.each([
    ['Harbor Fresh', '1 Main St', 'Harbor Fresh · 1 Main St'],
    ['', '1 Main St', '1 Main St'],
    ['Harbor Fresh', null, 'Harbor Fresh'],
    ['Harbor Fresh', '', 'Harbor Fresh'],
    ['', null, ''],
  ])('chain %j and address %j read %j', (chainName, storeAddress, line) => {
    expect(
      resultDetail({ storeId: 1, storeName: 'S', chainName, storeAddress, distanceKm: null }),
    ).toBe(line);
  });
});

describe('e-mail shape and the supplier form', () => {
  // Outer spaces are tolerated, inner ones are not. The dot must come after the @ with text behind
  // it, so the one in ann.lee@acme does not count.
  it.each([
    ['ann@acme.com', true],
    ['  ann@acme.com  ', true],
    ['Ann.Lee@Sub.Acme.CO', true],
    ['ann@acme', false],
    ['ann.lee@acme', false],
    ['@acme.com', false],
    ['ann@@acme.com', false],
    ['ann lee@acme.com', false],
    ['ann@acme.', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(validEmail(text)).toBe(valid);
  });

  it('checks name, then presence, then shape of the e-mail', () => {
    // Both fields are bad here, which proves that the name is reported first.
    expect(supplierFormError('  ', 'bad')).toBe('Supplier name is required.');
    expect(supplierFormError('Acme', '   ')).toBe('Contact email is required.');
    expect(supplierFormError('Acme', 'ann@acme')).toBe('Enter a valid email address.');
    expect(supplierFormError(' Acme ', ' ann@acme.com ')).toBeNull();
  });
});

describe('template defaults', () => {
  const templates = [
    template(9, 5, 77), // another merchandiser's, for supplier 5
    template(4, 0),
    template(3, 5),
    template(6, 0),
  ];

  it('takes the merchandiser’s supplier template, else any-supplier template, else 1', () => {
    expect(firstTemplateFor(templates, 5, 31)).toBe(3);
    // Nothing serves supplier 8 by id, so the first template with supplier 0 wins: 4, listed
    // before 6.
    expect(firstTemplateFor(templates, 8, 31)).toBe(4);
    // Ownership is checked for any-supplier templates too: merchandiser 0 owns none of these, so
    // not even template 4 is taken.
    expect(firstTemplateFor(templates, 5, 0)).toBe(1);
    expect(firstTemplateFor([], 5, 31)).toBe(1);
  });

  it('keeps an edited schedule’s templates while offered, and defaults the rest', () => {
    const visit = [
      scheduled(5, 'Acme', 6), // any-supplier template: still offered
      scheduled(8, 'Brite', 3), // template 3 serves supplier 5 only
      scheduled(0, 'Unknown', 4), // no id: nothing to record
      scheduled(2, 'Zero', 0),
    ];
    // Supplier 5 keeps 6. Supplier 8 loses 3 and falls back to 4, although it is not in the chosen
    // set. Supplier 11 is chosen but new to the visit, so it gets the default 4. Suppliers 0 and 2
    // leave no entry.
    const choices = initialTemplateChoices(templates, visit, new Set([5, 11]), 31);
    expect([...choices]).toEqual([
      [5, 6],
      [8, 4],
      [11, 4],
    ]);
  });

  it('shows the recorded choice, the first listed without one, and no entry for an unlisted one', () => {
    const listed = [template(3, 5), template(4, 0)];
    expect(shownTemplate(listed, 4)).toBe(4);
    expect(shownTemplate(listed, undefined)).toBe(3);
    // A recorded id missing from the list gives null rather than the first entry, unlike having no
    // record at all.
    expect(shownTemplate(listed, 1)).toBeNull();
  });

  it('saves what the selectors show, and nothing for a free agent', () => {
    const choices = new Map([[8, 4]]);
    const chosen = new Set([5, 8, 12]);
    // Supplier 5 has no choice but a shown selector; 12 has no templates at all.
    const all = [template(3, 5), template(4, 8)];
    // The recorded choice comes first, then the one filled in for supplier 5 from its first listed
    // template. Spreading the map makes this order part of the check.
    expect([...templateChoicesToSave(true, choices, chosen, all)]).toEqual([
      [8, 4],
      [5, 3],
    ]);
    expect(templateChoicesToSave(false, choices, chosen, all).size).toBe(0);
  });
});

describe('edit-mode preselection', () => {
  it('matches by id, else by name ignoring case and surrounding spaces', () => {
    const loaded = [supplier(3, 'Northwind Dairy'), supplier(4, '  golden field SNACKS ')];
    // Id 6 is kept though no loaded supplier has it; only entries with id 0 are matched by name,
    // and Nobody matches none.
    const ids = preselectedSupplierIds(
      [scheduled(6, 'Kept by id'), scheduled(0, 'Golden Field Snacks'), scheduled(0, 'Nobody')],
      loaded,
    );
    expect([...ids]).toEqual([6, 4]);
  });
});

describe('date picker days', () => {
  it('offers today to today + 365 days and reads a picked day as local midnight', () => {
    // The late hour must not shift the first day. The 365 days begin after 29 February 2024, so
    // they end on the same calendar date.
    expect(pickableDays(DateTime.local(2024, 3, 5, 23, 30))).toEqual({
      first: '2024-03-05',
      last: '2025-03-05',
    });
    expect(pickedDay('2024-07-09')?.toIsoString()).toBe('2024-07-09T00:00:00.000');
    expect(pickedDay('')).toBeNull();
    // A day that does not exist is refused, not rolled over into March.
    expect(pickedDay('2024-02-30')).toBeNull();
  });
});

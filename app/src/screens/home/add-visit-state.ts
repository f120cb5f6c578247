// The schedule sheet's rules, kept apart from its drawing so they can be checked directly:
// when to search, how a result reads, the form checks, the template defaults and what a save
// sends.
import { DEFAULT_TEMPLATE_ID, type ScheduledSupplier } from '../../models/scheduled-visit';
import type { StoreSearchResult } from '../../models/store-search-result';
import type { Supplier } from '../../models/supplier';
import type { Template } from '../../models/template';
import { DateTime } from '../../utils/date-utils';

/** Characters the search text needs (as typed, spaces included) before a search starts. */
export const MIN_SEARCH_LENGTH = 3;
/** Quiet time after the last keystroke before the search is sent. */
export const SEARCH_DEBOUNCE_MS = 400;
/** The last day the date picker offers, counted from today. */
export const LAST_PICKABLE_DAY = 365;

export const sheetTexts = {
  addTitle: 'Add Schedule',
  editTitle: 'Edit Schedule',
  visitDate: 'Visit Date',
  store: 'Store',
  suppliers: 'Suppliers',
  searchHint: 'Type 3+ characters to search...',
  searchFailed: 'Unable to retrieve Store list - please try again later',
  noMatches: 'No matches found',
  newStore: 'New Store',
  storeName: 'Store Name *',
  storeNameHint: 'e.g. Harbor Fresh Riverside',
  selectChain: 'Select a Chain',
  takeStorePhoto: 'Take a photo of the store front *',
  retake: 'Retake',
  cancel: 'Cancel',
  addStore: 'Add Store',
  storeNameRequired: 'Store name is required.',
  chainRequired: 'Please select a chain.',
  photoRequired: 'Please take a photo of the store front.',
  addStoreFailed: 'Failed to add store. Please try again.',
  noSuppliers: 'No suppliers available.',
  newSupplier: 'New Supplier',
  supplierName: 'Supplier Name *',
  supplierNameHint: 'e.g. Brightwater Beverages',
  contactEmail: 'Contact Email *',
  contactEmailHint: 'e.g. orders@brightwater.com',
  addSupplier: 'Add Supplier',
  supplierNameRequired: 'Supplier name is required.',
  emailRequired: 'Contact email is required.',
  emailInvalid: 'Enter a valid email address.',
  addSupplierFailed: 'Failed to add supplier. Please try again.',
  saveChanges: 'Save Changes',
  storeRequired: 'Please select a store.',
  supplierRequired: 'Please select at least one supplier.',
  saveFailed: 'Failed to save schedule. Please try again.',
  updateFailed: 'Failed to update schedule. Please try again.',
} as const;

/** Whether a search text is long enough to be searched for. */
export function isSearchable(text: string): boolean {
  return text.length >= MIN_SEARCH_LENGTH;
}

/** A result's second line: its chain and address, each only when present, joined by " · ". */
export function resultDetail(result: StoreSearchResult): string {
  return [result.chainName, result.storeAddress ?? '']
    .filter((part) => part !== '')
    .join(' \u00b7 ');
}

/** A distance with exactly one decimal: "2.3 km". */
export function formatDistance(km: number): string {
  return `${km.toFixed(1)} km`;
}

/** The add-store form's message for what is missing, checked in this order; null when complete. */
export function storeFormError(
  name: string,
  chainId: number | null,
  photo: Uint8Array | null,
): string | null {
  if (name.trim() === '') return sheetTexts.storeNameRequired;
  if (chainId === null) return sheetTexts.chainRequired;
  if (photo === null) return sheetTexts.photoRequired;
  return null;
}

// Something without "@" or white space, "@", the same, a full stop, the same; as a whole.
const EMAIL_SHAPE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Whether the trimmed text has the shape of an e-mail address. */
export function validEmail(text: string): boolean {
  return EMAIL_SHAPE.test(text.trim());
}

/** The add-supplier form's message, checked in this order on the trimmed texts; null when fine. */
export function supplierFormError(name: string, email: string): string | null {
  if (name.trim() === '') return sheetTexts.supplierNameRequired;
  if (email.trim() === '') return sheetTexts.emailRequired;
  if (!validEmail(email)) return sheetTexts.emailInvalid;
  return null;
}

/**
 * The template a newly chosen supplier starts with: the merchandiser's template for that
 * supplier, else the merchandiser's template for any supplier, else the default.
 */
export function firstTemplateFor(
  templates: readonly Template[],
  supplierId: number,
  merchandiserId: number,
): number {
  const own = templates.filter((t) => t.merchandiserId === merchandiserId);
  return (
    own.find((t) => t.supplierId === supplierId)?.templateId ??
    own.find((t) => t.supplierId === 0)?.templateId ??
    DEFAULT_TEMPLATE_ID
  );
}

/** The entries of a supplier's template selector: its own and the any-supplier templates. */
export function templatesFor(templates: readonly Template[], supplierId: number): Template[] {
  return templates.filter((t) => t.supplierId === supplierId || t.supplierId === 0);
}

function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * The suppliers an edited schedule starts with ticked: each scheduled supplier by its id, or,
 * when it was stored without one, the first loaded supplier of the same name (ignoring case
 * and surrounding spaces).
 */
export function preselectedSupplierIds(
  scheduled: readonly ScheduledSupplier[],
  loaded: readonly Supplier[],
): Set<number> {
  const ids = new Set<number>();
  for (const s of scheduled) {
    const id =
      s.supplierId !== 0
        ? s.supplierId
        : (loaded.find((l) => nameKey(l.supplierName) === nameKey(s.supplierName))?.supplierId ??
          0);
    if (id !== 0) ids.add(id);
  }
  return ids;
}

/**
 * The template choices once the templates have arrived: an edited schedule's templates where
 * still offered for their supplier (else the default rule), then the default rule for every
 * chosen supplier still without one.
 */
export function initialTemplateChoices(
  templates: readonly Template[],
  scheduled: readonly ScheduledSupplier[],
  chosen: ReadonlySet<number>,
  merchandiserId: number,
): Map<number, number> {
  const choices = new Map<number, number>();
  for (const s of scheduled) {
    if (s.supplierId === 0 || s.templateId === 0) continue;
    const offered = templates.some(
      (t) => t.templateId === s.templateId && (t.supplierId === s.supplierId || t.supplierId === 0),
    );
    choices.set(
      s.supplierId,
      offered ? s.templateId : firstTemplateFor(templates, s.supplierId, merchandiserId),
    );
  }
  for (const id of chosen) {
    if (!choices.has(id)) choices.set(id, firstTemplateFor(templates, id, merchandiserId));
  }
  return choices;
}

/**
 * What a supplier's selector shows: its recorded choice when listed, the first listed template
 * when it has none (that one is then saved, see `templateChoicesToSave`), and null (no entry)
 * when the recorded choice is not among the listed ones, rather than a template that would
 * not be saved.
 */
export function shownTemplate(
  listed: readonly Template[],
  choice: number | undefined,
): number | null {
  if (choice === undefined) return listed[0]?.templateId ?? null;
  return listed.some((t) => t.templateId === choice) ? choice : null;
}

/**
 * The template choices a save sends: none for a free agent; for a registered merchandiser
 * every recorded choice, plus, for a chosen supplier without one whose selector is shown, the
 * template that selector shows, so the saved schedule carries what the sheet showed.
 */
export function templateChoicesToSave(
  isPro: boolean,
  choices: ReadonlyMap<number, number>,
  chosen: ReadonlySet<number>,
  templates: readonly Template[],
): Map<number, number> {
  if (!isPro) return new Map();
  const saved = new Map(choices);
  for (const id of chosen) {
    if (saved.has(id)) continue;
    const first = templatesFor(templates, id)[0];
    if (first) saved.set(id, first.templateId);
  }
  return saved;
}

/** Why the schedule cannot be saved yet, or null when it can. */
export function submitError(
  store: StoreSearchResult | null,
  chosen: ReadonlySet<number>,
): string | null {
  if (store === null) return sheetTexts.storeRequired;
  if (chosen.size === 0) return sheetTexts.supplierRequired;
  return null;
}

/** The chosen suppliers' records, in the order of the suppliers list. */
export function chosenSuppliers(
  suppliers: readonly Supplier[],
  chosen: ReadonlySet<number>,
): Supplier[] {
  return suppliers.filter((s) => chosen.has(s.supplierId));
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A day as the date input writes it: "2024-03-05". */
export function dayInputValue(value: DateTime): string {
  return `${pad(value.year, 4)}-${pad(value.month, 2)}-${pad(value.day, 2)}`;
}

/** The picked day at local midnight; null for an empty or unreadable input value. */
export function pickedDay(text: string): DateTime | null {
  // A bare date reads as local midnight of that day.
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? DateTime.tryParse(text) : null;
}

/** The first and last day the picker offers: today and today + 365 days. */
export function pickableDays(now: DateTime): { first: string; last: string } {
  const today = now.toLocal();
  return { first: dayInputValue(today), last: dayInputValue(today.addDays(LAST_PICKABLE_DAY)) };
}

/** The supplier table's state: the list, the ticked suppliers and their templates. */
export type SupplierChoices = {
  readonly suppliers: readonly Supplier[];
  readonly chosen: ReadonlySet<number>;
  readonly loading: boolean;
  readonly templates: readonly Template[];
  readonly choices: ReadonlyMap<number, number>;
};

export const initialSupplierChoices: SupplierChoices = {
  suppliers: [],
  chosen: new Set(),
  loading: true,
  templates: [],
  choices: new Map(),
};

/** Who the sheet is for: whether templates are chosen, and whose templates come first. */
export type ChoiceContext = {
  readonly isPro: boolean;
  readonly merchandiserId: number;
  /** The edited schedule's suppliers; null when a new schedule is made. */
  readonly scheduled: readonly ScheduledSupplier[] | null;
};

export type SupplierAction =
  | { type: 'suppliersLoaded'; suppliers: readonly Supplier[] }
  | { type: 'templatesLoaded'; templates: readonly Template[] }
  | { type: 'toggle'; supplierId: number }
  | { type: 'chooseTemplate'; supplierId: number; templateId: number }
  | { type: 'supplierAdded'; supplier: Supplier };

function withChoice(
  state: SupplierChoices,
  context: ChoiceContext,
  supplierId: number,
): ReadonlyMap<number, number> {
  if (!context.isPro || state.choices.has(supplierId)) return state.choices;
  const choices = new Map(state.choices);
  choices.set(supplierId, firstTemplateFor(state.templates, supplierId, context.merchandiserId));
  return choices;
}

/** How the supplier table changes; every rule of ticking and of template defaults is here. */
export function supplierChoicesReducer(
  context: ChoiceContext,
): (state: SupplierChoices, action: SupplierAction) => SupplierChoices {
  return (state, action) => {
    switch (action.type) {
      case 'suppliersLoaded': {
        // A supplier added before the list arrived stays listed (and ticked), or the
        // schedule would leave it out without a word.
        const added = state.suppliers.filter(
          (s) => !action.suppliers.some((l) => l.supplierId === s.supplierId),
        );
        const suppliers = [...action.suppliers, ...added];
        const chosen = context.scheduled
          ? new Set([
              ...preselectedSupplierIds(context.scheduled, action.suppliers),
              ...state.chosen,
            ])
          : state.chosen;
        return { ...state, suppliers, chosen, loading: false };
      }
      case 'templatesLoaded':
        return {
          ...state,
          templates: action.templates,
          choices: initialTemplateChoices(
            action.templates,
            context.scheduled ?? [],
            state.chosen,
            context.merchandiserId,
          ),
        };
      case 'toggle': {
        const chosen = new Set(state.chosen);
        if (chosen.delete(action.supplierId)) {
          const choices = new Map(state.choices);
          choices.delete(action.supplierId);
          return { ...state, chosen, choices };
        }
        chosen.add(action.supplierId);
        return { ...state, chosen, choices: withChoice(state, context, action.supplierId) };
      }
      case 'chooseTemplate': {
        const choices = new Map(state.choices);
        choices.set(action.supplierId, action.templateId);
        return { ...state, choices };
      }
      case 'supplierAdded': {
        const { supplierId } = action.supplier;
        const chosen = new Set(state.chosen).add(supplierId);
        // The backend answers an existing supplier of the same name and address with its id:
        // that one is ticked rather than listed twice.
        const listed = state.suppliers.some((s) => s.supplierId === supplierId);
        return {
          ...state,
          suppliers: listed ? state.suppliers : [...state.suppliers, action.supplier],
          chosen,
          choices: withChoice(state, context, supplierId),
        };
      }
    }
  };
}

/**
 * The check-in screen's state and every change to it, as plain values: the check-in, each
 * supplier's questions and answers, photos, stock count grid and added products, the page,
 * dictation and check-out flags. The stored forms of unfinished work are built from it and
 * restored into it in `checkin-wip.ts`. Supplier i is `visit.suppliers[i]`; every per-supplier list is indexed
 * the same way. Answers are keyed by question `sequence`, photos by
 * `templateQuestionId`, counts by `productId`.
 */
import type { ProductTransaction } from '../../models/product-transaction';
import { rulesOf } from '../../models/question-kinds';
import type { AnswerValue } from '../../models/supplier-completion';
import type { TemplateQuestion } from '../../models/template';
import type { ProductWipLine } from '../../models/visit-wip';
import type { DateTime } from '../../utils/date-utils';
import type { CapturedImage } from './captured-image';

/** The text question being dictated into. */
export type ListeningTarget = { readonly supplier: number; readonly sequence: number };

type PerSupplier<T> = readonly T[];

export type CheckInState = {
  /** The moment the screen opened until the real check-in time is settled. */
  readonly checkInTime: DateTime;
  readonly checkInLat: number | null;
  readonly checkInLng: number | null;
  /** The check-in time and position are settled (taken now, or read back). */
  readonly checkedIn: boolean;

  /** Each supplier's template questions, ascending by sequence. */
  readonly questions: PerSupplier<readonly TemplateQuestion[]>;
  /** One answer per question, of its kind (a text, or a yes/no value; stock counts an empty text). */
  readonly answers: PerSupplier<ReadonlyMap<number, AnswerValue>>;
  /** One list per photo question, in question order; restored work may add other ids after. */
  readonly images: PerSupplier<ReadonlyMap<number, readonly CapturedImage[]>>;
  /** The three lists above are built, and saved answers are restored into them. */
  readonly questionsLoaded: boolean;

  /** Expanded stock count sections under `expandedKey(supplier, sequence)`; missing is collapsed. */
  readonly expandedCounts: ReadonlyMap<string, boolean>;
  /** Each supplier's stock count grid lines, products added during the visit last. */
  readonly products: PerSupplier<readonly ProductTransaction[]>;
  readonly stockCounts: PerSupplier<ReadonlyMap<number, string>>;
  readonly orderCounts: PerSupplier<ReadonlyMap<number, string>>;
  readonly returnCounts: PerSupplier<ReadonlyMap<number, string>>;
  /** Whether a product's return row is shown. */
  readonly returnOpen: PerSupplier<ReadonlyMap<number, boolean>>;
  /** The five product lists above are built, and saved counts are restored into them. */
  readonly productsLoaded: boolean;
  /**
   * The supplier's lines could not be loaded and none were kept on the device: its empty grid
   * means "not known here", not "the supplier has no products".
   */
  readonly productsUnavailable: PerSupplier<boolean>;
  /**
   * Saved counts of products the grid does not list this time (their lines could not be
   * loaded, offline for one): written back with the grid, so the next opening that loads
   * those lines finds the counts again.
   */
  readonly unlistedCounts: PerSupplier<readonly ProductWipLine[]>;

  readonly currentPage: number;
  readonly speechAvailable: boolean;
  readonly listeningTarget: ListeningTarget | null;
  /** The field's text when dictation started, with a separating space when it was not empty. */
  readonly dictationBase: string;
  readonly completing: boolean;
  /** While the visit is sent: how many of its photos have gone out, of how many. */
  readonly sendProgress: { readonly photosSent: number; readonly photos: number } | null;
  /** Check-out succeeded: nothing is saved any more. */
  readonly completed: boolean;
};

/** The question part of the state, built and restored before it is published in one step. */
export type AnswerLists = Pick<CheckInState, 'questions' | 'answers' | 'images'>;

/** The stock count part of the state, likewise published in one step. */
export type ProductLists = Pick<
  CheckInState,
  | 'products'
  | 'stockCounts'
  | 'orderCounts'
  | 'returnCounts'
  | 'returnOpen'
  | 'unlistedCounts'
  | 'productsUnavailable'
>;

/** Which of a product line's three count entries. */
export type CountKind = 'stock' | 'order' | 'return';

/** The state's list of each count kind. */
export const COUNT_LIST: Record<CountKind, 'stockCounts' | 'orderCounts' | 'returnCounts'> = {
  stock: 'stockCounts',
  order: 'orderCounts',
  return: 'returnCounts',
};

export function initialCheckInState(now: DateTime): CheckInState {
  return {
    checkInTime: now,
    checkInLat: null,
    checkInLng: null,
    checkedIn: false,
    questions: [],
    answers: [],
    images: [],
    questionsLoaded: false,
    expandedCounts: new Map(),
    products: [],
    stockCounts: [],
    orderCounts: [],
    returnCounts: [],
    returnOpen: [],
    productsLoaded: false,
    productsUnavailable: [],
    unlistedCounts: [],
    currentPage: 0,
    speechAvailable: false,
    listeningTarget: null,
    dictationBase: '',
    completing: false,
    sendProgress: null,
    completed: false,
  };
}

// ---------------------------------------------------------------------------------------------
// Small immutable helpers (restoring saved work builds its lists with them too)

export function replaceAt<T>(list: readonly T[], index: number, value: T): readonly T[] {
  if (index < 0 || index >= list.length) return list;
  const copy = [...list];
  copy[index] = value;
  return copy;
}

function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  const copy = new Map(map);
  copy.set(key, value);
  return copy;
}

export function updateMapAt<K, V>(
  lists: PerSupplier<ReadonlyMap<K, V>>,
  supplier: number,
  key: K,
  value: V,
): PerSupplier<ReadonlyMap<K, V>> {
  const map = lists[supplier];
  return map === undefined ? lists : replaceAt(lists, supplier, withEntry(map, key, value));
}

// ---------------------------------------------------------------------------------------------
// Opening

/** The settled check-in: taken now, or read back from the device. */
export function withCheckIn(
  state: CheckInState,
  checkInTime: DateTime,
  latitude: number | null,
  longitude: number | null,
): CheckInState {
  return { ...state, checkInTime, checkInLat: latitude, checkInLng: longitude, checkedIn: true };
}

/**
 * Fresh answers for each supplier's questions: each question's kind gives its first answer,
 * and every photo question an empty photo list.
 */
export function buildAnswerLists(questions: PerSupplier<readonly TemplateQuestion[]>): AnswerLists {
  return {
    questions,
    answers: questions.map(
      (list) => new Map(list.map((q) => [q.sequence, rulesOf(q).firstAnswer] as const)),
    ),
    images: questions.map(
      (list) =>
        new Map(
          list
            .filter((q) => q.imageRequired)
            .map((q) => [q.templateQuestionId, [] as readonly CapturedImage[]]),
        ),
    ),
  };
}

/** Publishes the question lists (already restored) in one step. */
export function withAnswerLists(state: CheckInState, lists: AnswerLists): CheckInState {
  return { ...state, ...lists, questionsLoaded: true };
}

/** Fresh count entries for each supplier's product lines: three empty texts and a closed return row. */
export function buildProductLists(
  products: PerSupplier<readonly ProductTransaction[]>,
  unavailable: PerSupplier<boolean> = products.map(() => false),
): ProductLists {
  const emptyTexts = (list: readonly ProductTransaction[]) =>
    new Map(list.map((p) => [p.productId, '']));
  return {
    products,
    stockCounts: products.map(emptyTexts),
    orderCounts: products.map(emptyTexts),
    returnCounts: products.map(emptyTexts),
    returnOpen: products.map((list) => new Map(list.map((p) => [p.productId, false]))),
    unlistedCounts: products.map(() => []),
    productsUnavailable: unavailable,
  };
}

/** A product added during the visit, as a grid line: no previous counts, no visit date. */
export function newProductLine(
  productId: number,
  productName: string,
  barcodeEAN: string | null,
  productImage: Uint8Array | null,
): ProductTransaction {
  return {
    productId,
    productName,
    packSizeDescription: '',
    stockCount: null,
    orderCount: null,
    barcodeEAN,
    productImage,
    visitDate: null,
  };
}

/** A product appended as the supplier's last grid line, with empty counts and a closed return row. */
export function appendProduct(
  lists: ProductLists,
  supplier: number,
  product: ProductTransaction,
): ProductLists {
  const add = <V>(maps: PerSupplier<ReadonlyMap<number, V>>, value: V) =>
    updateMapAt(maps, supplier, product.productId, value);
  return {
    products: replaceAt(lists.products, supplier, [...(lists.products[supplier] ?? []), product]),
    stockCounts: add(lists.stockCounts, ''),
    orderCounts: add(lists.orderCounts, ''),
    returnCounts: add(lists.returnCounts, ''),
    returnOpen: add(lists.returnOpen, false),
    unlistedCounts: lists.unlistedCounts,
    productsUnavailable: lists.productsUnavailable,
  };
}

/** Publishes the product lists (already restored) in one step. */
export function withProductLists(state: CheckInState, lists: ProductLists): CheckInState {
  return { ...state, ...lists, productsLoaded: true };
}

// ---------------------------------------------------------------------------------------------
// Answers

export function withText(
  state: CheckInState,
  supplier: number,
  sequence: number,
  text: string,
): CheckInState {
  if (typeof state.answers[supplier]?.get(sequence) !== 'string') return state;
  return { ...state, answers: updateMapAt(state.answers, supplier, sequence, text) };
}

/** A tap on a yes/no tile: an unticked (or missing) answer becomes true, a ticked one false. */
export function withBoolToggled(
  state: CheckInState,
  supplier: number,
  sequence: number,
): CheckInState {
  const current = state.answers[supplier]?.get(sequence);
  if (typeof current !== 'boolean') return state;
  return { ...state, answers: updateMapAt(state.answers, supplier, sequence, !current) };
}

/** The photos of one question replaced by a new list (added to, or one removed). */
export function withImages(
  state: CheckInState,
  supplier: number,
  templateQuestionId: number,
  images: readonly CapturedImage[],
): CheckInState {
  return {
    ...state,
    images: updateMapAt(state.images, supplier, templateQuestionId, images),
  };
}

/** The photos shown for one question: its list, or none. */
export function imagesOf(
  state: CheckInState,
  supplier: number,
  templateQuestionId: number,
): readonly CapturedImage[] {
  if (!state.questionsLoaded) return [];
  return state.images[supplier]?.get(templateQuestionId) ?? [];
}

// ---------------------------------------------------------------------------------------------
// Stock count grid

/** The key of a stock count section in `expandedCounts`: "{supplier}:{sequence}". */
export function expandedKey(supplier: number, sequence: number): string {
  return `${supplier}:${sequence}`;
}

/** A tap on a section header; expanding it closes every return row of that supplier. */
export function withSectionToggled(
  state: CheckInState,
  supplier: number,
  sequence: number,
): CheckInState {
  const key = expandedKey(supplier, sequence);
  const expanded = !(state.expandedCounts.get(key) ?? false);
  const next = { ...state, expandedCounts: withEntry(state.expandedCounts, key, expanded) };
  const rows = state.returnOpen[supplier];
  if (!expanded || rows === undefined) return next;
  return {
    ...next,
    returnOpen: replaceAt(
      state.returnOpen,
      supplier,
      new Map([...rows.keys()].map((id) => [id, false])),
    ),
  };
}

export function withCount(
  state: CheckInState,
  supplier: number,
  kind: CountKind,
  productId: number,
  text: string,
): CheckInState {
  const key = COUNT_LIST[kind];
  if (!state[key][supplier]?.has(productId)) return state;
  return { ...state, [key]: updateMapAt(state[key], supplier, productId, text) };
}

export function withReturnOpen(
  state: CheckInState,
  supplier: number,
  productId: number,
  open: boolean,
): CheckInState {
  return { ...state, returnOpen: updateMapAt(state.returnOpen, supplier, productId, open) };
}

/** A product added during the visit, appended as the supplier's last grid line. */
export function withProductAdded(
  state: CheckInState,
  supplier: number,
  product: ProductTransaction,
): CheckInState {
  if (!state.productsLoaded || supplier >= state.products.length) return state;
  return { ...state, ...appendProduct(state, supplier, product) };
}

/** The integer a count entry stands for: 0 when it is empty or unreadable. */
export function countValue(text: string | undefined): number {
  if (text === undefined) return 0;
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) + 0 : 0;
}

// ---------------------------------------------------------------------------------------------
// Pages and dictation

export function withPage(state: CheckInState, page: number): CheckInState {
  return { ...state, currentPage: page, listeningTarget: null };
}

export function withSpeechAvailable(state: CheckInState, available: boolean): CheckInState {
  return { ...state, speechAvailable: available };
}

/** Dictation starts into a text entry: what it holds stays in front of the spoken words. */
export function withListening(state: CheckInState, target: ListeningTarget): CheckInState {
  const answer = state.answers[target.supplier]?.get(target.sequence);
  const text = typeof answer === 'string' ? answer : '';
  return { ...state, listeningTarget: target, dictationBase: text === '' ? '' : `${text} ` };
}

export function withListeningEnded(state: CheckInState): CheckInState {
  return state.listeningTarget === null ? state : { ...state, listeningTarget: null };
}

/** The text of a dictated entry once some words have been recognised. */
export function dictatedText(base: string, recognizedWords: string): string {
  return base + recognizedWords;
}

export function isListeningTo(state: CheckInState, supplier: number, sequence: number): boolean {
  const target = state.listeningTarget;
  return target !== null && target.supplier === supplier && target.sequence === sequence;
}

// A check-in state to change in tests: two suppliers' questions, photos and product lines.
// Imported by tests only.
import type { ProductTransaction } from '../../models/product-transaction';
import { TemplateQuestion } from '../../models/template';
import { DateTime } from '../../utils/date-utils';
import type { CapturedImage } from './captured-image';
import {
  buildAnswerLists,
  buildProductLists,
  initialCheckInState,
  newProductLine,
  withAnswerLists,
  withProductLists,
  type CheckInState,
} from './checkin-state';

/**
 * Only `type` says what kind of question this is; `buildAnswerLists` then sorts it by the
 * resulting `kind`. Without an explicit `id`, sequence 3 gets id 103, so equal sequences under two
 * suppliers share an id.
 */
export function question(
  sequence: number,
  type: string,
  extra: { id?: number; prompt?: string; required?: boolean; imageRequired?: boolean } = {},
): TemplateQuestion {
  return TemplateQuestion.fromJson({
    templateQuestionId: extra.id ?? 100 + sequence,
    templateId: 7,
    prompt: extra.prompt ?? `Question ${sequence}`,
    type,
    sequence,
    required: extra.required ?? false,
    imageRequired: extra.imageRequired ?? false,
  });
}

export function product(productId: number, name = `Product ${productId}`): ProductTransaction {
  // The spread must come first: `newProductLine` sets an empty pack size, which would otherwise
  // replace this one.
  return { ...newProductLine(productId, name, null, null), packSizeDescription: '6x330ml' };
}

/**
 * `byte` tells photos apart; a `Uint8Array` element keeps only its low 8 bits, so 256 would equal
 * 0.
 */
export const photo = (
  byte: number,
  date = DateTime.local(2024, 5, 13, 16, 2, 45),
): CapturedImage => ({
  bytes: new Uint8Array([0xff, 0xd8, byte]),
  captureDate: date,
});

/** Two suppliers: a text, a yes/no, a photo question and a stock count; the second has one text. */
export const questions = [
  [
    question(1, 'text', { required: true }),
    question(2, 'Yes/No'),
    question(3, 'text', { imageRequired: true }),
    question(4, 'Stock Count'),
  ],
  [question(1, 'Free text')],
];

/**
 * Both arguments are indexed by supplier, so a test passing its own `lists` should pass `products`
 * of the same length. The default second supplier has no products, which still gives it empty
 * count maps.
 */
export function loaded(
  lists: readonly (readonly TemplateQuestion[])[] = questions,
  products: readonly (readonly ProductTransaction[])[] = [[product(11), product(12)], []],
): CheckInState {
  // The check-in time is the current clock and differs between runs; `checkedIn` stays false.
  const state = withAnswerLists(initialCheckInState(DateTime.now()), buildAnswerLists(lists));
  return withProductLists(state, buildProductLists(products));
}

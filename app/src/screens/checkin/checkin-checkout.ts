/**
 * Check-out over the check-in state: which required answers and photos are missing, the
 * message that lists them, and the completion handed over for each supplier.
 */
import { isDeviceMadeId } from '../../models/device-made-id';
import { rulesOf } from '../../models/question-kinds';
import type { ScheduledSupplier, ScheduledVisit } from '../../models/scheduled-visit';
import type {
  CompletionAnswer,
  CompletionImage,
  CompletionProduct,
  SupplierCompletion,
} from '../../models/supplier-completion';
import type { Supplier } from '../../models/supplier';
import * as PhotoStore from '../../services/completion/photo-store';
import { countValue, type CheckInState } from './checkin-state';

/**
 * One line per required answer or photo still missing, in supplier and question order. A
 * blank required text adds only its text line; yes/no answers are never missing (unticked is
 * "No"); stock count questions need no photo, since their section has no photo button.
 * Before the questions have arrived nothing is checked.
 */
export function missingAnswers(state: CheckInState, visit: ScheduledVisit): string[] {
  if (!state.questionsLoaded) return [];
  const lines: string[] = [];
  const several = visit.suppliers.length > 1;
  visit.suppliers.forEach((supplier, i) => {
    const prefix = several ? `${supplier.supplierName} – ` : '';
    for (const question of state.questions[i] ?? []) {
      if (!question.required) continue;
      const rules = rulesOf(question);
      if (rules.missing(state.answers[i]?.get(question.sequence) ?? rules.firstAnswer)) {
        lines.push(`${prefix}${question.prompt}`);
        continue;
      }
      if (!rules.takesPhotos || !question.imageRequired) continue;
      const photos = state.images[i]?.get(question.templateQuestionId);
      if (photos === undefined || photos.length === 0) {
        lines.push(`${prefix}Photo required: ${question.prompt}`);
      }
    }
  });
  return lines;
}

/** The missing-answers message, and how long it stays: 3 s plus 1 s per line. */
export function missingAnswersMessage(lines: readonly string[]): {
  text: string;
  durationMs: number;
} {
  return {
    text: `Required answers missing:\n${lines.map((line) => `• ${line}`).join('\n')}`,
    durationMs: 3000 + 1000 * lines.length,
  };
}

/**
 * The supplier's id; a visit supplier without one (0) is found by name, ignoring case, among
 * the cached suppliers. 0 when nothing matches or the match has no numeric id.
 */
export function resolveSupplierId(
  supplier: ScheduledSupplier,
  cachedSuppliers: readonly Supplier[],
): number {
  if (supplier.supplierId !== 0) return supplier.supplierId;
  const name = supplier.supplierName.toLowerCase();
  const match = cachedSuppliers.find((cached) => cached.supplierName.toLowerCase() === name);
  return match?.supplierId ?? 0;
}

function answersOf(state: CheckInState, i: number): CompletionAnswer[] {
  if (!state.questionsLoaded || i >= state.questions.length) return [];
  return state.questions[i]!.map((q) => ({
    templateQuestionId: q.templateQuestionId,
    sequence: q.sequence,
    prompt: q.prompt,
    // Texts go exactly as typed, untrimmed; stock count questions have an empty text.
    value: state.answers[i]?.get(q.sequence) ?? rulesOf(q).firstAnswer,
  }));
}

function imagesOf(state: CheckInState, i: number): CompletionImage[] {
  const map = state.images[i];
  if (map === undefined) return [];
  return [...map].flatMap(([templateQuestionId, photos]) =>
    photos.map((photo) => ({
      templateQuestionId,
      captureDate: photo.captureDate,
      // The record that already holds the photo, so a queued visit stores it no second time.
      image: { bytes: photo.bytes, key: PhotoStore.storedKey(photo.bytes) },
    })),
  );
}

function productsOf(state: CheckInState, i: number): CompletionProduct[] {
  if (!state.productsLoaded || i >= state.products.length) return [];
  return state.products[i]!.map((p) => {
    const isNew = isDeviceMadeId(p.productId);
    return {
      productId: isNew ? null : p.productId,
      productName: isNew && p.productName !== '' ? p.productName : null,
      barcodeEAN: isNew && p.barcodeEAN !== null && p.barcodeEAN !== '' ? p.barcodeEAN : null,
      productImage:
        isNew && p.productImage !== null
          ? { bytes: p.productImage, key: PhotoStore.storedKey(p.productImage) }
          : null,
      stockCount: countValue(state.stockCounts[i]?.get(p.productId)),
      orderCount: countValue(state.orderCounts[i]?.get(p.productId)),
      returnCount: countValue(state.returnCounts[i]?.get(p.productId)),
    };
  });
}

/** Everything entered for each supplier of the visit, in supplier order. */
export function buildSupplierCompletions(
  state: CheckInState,
  visit: ScheduledVisit,
  cachedSuppliers: readonly Supplier[],
): SupplierCompletion[] {
  return visit.suppliers.map((supplier, i) => ({
    supplierId: resolveSupplierId(supplier, cachedSuppliers),
    templateId: supplier.templateId,
    answers: answersOf(state, i),
    images: imagesOf(state, i),
    products: productsOf(state, i),
  }));
}

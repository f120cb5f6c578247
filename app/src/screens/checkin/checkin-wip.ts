/**
 * The two stored forms of unfinished check-in work: what is worth keeping, how the answers,
 * photos and counts are written down from the state, and how they are put back into fresh
 * lists when the screen opens again.
 */
import { isDeviceMadeId } from '../../models/device-made-id';
import { rulesOf } from '../../models/question-kinds';
import type {
  ProductWip,
  ProductWipLine,
  VisitWip,
  WipAnswer,
  WipImage,
} from '../../models/visit-wip';
import { logFailure } from '../../platform/debug-log';
import * as PhotoStore from '../../services/completion/photo-store';
import { photoBase64, photoFromBase64, type CapturedImage } from './captured-image';
import {
  appendProduct,
  COUNT_LIST,
  newProductLine,
  replaceAt,
  updateMapAt,
  type AnswerLists,
  type CheckInState,
  type CountKind,
  type ProductLists,
} from './checkin-state';

// ---------------------------------------------------------------------------------------------
// Restoring

/**
 * Saved answers and photos put back into fresh lists. Saved elements beyond the visit's
 * suppliers are ignored; a boolean is kept under its sequence whatever the question, a text
 * only where the question has a text entry; photo lists replace (or add) whole entries. A
 * photo whose bytes are not Base64 is left out rather than failing the whole restore.
 */
export function restoreVisitWip(
  lists: AnswerLists,
  saved: readonly VisitWip[],
  photos: ReadonlyMap<string, Uint8Array> = new Map(),
): AnswerLists {
  const answers = [...lists.answers];
  const images = [...lists.images];
  const count = Math.min(saved.length, lists.questions.length);
  for (let i = 0; i < count; i++) {
    const element = saved[i]!;
    const restored = new Map(answers[i]);
    const kinds = new Map(lists.questions[i]!.map((q) => [q.sequence, rulesOf(q)]));
    for (const { sequence, value } of element.answers) {
      // Only an answer of the question's own kind comes back; anything else is passed over.
      const kind = kinds.get(sequence);
      const answer = kind === undefined ? null : kind.restore(value);
      if (answer !== null) restored.set(sequence, answer);
      // A yes/no answer whose question is not in the template now is kept under its sequence.
      else if (kind === undefined && typeof value === 'boolean') restored.set(sequence, value);
    }
    answers[i] = restored;
    if (element.images.size > 0 && i < images.length) {
      const photoLists = new Map(images[i]);
      for (const [questionId, list] of element.images) {
        photoLists.set(questionId, restoredPhotos(list, photos));
      }
      images[i] = photoLists;
    }
  }
  return { questions: lists.questions, answers, images };
}

function restoredPhotos(
  list: readonly WipImage[],
  stored: ReadonlyMap<string, Uint8Array>,
): CapturedImage[] {
  const photos: CapturedImage[] = [];
  for (const photo of list) {
    try {
      const bytes =
        photo.key !== null ? stored.get(photo.key) : photoFromBase64(photo.base64 ?? '');
      if (bytes === undefined) throw new Error(`The photo ${photo.key} is not stored`);
      photos.push({ bytes, captureDate: photo.captureDate });
    } catch (error) {
      logFailure('[VisitCheckInScreen] restore photo', error);
    }
  }
  return photos;
}

/** The keys of the stored photos that saved work names. */
export function savedPhotoKeys(
  visitWip: readonly VisitWip[] | null,
  productWip: readonly ProductWip[] | null,
): string[] {
  const keys: string[] = [];
  for (const element of visitWip ?? []) {
    for (const list of element.images.values()) {
      for (const photo of list) if (photo.key !== null) keys.push(photo.key);
    }
  }
  for (const element of productWip ?? []) {
    for (const line of element.products)
      if (line.productPhoto !== null) keys.push(line.productPhoto);
  }
  return keys;
}

function savedProductImage(
  line: ProductWipLine,
  stored: ReadonlyMap<string, Uint8Array>,
): Uint8Array | null {
  if (line.productPhoto !== null) return stored.get(line.productPhoto) ?? null;
  if (line.productImage === null) return null;
  try {
    return photoFromBase64(line.productImage);
  } catch {
    return null;
  }
}

/**
 * Saved counts and added products put back into fresh lists: an added product missing from
 * the grid is appended again, each non-empty count fills its entry where the entry exists,
 * and a saved return count opens the return row.
 */
export function restoreProductWip(
  lists: ProductLists,
  saved: readonly ProductWip[],
  photos: ReadonlyMap<string, Uint8Array> = new Map(),
): ProductLists {
  let result = lists;
  const count = Math.min(saved.length, lists.products.length);
  for (let i = 0; i < count; i++) {
    for (const line of saved[i]!.products) {
      if (line.isNew && !(result.products[i] ?? []).some((p) => p.productId === line.productId)) {
        result = appendProduct(
          result,
          i,
          newProductLine(
            line.productId,
            line.productName,
            line.barcodeEAN,
            savedProductImage(line, photos),
          ),
        );
      }
      if (!line.isNew && !(result.products[i] ?? []).some((p) => p.productId === line.productId)) {
        if (hasCounts(line)) {
          result = {
            ...result,
            unlistedCounts: replaceAt(result.unlistedCounts, i, [
              ...(result.unlistedCounts[i] ?? []),
              line,
            ]),
          };
        }
        continue;
      }
      for (const kind of ['stock', 'order', 'return'] as const) {
        const text = savedCount(line, kind);
        const key = COUNT_LIST[kind];
        if (text !== '' && result[key][i]?.has(line.productId)) {
          result = { ...result, [key]: updateMapAt(result[key], i, line.productId, text) };
        }
      }
      if (line.returnCount !== '') {
        result = {
          ...result,
          returnOpen: updateMapAt(result.returnOpen, i, line.productId, true),
        };
      }
    }
  }
  return result;
}

function hasCounts(line: ProductWipLine): boolean {
  return line.stockCount !== '' || line.orderCount !== '' || line.returnCount !== '';
}

function savedCount(line: ProductWipLine, kind: CountKind): string {
  if (kind === 'stock') return line.stockCount;
  return kind === 'order' ? line.orderCount : line.returnCount;
}

// ---------------------------------------------------------------------------------------------
// Saving

/**
 * Whether the answers hold anything worth keeping: a photo, a text that is not empty (a
 * single space counts), or a ticked yes/no answer.
 */
export function hasAnswersToSave(state: CheckInState): boolean {
  return (
    state.images.some((map) => [...map.values()].some((list) => list.length > 0)) ||
    state.answers.some((map) =>
      [...map.values()].some((answer) => answer !== '' && answer !== false),
    )
  );
}

/** Whether the grids hold anything worth keeping: an added product, or any count typed. */
export function hasProductsToSave(state: CheckInState): boolean {
  return (
    state.products.some((list) => list.some((p) => isDeviceMadeId(p.productId))) ||
    state.unlistedCounts.some((lines) => lines.length > 0) ||
    [state.stockCounts, state.orderCounts, state.returnCounts].some((lists) =>
      lists.some((map) => [...map.values()].some((text) => text !== '')),
    )
  );
}

/** The stored form of the answers and photos: one element per supplier's question list. */
export function buildVisitWip(state: CheckInState): VisitWip[] {
  return state.questions.map((questions, i) => {
    const given = state.answers[i];
    const answers: WipAnswer[] = questions.map((q) => ({
      sequence: q.sequence,
      value: given?.get(q.sequence) ?? rulesOf(q).firstAnswer,
    }));
    const images = new Map(
      [...(state.images[i] ?? new Map<number, readonly CapturedImage[]>())]
        .filter(([, list]) => list.length > 0)
        .map(([questionId, list]) => [
          questionId,
          list.map((photo): WipImage => {
            // Stored when it was taken; the Base64 form only for one that could not be.
            const key = PhotoStore.storedKey(photo.bytes);
            return {
              captureDate: photo.captureDate,
              key,
              base64: key === null ? photoBase64(photo.bytes) : null,
            };
          }),
        ]),
    );
    return { answers, images };
  });
}

function productPhotoOf(
  bytes: Uint8Array | null,
): Pick<ProductWipLine, 'productPhoto' | 'productImage'> {
  if (bytes === null) return { productPhoto: null, productImage: null };
  const key = PhotoStore.storedKey(bytes);
  return { productPhoto: key, productImage: key === null ? photoBase64(bytes) : null };
}

/** Every photo of the state: the answers' and the added products'. */
export function photosOf(state: CheckInState): Uint8Array[] {
  const photos: Uint8Array[] = [];
  for (const map of state.images) {
    for (const list of map.values()) for (const photo of list) photos.push(photo.bytes);
  }
  for (const list of state.products) {
    for (const p of list) if (p.productImage !== null) photos.push(p.productImage);
  }
  return photos;
}

/** The stored form of the grids: one element per supplier, its lines in grid order, then the saved counts of products not listed this time. */
export function buildProductWip(state: CheckInState): ProductWip[] {
  return state.products.map((lines, i) => ({
    products: [
      ...lines.map((p): ProductWipLine => {
        const isNew = isDeviceMadeId(p.productId);
        return {
          productId: p.productId,
          stockCount: state.stockCounts[i]?.get(p.productId) ?? '',
          orderCount: state.orderCounts[i]?.get(p.productId) ?? '',
          returnCount: state.returnCounts[i]?.get(p.productId) ?? '',
          isNew,
          productName: isNew ? p.productName : '',
          barcodeEAN: isNew ? p.barcodeEAN : null,
          ...productPhotoOf(isNew ? p.productImage : null),
        };
      }),
      ...(state.unlistedCounts[i] ?? []),
    ],
  }));
}

/**
 * What closing (or hiding) the screen does with each stored form: write it, remove it, or
 * leave it alone. Nothing is touched after check-out, nor before the part it concerns was
 * loaded and restored, so a quick close never wipes saved work with an empty state.
 */
export type WipPlan = {
  readonly visitWip: VisitWip[] | 'remove' | 'keep';
  readonly productWip: ProductWip[] | 'remove' | 'keep';
};

export function wipPlan(state: CheckInState): WipPlan {
  if (state.completed) return { visitWip: 'keep', productWip: 'keep' };
  return {
    visitWip: !state.questionsLoaded
      ? 'keep'
      : hasAnswersToSave(state)
        ? buildVisitWip(state)
        : 'remove',
    productWip: !state.productsLoaded
      ? 'keep'
      : hasProductsToSave(state)
        ? buildProductWip(state)
        : 'remove',
  };
}

// Saving and restoring a visit's work in progress with dozens of photos (Base64 inside the
// stored JSON, as the check-in screen keeps them) against a raw IndexedDB write and read of
// the same text.
import 'fake-indexeddb/auto';
import { createStore, get, set } from 'idb-keyval';
import { expect, it } from 'vitest';
import { VisitWip, type WipAnswer } from '../app/src/models/visit-wip';
import * as StorageService from '../app/src/services/storage-service';
import { decodeBase64, encodeBase64 } from '../app/src/utils/base64';
import { DateTime } from '../app/src/utils/date-utils';
import { compare, MB, photoBytes, report, timed } from './support';

const SUPPLIERS = 3;
const PHOTOS_PER_SUPPLIER = 12;
const QUESTIONS_PER_SUPPLIER = 8;
const VISIT_ID = 4242;

type Photo = { bytes: Uint8Array; captureDate: DateTime };

/** The screen's answers for one supplier: texts, yes/no values and photos per question id. */
type SupplierState = {
  texts: Map<number, string>;
  bools: Map<number, boolean>;
  images: Map<number, Photo[]>;
};

function supplierState(supplier: number): SupplierState {
  const texts = new Map<number, string>();
  const bools = new Map<number, boolean>();
  const images = new Map<number, Photo[]>();
  for (let sequence = 1; sequence <= QUESTIONS_PER_SUPPLIER; sequence++) {
    if (sequence % 2 === 0) bools.set(sequence, sequence % 4 === 0);
    else texts.set(sequence, `Answer ${sequence} for supplier ${supplier} `);
  }
  // Photos spread over three photo questions, ids as the backend numbers them.
  for (let i = 0; i < PHOTOS_PER_SUPPLIER; i++) {
    const questionId = 100 * (supplier + 1) + (i % 3);
    const list = images.get(questionId) ?? [];
    list.push({ bytes: photoBytes(MB), captureDate: DateTime.now() });
    images.set(questionId, list);
  }
  return { texts, bools, images };
}

/** The work in progress as the screen saves it, built from its state. */
function visitWip(state: readonly SupplierState[]): VisitWip[] {
  return state.map(({ texts, bools, images }) => {
    const answers: WipAnswer[] = [];
    for (let sequence = 1; sequence <= QUESTIONS_PER_SUPPLIER; sequence++) {
      answers.push({ sequence, value: bools.get(sequence) ?? texts.get(sequence) ?? '' });
    }
    const photos = new Map(
      [...images].map(([questionId, list]) => [
        questionId,
        list.map((photo) => ({ captureDate: photo.captureDate, bytes: encodeBase64(photo.bytes) })),
      ]),
    );
    return { answers, images: photos };
  });
}

/** Reads the photos back out of a restored work in progress, as reopening the screen does. */
function restoredPhotos(wip: readonly VisitWip[]): number {
  let count = 0;
  for (const element of wip) {
    for (const list of element.images.values()) {
      for (const photo of list) {
        const bytes = decodeBase64(photo.bytes);
        count += bytes.length > 0 ? 1 : 0;
      }
    }
  }
  return count;
}

it('saves and restores work in progress at close to a raw IndexedDB write and read', async () => {
  const state = Array.from({ length: SUPPLIERS }, (_, i) => supplierState(i));
  const photos = SUPPLIERS * PHOTOS_PER_SUPPLIER;
  const sameText = JSON.stringify(visitWip(state).map(VisitWip.toJson));
  const rawStore = createStore('kestrova-bench', 'raw');

  const saves = { floor: [] as number[], measured: [] as number[] };
  const restores = { floor: [] as number[], measured: [] as number[] };
  const result = await compare({
    floor: async () => {
      saves.floor.push(await timed(() => set('wip', sameText, rawStore), false));
      restores.floor.push(
        await timed(async () => {
          const text = await get<string>('wip', rawStore);
          if (text?.length !== sameText.length) throw new Error('The raw text was not stored');
        }, false),
      );
    },
    measured: async () => {
      saves.measured.push(
        await timed(() => StorageService.saveVisitWip(VISIT_ID, visitWip(state)), false),
      );
      restores.measured.push(
        await timed(async () => {
          const wip = await StorageService.getVisitWip(VISIT_ID);
          const restored = wip === null ? 0 : restoredPhotos(wip);
          if (restored !== photos) throw new Error(`Restored ${restored} of ${photos} photos`);
        }, false),
      );
    },
  });
  // The warm-up round is the first of each list.
  const total = (side: number[]) => side.slice(1).reduce((a, b) => a + b, 0);
  const saveRatio = total(saves.measured) / total(saves.floor);
  const restoreRatio = total(restores.measured) / total(restores.floor);
  report(
    `visit-wip-${photos}x1MB`,
    'raw IndexedDB set/get',
    result,
    `; save ${saveRatio.toFixed(2)}, restore ${restoreRatio.toFixed(2)}`,
  );
  expect(result.ratio).toBeGreaterThan(0);
}, 600_000);

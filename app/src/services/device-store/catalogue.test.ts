import { beforeEach, describe, expect, it } from 'vitest';
import { sharedConnection } from '../../platform/indexed-db';
import { keyValueStore } from '../../platform/key-value-store';
import { recordStore } from '../../platform/record-store';
import { CATALOGUE, formKey, type StoredKey } from './catalogue';
import * as StorageService from './storage-service';

beforeEach(async () => {
  const connection = sharedConnection();
  await connection.deleteMany(await connection.keys());
});

const entries = Object.entries(CATALOGUE) as [string, StoredKey<never[]>][];

// The parameters each key is built with, by name and in the key function's order.
const PARAMS: Record<string, Record<string, string | number>> = {
  templateQuestions: { templateId: 3 },
  scheduledVisits: { userId: 7 },
  pendingVisits: { userId: 7 },
  completedElsewhere: { userId: 7 },
  visitAnswers: { visitId: 12 },
  productGrids: { visitId: 12 },
  checkIn: { visitId: 12 },
  preparedVisit: { visitId: 12 },
  preparedVisitIds: { userId: 7 },
  lockLease: { name: 'queue' },
};

describe('the catalogue', () => {
  it.each(entries)('%s: forms numbered from 1, each earlier form with its move', (_, entry) => {
    expect(entry.forms.map((f) => f.version)).toEqual(entry.forms.map((_f, i) => i + 1));
    expect(entry.forms.slice(0, -1).every((f) => f.move !== undefined)).toBe(true);
    expect(entry.forms.at(-1)?.move).toBeUndefined();
  });

  it.each(entries.filter(([name]) => !['queuedCompletion', 'photo'].includes(name)))(
    '%s: the key written is the one its current form names',
    (name, entry) => {
      const params = PARAMS[name] ?? {};
      const key = (entry.key as (...args: unknown[]) => string)(...Object.values(params));
      expect(key).toBe(formKey(entry, entry.forms.length, params));
    },
  );

  it('names every key once', () => {
    const current = entries.map(([, e]) => e.forms.at(-1)!.key);
    const all = entries.flatMap(([, e]) => e.forms.map((f) => f.key));
    expect(new Set(current).size).toBe(current.length);
    expect(new Set(all).size).toBe(all.length);
  });
});

const answers = [
  {
    answers: [
      { sequence: 1, value: 'Tidy shelf' },
      { sequence: 2, value: true },
    ],
  },
];
const grids = [{ products: [{ productId: 4, stockCount: '3', orderCount: '', returnCount: '1' }] }];

// Each earlier form as phones hold it: written raw, read through the store, and moved.
describe('earlier stored forms', () => {
  it.each([
    [
      'work in progress answers',
      'visit_wip_12',
      answers,
      () => StorageService.getVisitWip(12),
      () => StorageService.saveVisitWip(12, [{ answers: [], images: new Map() }]),
      'wip_answers:12',
    ],
    [
      'work in progress grids',
      'product_wip_12',
      grids,
      () => StorageService.getProductWip(12),
      () => StorageService.saveProductWip(12, [{ products: [] }]),
      'wip_grids:12',
    ],
  ])('%s: read from the text, which goes once saved again', async (...c) => {
    const [, textKey, stored, read, save, recordKey] = c;
    await keyValueStore().setString(textKey, JSON.stringify(stored));
    expect(JSON.parse(JSON.stringify(await read()))).toMatchObject(stored);
    await save();
    expect(await keyValueStore().getString(textKey)).toBeNull();
    expect(await recordStore().get(recordKey)).toBeDefined();
  });

  it('the completion queue text: moved once into records, in its order, then gone', async () => {
    const queued = [{ visit: 'a' }, { visit: 'b' }];
    await keyValueStore().setString('pending_completed_7', JSON.stringify(queued));
    expect(await StorageService.hasEarlierCompletionQueue(7)).toBe(true);
    const idOf = (entry: Record<string, unknown>) => String(entry.visit);
    await StorageService.moveEarlierCompletionQueue(7, idOf);
    // Done again (a move cut short): the same records, no second copy.
    await keyValueStore().setString('pending_completed_7', JSON.stringify(queued));
    await StorageService.moveEarlierCompletionQueue(7, idOf);
    const keys = await StorageService.queuedCompletionKeys(7);
    expect(await Promise.all(keys.map(StorageService.getQueuedCompletion))).toEqual(queued);
    expect(await StorageService.hasEarlierCompletionQueue(7)).toBe(false);
  });
});

/*
 * Checks the record store against a real connection: prefix queries, byte values and
 * all-or-nothing writes. Key-value texts go into the same database to show that the two stores'
 * prefixes keep their listings apart.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbConnection } from './indexed-db';
import { createIndexedDbKeyValueStore } from './key-value-store';
import { createIndexedDbRecordStore } from './record-store';

let databases = 0;
const fresh = () => new IndexedDbConnection(`record-test-${++databases}`);

describe('record store on IndexedDB', () => {
  it('keeps bytes as bytes, lists and counts keys by prefix in order without the key-value texts', async () => {
    const connection = fresh();
    const records = createIndexedDbRecordStore(connection);
    await createIndexedDbKeyValueStore(connection).setString('queue:a', 'a text');
    const bytes = new Uint8Array([1, 2, 3, 255]);
    // Written out of order, so the ascending listing below cannot come from insertion order.
    await records.write([
      { key: 'queue:7:0002', value: { n: 2 } },
      { key: 'queue:7:0001', value: { n: 1, photo: bytes } },
      { key: 'queue:70:0001', value: { n: 70 } },
      { key: 'other', value: 'x' },
    ]);
    // `queue:70:0001` stays out because the range starts at `queue:7:` and `0` sorts before `:`.
    expect(await records.keys('queue:7:')).toEqual(['queue:7:0001', 'queue:7:0002']);
    expect(await records.count('queue:7:')).toBe(2);
    // Two records under 7 and one under 70; the text stored as `queue:a` would make it four.
    expect(await records.count('queue:')).toBe(3);
    const first = (await records.get('queue:7:0001')) as { photo: Uint8Array };
    expect(ArrayBuffer.isView(first.photo)).toBe(true);
    expect([...first.photo]).toEqual([1, 2, 3, 255]);
    await records.write([{ key: 'queue:7:0001', remove: true }]);
    expect(await records.get('queue:7:0001')).toBeUndefined();
  });

  it('writes all changes of one call or none', async () => {
    const records = createIndexedDbRecordStore(fresh());
    await records.write([{ key: 'a', value: 1 }]);
    // Storing a function throws inside `put`, after the removal of `a` and the write of `b` were
    // already requested; aborting the transaction undoes both.
    await expect(
      records.write([
        { key: 'a', remove: true },
        { key: 'b', value: 2 },
        // Not storable: the whole write is refused.
        { key: 'c', value: () => 3 },
      ]),
    ).rejects.toThrow();
    expect(await records.get('a')).toBe(1);
    expect(await records.get('b')).toBeUndefined();
  });
});

/*
 * Runs one set of contract tests against both the IndexedDB store and the in-memory fake, so a
 * rule that only one of them keeps fails under that one's name. A second group covers what needs a
 * real database: reopening a closed connection, two connections writing at once, and values
 * outliving the connection that wrote them. Tests share no values, because each store or group of
 * connections gets a database name of its own from one counter.
 */
import { describe, expect, it } from 'vitest';
import { createIndexedDbKeyValueStore, type KeyValueStore } from './key-value-store';
import { MemoryKeyValueStore } from './key-value-store.fake';
import { IndexedDbConnection } from './indexed-db';

let databases = 0;
const freshConnection = () => new IndexedDbConnection(`kv-test-${++databases}`);

/**
 * These are factories rather than stores, so every test calls make() and starts empty.
 */
const implementations: [string, () => KeyValueStore][] = [
  ['IndexedDB', () => createIndexedDbKeyValueStore(freshConnection())],
  ['in-memory fake', () => new MemoryKeyValueStore()],
];

describe.each(implementations)('key-value store contract: %s', (_name, make) => {
  it('answers null for absent keys and keeps the empty text apart from absence', async () => {
    const store = make();
    expect(await store.getString('a')).toBeNull();
    expect(await store.getInt('a')).toBeNull();
    await store.setString('a', '');
    expect(await store.getString('a')).toBe('');
  });

  it('round-trips texts and integers, overwrites and removes', async () => {
    const store = make();
    await store.setString('t', 'first');
    await store.setString('t', 'ünïcødé ✓ "quoted"');
    await store.setInt('n', -42);
    expect(await store.getString('t')).toBe('ünïcødé ✓ "quoted"');
    expect(await store.getInt('n')).toBe(-42);
    await store.remove('t');
    await store.remove('never-written');
    expect(await store.getString('t')).toBeNull();
    expect(await store.getInt('n')).toBe(-42);
  });

  it('refuses a value of the other kind and a non-integer number', async () => {
    const store = make();
    await store.setInt('n', 7);
    // The text '7' looks like a number but must still be refused by getInt: the stored kind
    // decides, and nothing is parsed.
    await store.setString('t', '7');
    await expect(store.getString('n')).rejects.toThrow(TypeError);
    await expect(store.getInt('t')).rejects.toThrow(TypeError);
    await expect(store.setInt('x', 1.5)).rejects.toThrow(TypeError);
  });

  it('updates a text in one step: overlapping updates all count, a failing one writes nothing', async () => {
    const store = make();
    const append = (entry: string) =>
      store.updateString('q', (current) => JSON.stringify([...JSON.parse(current ?? '[]'), entry]));
    // The three updates start without waiting for each other. If reading and writing were separate
    // steps, all could see null and the last write would leave a single entry.
    await Promise.all(['a', 'b', 'c'].map(append));
    expect(JSON.parse((await store.getString('q'))!)).toEqual(['a', 'b', 'c']);
    // The updater throws before there is a value to write. The error must reach the caller with
    // its type intact, and the three entries must survive.
    await expect(
      store.updateString('q', () => {
        throw new SyntaxError('damaged');
      }),
    ).rejects.toThrow(SyntaxError);
    expect(JSON.parse((await store.getString('q'))!)).toHaveLength(3);
  });

  it('lists the keys under a prefix, and only those', async () => {
    const store = make();
    await store.setString('check_in_12', '{}');
    await store.setString('check_in_-3', '{}');
    // Near misses: 'check_in' is shorter than the prefix, and 'check_ins' differs from it only in
    // the last character.
    await store.setInt('check_in', 1);
    await store.setString('check_ins', '[]');
    await store.setString('visit_wip_12', '[]');
    // Sorted here, so the contract does not fix the order in which a store lists its keys.
    expect((await store.keysStartingWith('check_in_')).sort()).toEqual([
      'check_in_-3',
      'check_in_12',
    ]);
    expect(await store.keysStartingWith('nothing_')).toEqual([]);
  });

  it('clear removes everything it holds', async () => {
    const store = make();
    await store.setString('a', '1');
    await store.setInt('b', 2);
    await store.clear();
    expect(await store.getString('a')).toBeNull();
    expect(await store.getInt('b')).toBeNull();
  });
});

describe('IndexedDB key-value store', () => {
  it('reopens the database when the browser closed the connection', async () => {
    const connection = freshConnection();
    const store = createIndexedDbKeyValueStore(connection);
    await store.setString('kept', 'yes');
    // Closes the database from inside a transaction, behind the connection's back. Its handle is
    // now stale, so the next operation fails once, and the connection opens a new handle and runs
    // that operation again.
    await connection.raw('readonly', (objectStore) => objectStore.transaction.db.close());

    expect(await store.getString('kept')).toBe('yes');
    // A write after the recovery shows that the new handle stays in use and is not limited to the
    // read that caused it.
    await store.setString('after', 'written');
    expect(await store.getString('after')).toBe('written');
  });

  it('keeps every update when two connections (two tabs) update one key at once', async () => {
    const name = `kv-test-${++databases}`;
    const tabs = [1, 2].map(() => createIndexedDbKeyValueStore(new IndexedDbConnection(name)));
    // Twenty increments alternate between the two connections, ten each. If both could read '5'
    // before either wrote, both would write '6' and the total would fall short of 20.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        tabs[i % 2]!.updateString('n', (current) => String(Number(current ?? '0') + 1)),
      ),
    );
    expect(await tabs[0]!.getString('n')).toBe('20');
  });

  it('persists across connections to the same database', async () => {
    const name = `kv-test-${++databases}`;
    // Separate connections write and read, so the value has to come from the database and not from
    // anything held in the first object.
    await createIndexedDbKeyValueStore(new IndexedDbConnection(name)).setString('k', 'v');
    expect(await createIndexedDbKeyValueStore(new IndexedDbConnection(name)).getString('k')).toBe(
      'v',
    );
  });
});

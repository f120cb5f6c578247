/*
 * Runs the sealed store and its in-memory fake through one shared contract, then examines the
 * sealed store alone by reading and altering its raw records through the connection. Those tests
 * rely on the record names the store uses: `sealing-key` for the key and `sealed:` before each
 * value's name. A store caches its key after first use, so the tests open another store on the
 * same database whenever the stored key itself must be exercised.
 */
import { describe, expect, it } from 'vitest';
import { createSealedStore, type ProtectedStore } from './protected-store';
import { MemoryProtectedStore } from './protected-store.fake';
import { IndexedDbConnection } from './indexed-db';
import { createIndexedDbKeyValueStore } from './key-value-store';
import { consoleDebugLog, installDebugLog } from './debug-log';
import { RecordingDebugLog } from './debug-log.fake';

/**
 * Shared by every test that opens a database, so no two use the same name; a repeated name would
 * bring back an earlier test's key and values.
 */
let databases = 0;
const freshConnection = () => new IndexedDbConnection(`sealed-test-${++databases}`);

/**
 * Factories rather than instances: each contract test builds its own store and starts with nothing
 * stored.
 */
const implementations: [string, () => ProtectedStore][] = [
  ['sealed IndexedDB', () => createSealedStore(freshConnection())],
  ['in-memory fake', () => new MemoryProtectedStore()],
];

describe.each(implementations)('protected store contract: %s', (_name, make) => {
  it('answers null when absent, round-trips, overwrites and removes', async () => {
    const store = make();
    expect(await store.getString('auth_token')).toBeNull();
    await store.setString('auth_token', 'old');
    // The check mark takes three bytes in UTF-8, so this text is seven bytes long and comes back
    // intact only if both directions use the same encoding.
    await store.setString('auth_token', 'tok-✓');
    await store.setString('empty', '');
    expect(await store.getString('auth_token')).toBe('tok-✓');
    expect(await store.getString('empty')).toBe('');
    await store.remove('auth_token');
    expect(await store.getString('auth_token')).toBeNull();
    expect(await store.getString('empty')).toBe('');
  });
});

/**
 * Reads what the database holds, bypassing unsealing. Keys and values come from separate calls, so
 * nothing may write in between.
 */
async function rawEntries(connection: IndexedDbConnection): Promise<[string, unknown][]> {
  const keys = await connection.keys();
  return Promise.all(
    keys.map(async (key) => [key, await connection.get(key)] as [string, unknown]),
  );
}

describe('sealed IndexedDB store', () => {
  const TOKEN = 'secret-token-4f9a2c';

  it('never writes the token text into the database', async () => {
    const connection = freshConnection();
    await createSealedStore(connection).setString('auth_token', TOKEN);

    const entries = await rawEntries(connection);
    // Without a record the loop below would pass having checked nothing.
    expect(entries.length).toBeGreaterThan(0);
    for (const [key, value] of entries) {
      expect(key).not.toContain(TOKEN);
      expect(typeof value).not.toBe('string');
      // Only the sealed value has a `data` field; the other record is the CryptoKey, which is
      // skipped here.
      if (value && typeof value === 'object' && 'data' in value) {
        const bytes = new Uint8Array(value.data as ArrayBuffer);
        // The decoder replaces malformed bytes instead of throwing, so ciphertext can be searched
        // as text.
        expect(new TextDecoder().decode(bytes)).not.toContain(TOKEN);
      }
    }
  });

  it('reads back through a new connection and its stored key, which cannot be exported', async () => {
    const name = `sealed-test-${++databases}`;
    await createSealedStore(new IndexedDbConnection(name)).setString('auth_token', TOKEN);

    const connection = new IndexedDbConnection(name);
    expect(await createSealedStore(connection).getString('auth_token')).toBe(TOKEN);
    const key = await connection.get<CryptoKey>('sealing-key');
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('treats a value moved to another entry, or sealed under a lost key, as absent', async () => {
    const log = new RecordingDebugLog();
    installDebugLog(log);
    const connection = freshConnection();
    const store = createSealedStore(connection);
    await store.setString('auth_token', TOKEN);
    // Copies IV and ciphertext unchanged. They were sealed with `auth_token` as additional data,
    // but reading passes `user_data`, so authentication fails and the answer is null.
    await connection.set('sealed:user_data', await connection.get('sealed:auth_token'));
    expect(await store.getString('user_data')).toBeNull();

    // The first store still has the key cached, so a new one does the reading: it finds no key,
    // generates another and cannot unseal the old value.
    await connection.delete('sealing-key');
    expect(await createSealedStore(connection).getString('auth_token')).toBeNull();
    // Put back before the log assertions, so a failure there does not leave the recorder
    // installed.
    installDebugLog(consoleDebugLog);
    // One line for the moved value and one for the lost key.
    expect(log.lines).toHaveLength(2);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  it('lives beside the plain store in one database without either clearing the other', async () => {
    const connection = freshConnection();
    const sealed = createSealedStore(connection);
    const plain = createIndexedDbKeyValueStore(connection);
    await sealed.setString('auth_token', TOKEN);
    // The same name in both stores: the records are `sealed:auth_token` and `kv:auth_token`, and
    // each `clear` deletes by its own prefix.
    await plain.setString('auth_token', 'plain');

    await plain.clear();
    expect(await sealed.getString('auth_token')).toBe(TOKEN);
    await plain.setString('last_email', 'a@b.c');
    await sealed.clear();
    expect(await plain.getString('last_email')).toBe('a@b.c');
    expect(await sealed.getString('auth_token')).toBeNull();
  });

  it('prepares its key ahead of use, the one a store opened later seals and unseals with', async () => {
    const connection = freshConnection();
    const early = createSealedStore(connection);
    await early.prepare?.();
    const key = await connection.get<CryptoKey>('sealing-key');
    expect(key).toBeDefined();
    // Preparing reads no value and writes none but the key.
    expect((await rawEntries(connection)).map(([k]) => k)).toEqual(['sealing-key']);

    await createSealedStore(connection).setString('auth_token', TOKEN);
    // Unsealed with the key it prepared: the later store found it rather than making another.
    expect(await early.getString('auth_token')).toBe(TOKEN);
  });

  it('agrees on one sealing key when first used by two stores at once', async () => {
    const connection = freshConnection();
    const [a, b] = [createSealedStore(connection), createSealedStore(connection)];
    await Promise.all([a.setString('one', '1'), b.setString('two', '2')]);
    // With no cached key, this reader uses the one in the database. Had either writer sealed under
    // a candidate that was not kept, its value would read as null.
    const reader = createSealedStore(connection);
    expect(await reader.getString('one')).toBe('1');
    expect(await reader.getString('two')).toBe('2');
  });
});

import { sharedConnection, type IndexedDbConnection } from './indexed-db';

/** A persistent store of texts and integers under text keys. Absent values read as null. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Replaces a text with what `next` makes of the current one (null when absent), with no
   * other write to the key in between, from this tab or another. `next` runs synchronously
   * and may run more than once; an error it throws rejects the update and writes nothing.
   */
  updateString(key: string, next: (current: string | null) => string): Promise<void>;
  /** The keys of every value whose key begins with `prefix`, without reading the values. */
  keysStartingWith(prefix: string): Promise<string[]>;
  /** Removes every value this store holds. */
  clear(): Promise<void>;
}

// Plain values share the database with the sealed ones; the prefix keeps the two apart.
const PREFIX = 'kv:';

function typed<T>(key: string, value: unknown, kind: 'string' | 'integer'): T | null {
  if (value === undefined) return null;
  const ok = kind === 'string' ? typeof value === 'string' : Number.isInteger(value);
  if (!ok)
    throw new TypeError(
      `Stored value of ${key} is not ${kind === 'string' ? 'a text' : 'an integer'}`,
    );
  return value as T;
}

/** The key-value store on IndexedDB. */
export function createIndexedDbKeyValueStore(
  connection: IndexedDbConnection = sharedConnection(),
): KeyValueStore {
  return {
    async getString(key) {
      return typed<string>(key, await connection.get(PREFIX + key), 'string');
    },
    async setString(key, value) {
      await connection.set(PREFIX + key, value);
    },
    async getInt(key) {
      return typed<number>(key, await connection.get(PREFIX + key), 'integer');
    },
    async setInt(key, value) {
      if (!Number.isInteger(value)) throw new TypeError(`${key} must be an integer, got ${value}`);
      await connection.set(PREFIX + key, value);
    },
    async remove(key) {
      await connection.delete(PREFIX + key);
    },
    async updateString(key, next) {
      await connection.update<unknown>(PREFIX + key, (value) =>
        next(typed<string>(key, value, 'string')),
      );
    },
    async keysStartingWith(prefix) {
      const keys = await connection.keysStartingWith(PREFIX + prefix);
      return keys.map((key) => key.slice(PREFIX.length));
    },
    async clear() {
      const mine = (await connection.keys()).filter((key) => key.startsWith(PREFIX));
      await connection.deleteMany(mine);
    },
  };
}

let current: KeyValueStore | null = null;

/** The process's one key-value store (IndexedDB unless another was installed). */
export function keyValueStore(): KeyValueStore {
  current ??= createIndexedDbKeyValueStore();
  return current;
}

/** Swaps the process's key-value store (a native shell, or a test). */
export function installKeyValueStore(store: KeyValueStore): void {
  current = store;
}

/**
 * Asks the browser not to evict the app's storage (unsent work lives there). Answers whether
 * storage is persistent; never fails.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage || typeof storage.persist !== 'function') return false;
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

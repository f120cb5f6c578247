import { promisifyRequest } from 'idb-keyval';
import { sharedConnection, type IndexedDbConnection } from './indexed-db';

/** A write of one record: its new value, or its removal. */
export type RecordChange =
  | { readonly key: string; readonly value: unknown }
  | { readonly key: string; readonly remove: true };

/**
 * A persistent store of structured records (plain objects, texts, numbers, byte arrays) under
 * text keys, each its own stored value: big bytes go in as bytes, and a record is read or
 * written without touching its neighbours. Keys list in ascending order.
 */
export interface RecordStore {
  get(key: string): Promise<unknown>;
  /** The records under keys, in one transaction (undefined where there is none). */
  getMany(keys: readonly string[]): Promise<unknown[]>;
  /** The keys that start with prefix, ascending; no value is read. */
  keys(prefix: string): Promise<string[]>;
  /** How many keys start with prefix; no value is read. */
  count(prefix: string): Promise<number>;
  /** All the changes in one transaction: every one lands, or none (a full disk, say). */
  write(changes: readonly RecordChange[]): Promise<void>;
}

// Records share the database with the key-value texts; the prefix keeps them apart.
const PREFIX = 'rec:';

function range(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(PREFIX + prefix, `${PREFIX}${prefix}\uffff`);
}

/** Makes the changes; one that cannot be made (a value that cannot be stored) undoes them all. */
function apply(store: IDBObjectStore, changes: readonly RecordChange[]): void {
  try {
    for (const change of changes) {
      if ('remove' in change) store.delete(PREFIX + change.key);
      else store.put(change.value, PREFIX + change.key);
    }
  } catch (error) {
    store.transaction.abort();
    throw error;
  }
}

/** The record store on IndexedDB. */
export function createIndexedDbRecordStore(
  connection: IndexedDbConnection = sharedConnection(),
): RecordStore {
  return {
    get(key) {
      return connection.raw('readonly', (store) => promisifyRequest(store.get(PREFIX + key)));
    },
    getMany(keys) {
      return connection.raw('readonly', (store) =>
        Promise.all(keys.map((key) => promisifyRequest(store.get(PREFIX + key)))),
      );
    },
    async keys(prefix) {
      const keys = await connection.raw('readonly', (store) =>
        promisifyRequest(store.getAllKeys(range(prefix))),
      );
      return keys.map((key) => String(key).slice(PREFIX.length));
    },
    count(prefix) {
      return connection.raw('readonly', (store) => promisifyRequest(store.count(range(prefix))));
    },
    write(changes) {
      return connection.raw('readwrite', async (store) => {
        apply(store, changes);
        // Committed now rather than when the task ends: a write made as the page is hidden
        // must land even when the page is gone before then.
        store.transaction.commit?.();
        await promisifyRequest(store.transaction);
      });
    },
  };
}

let current: RecordStore | null = null;

/** The process's one record store (IndexedDB unless another was installed). */
export function recordStore(): RecordStore {
  current ??= createIndexedDbRecordStore();
  return current;
}

/** Swaps the process's record store (a native shell, or a test). */
export function installRecordStore(store: RecordStore): void {
  current = store;
}

import { createStore, get, keys, promisifyRequest, update, type UseStore } from 'idb-keyval';

/** The one IndexedDB database of the app: a single object store of structured-cloneable values. */
export const DATABASE_NAME = 'kestrova';
export const OBJECT_STORE_NAME = 'kv';

function isClosedConnection(error: unknown): boolean {
  if (
    !(error instanceof Error) &&
    !(typeof DOMException !== 'undefined' && error instanceof DOMException)
  ) {
    return false;
  }
  const { name, message } = error as Error;
  return name === 'InvalidStateError' || /clos(ed|ing)/i.test(message);
}

/**
 * A connection to the app's database that reopens itself once when the browser has closed
 * it underneath us (memory pressure, storage cleanup, a backgrounded tab on some phones).
 */
export class IndexedDbConnection {
  private store: UseStore;

  constructor(
    private readonly dbName: string = DATABASE_NAME,
    private readonly storeName: string = OBJECT_STORE_NAME,
  ) {
    this.store = createStore(dbName, storeName);
  }

  private async withReopen<T>(op: (store: UseStore) => Promise<T>): Promise<T> {
    const store = this.store;
    try {
      return await op(store);
    } catch (error) {
      if (!isClosedConnection(error)) throw error;
      // Only the first failure replaces the handle; concurrent callers reuse the new one.
      if (this.store === store) this.store = createStore(this.dbName, this.storeName);
      return op(this.store);
    }
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.withReopen((store) => get<T>(key, store));
  }

  set(key: string, value: unknown): Promise<void> {
    return this.write((objectStore) => objectStore.put(value, key));
  }

  /**
   * Reads and replaces one value inside a single readwrite transaction, which IndexedDB runs
   * alone against every other tab's transactions on the store. The updater must not wait.
   */
  update<T>(key: string, updater: (value: T | undefined) => T): Promise<void> {
    return this.withReopen((store) => update<T>(key, updater, store));
  }

  delete(key: string): Promise<void> {
    return this.write((objectStore) => objectStore.delete(key));
  }

  deleteMany(keysToDelete: string[]): Promise<void> {
    return this.write((objectStore) => keysToDelete.forEach((key) => objectStore.delete(key)));
  }

  /**
   * One write transaction, committed as soon as its requests are made rather than when the
   * page's task ends: a write made as the page is hidden or unloaded must land even when the
   * page is gone before then.
   */
  private write(requests: (objectStore: IDBObjectStore) => unknown): Promise<void> {
    return this.withReopen((store) =>
      store('readwrite', async (objectStore) => {
        requests(objectStore);
        objectStore.transaction.commit?.();
        await promisifyRequest(objectStore.transaction);
      }),
    );
  }

  keys(): Promise<string[]> {
    return this.withReopen(async (store) =>
      (await keys(store)).filter((key): key is string => typeof key === 'string'),
    );
  }

  /** The keys that begin with `prefix`, read in one go through a key range. */
  keysStartingWith(prefix: string): Promise<string[]> {
    return this.raw('readonly', async (store) => {
      // Every text that begins with the prefix sorts between it and it followed by the
      // highest code unit.
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const found = await promisifyRequest(store.getAllKeys(range));
      return found.filter((key): key is string => typeof key === 'string');
    });
  }

  /** Runs fn inside one transaction on the object store itself. */
  raw<T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => T | PromiseLike<T>): Promise<T> {
    return this.withReopen((store) => store(mode, fn));
  }
}

let shared: IndexedDbConnection | null = null;

/** The process's one connection to the app's database, opened on first use. */
export function sharedConnection(): IndexedDbConnection {
  shared ??= new IndexedDbConnection();
  return shared;
}

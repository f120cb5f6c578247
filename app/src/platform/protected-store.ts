import { logLine } from './debug-log';
import { sharedConnection, type IndexedDbConnection } from './indexed-db';

/** A store of credential texts, encrypted at rest. Absent values read as null. */
export interface ProtectedStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every value this store holds. */
  clear(): Promise<void>;
  /** Opens what sealing and unsealing need (the database, the key) without reading a value. */
  prepare?(): Promise<void>;
}

const VALUE_PREFIX = 'sealed:';
const KEY_RECORD = 'sealing-key';
const IV_BYTES = 12;

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  // Checked by tag, not instanceof: values cloned out of IndexedDB may come from another realm.
  return ArrayBuffer.isView(iv) && Object.prototype.toString.call(data) === '[object ArrayBuffer]';
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return Object.prototype.toString.call(value) === '[object CryptoKey]';
}

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (!api) throw new Error('Web Crypto is unavailable (the app needs a secure context)');
  return api;
}

/**
 * The protected store on IndexedDB: each value sealed with AES-GCM under a non-extractable key
 * that is generated in this browser and kept, as a CryptoKey, in the same database. The key
 * can be used but never read out, so the stored bytes alone do not give the text away. The
 * entry's name is bound in as additional data, so sealed values cannot be swapped between
 * entries.
 */
export function createSealedStore(
  connection: IndexedDbConnection = sharedConnection(),
): ProtectedStore {
  let keyPromise: Promise<CryptoKey> | null = null;

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await connection.get(KEY_RECORD);
    if (isCryptoKey(existing)) return existing;
    const candidate = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Read-then-put inside one transaction, so two tabs starting together agree on one key.
    return connection.raw(
      'readwrite',
      (store) =>
        new Promise<CryptoKey>((resolve, reject) => {
          const read = store.get(KEY_RECORD);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            if (isCryptoKey(read.result)) {
              resolve(read.result);
              return;
            }
            const write = store.put(candidate, KEY_RECORD);
            write.onerror = () => reject(write.error);
            store.transaction.oncomplete = () => resolve(candidate);
            store.transaction.onabort = () => reject(store.transaction.error);
          };
        }),
    );
  }

  function sealingKey(): Promise<CryptoKey> {
    keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  }

  const additionalData = (key: string) => new TextEncoder().encode(key);

  return {
    async getString(key) {
      const stored = await connection.get(VALUE_PREFIX + key);
      if (stored === undefined) return null;
      const cryptoKey = await sealingKey();
      try {
        if (!isSealed(stored)) throw new TypeError('not a sealed value');
        const plain = await subtle().decrypt(
          {
            name: 'AES-GCM',
            iv: stored.iv as Uint8Array<ArrayBuffer>,
            additionalData: additionalData(key),
          },
          cryptoKey,
          stored.data,
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        // A credential that can no longer be unsealed (its key was lost with a partial
        // storage wipe) is no credential: the user is asked to sign in again.
        logLine(`[ProtectedStore] ${key} could not be unsealed: ${String(error)}`);
        return null;
      }
    },
    async setString(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(key) },
        await sealingKey(),
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv, data };
      await connection.set(VALUE_PREFIX + key, sealed);
    },
    async remove(key) {
      await connection.delete(VALUE_PREFIX + key);
    },
    async prepare() {
      // Loads the key, or makes it on a device that has none yet: the first sign-in then
      // seals its token without waiting for a new key.
      await sealingKey();
    },
    async clear() {
      const mine = (await connection.keys()).filter((key) => key.startsWith(VALUE_PREFIX));
      await connection.deleteMany(mine);
    },
  };
}

let current: ProtectedStore | null = null;

/** The process's one protected store (sealed IndexedDB values unless another was installed). */
export function protectedStore(): ProtectedStore {
  current ??= createSealedStore();
  return current;
}

/** Swaps the process's protected store (a native shell's keychain, or a test). */
export function installProtectedStore(store: ProtectedStore): void {
  current = store;
}

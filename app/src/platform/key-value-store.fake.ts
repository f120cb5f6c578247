import type { KeyValueStore } from './key-value-store';

/** An in-memory key-value store for tests, with the same typing rules as the real one. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string | number>();
  /** Set to make every write fail, as a full or unavailable disk would. */
  failWrites: Error | null = null;

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new TypeError(`Stored value of ${key} is not a text`);
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'number') throw new TypeError(`Stored value of ${key} is not an integer`);
    return value;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    if (!Number.isInteger(value)) throw new TypeError(`${key} must be an integer, got ${value}`);
    this.values.set(key, value);
  }

  async updateString(key: string, next: (current: string | null) => string): Promise<void> {
    // Read and written in one step, as the real store's single transaction does.
    if (this.failWrites) throw this.failWrites;
    const value = this.values.get(key);
    if (value !== undefined && typeof value !== 'string') {
      throw new TypeError(`Stored value of ${key} is not a text`);
    }
    this.values.set(key, next(value ?? null));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keysStartingWith(prefix: string): Promise<string[]> {
    return [...this.values.keys()].filter((key) => key.startsWith(prefix)).sort();
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

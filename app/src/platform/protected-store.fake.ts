import type { ProtectedStore } from './protected-store';

/** An in-memory protected store for tests (no sealing: nothing here outlives the test). */
export class MemoryProtectedStore implements ProtectedStore {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

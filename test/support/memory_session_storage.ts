// A session store that keeps the session in memory only, for tests that need a backend client
// without a data directory.

import type { SessionStorage } from '../../src/app/account/session_storage.ts';

export class MemorySessionStorage implements SessionStorage {
  private readonly values = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

import type { CryptoKeyStorePort } from '../ports/CryptoKeyStorePort';

/** The key store kept in a map, for tests; the keys stay the CryptoKey objects they were. */
export class MemoryCryptoKeyStore implements CryptoKeyStorePort {
  private readonly keys = new Map<string, CryptoKey>();

  async readKey(name: string): Promise<CryptoKey | undefined> {
    return this.keys.get(name);
  }

  async writeKey(name: string, key: CryptoKey): Promise<void> {
    this.keys.set(name, key);
  }

  async removeKey(name: string): Promise<void> {
    this.keys.delete(name);
  }

  /** The names that hold a key, for tests that check what was kept or cleared. */
  names(): string[] {
    return [...this.keys.keys()];
  }
}

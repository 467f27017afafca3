import type { SecureStorePort } from '../ports/SecureStorePort';

/**
 * The credential store kept in a map, for tests and for runs without a
 * browser. It encrypts nothing: its only job is to behave like the real
 * store, so the core can be tested without WebCrypto or IndexedDB.
 */
export class MemorySecureStore implements SecureStorePort {
  private readonly secrets: Map<string, string>;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.secrets = new Map(Object.entries(initial));
  }

  async read(name: string): Promise<string | undefined> {
    return this.secrets.get(name);
  }

  async write(name: string, secret: string): Promise<void> {
    this.secrets.set(name, secret);
  }

  async remove(name: string): Promise<void> {
    this.secrets.delete(name);
  }

  /** The names that hold a secret, for tests that check what was kept or cleared. */
  names(): string[] {
    return [...this.secrets.keys()];
  }
}

/**
 * The platform's secure credential store: small secrets (the WebDAV
 * password) kept out of the plain preferences. The browser adapter encrypts
 * them with AES-GCM under a non-extractable WebCrypto key held in IndexedDB.
 */
export interface SecureStorePort {
  /** The stored secret, or undefined when none is stored under the name. */
  read(name: string): Promise<string | undefined>;
  write(name: string, secret: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/**
 * Keeps WebCrypto keys on the device across sessions (the backup's master
 * key). A key is stored as the CryptoKey object itself, so a key made
 * non-extractable can be used after a reload but its bytes never read.
 */
export interface CryptoKeyStorePort {
  readKey(name: string): Promise<CryptoKey | undefined>;
  writeKey(name: string, key: CryptoKey): Promise<void>;
  removeKey(name: string): Promise<void>;
}

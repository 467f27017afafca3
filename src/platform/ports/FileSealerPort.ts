/**
 * Seals stored files for an encrypted upload away from the page's thread,
 * where encrypting and copying each picture would hold up everything else.
 */
export interface FileSealerPort {
  /**
   * The encrypted form (the chunked format of src/core/crypto/chunkedCipher.ts,
   * sealed under `master` for the role `context`) of the stored file at
   * `path` when it holds at most `maxBytes` bytes; "too-large" for a larger
   * one and "missing" where no file is, as `FileSystemPort.readSmallFile`.
   */
  sealSmallFile(master: CryptoKey, context: string, path: string, maxBytes: number): Promise<Uint8Array | 'too-large' | 'missing'>;
}

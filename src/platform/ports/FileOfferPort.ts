/** How a file reached the user. */
export type OfferOutcome = 'shared' | 'downloaded';

/** Hands a finished file (an export) to the user. */
export interface FileOfferPort {
  /**
   * Offers the file through the share sheet where the browser can share it,
   * else as a download. A dismissed share sheet rejects with its AbortError.
   */
  offerFile(file: Blob, fileName: string, type: string): Promise<OfferOutcome>;
}

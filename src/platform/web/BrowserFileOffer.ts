/**
 * Hands a finished file to the user: to the system share sheet where the
 * browser can share that file (phones can: "保存到文件", a chat, a cloud
 * drive), otherwise as a download through an object URL, revoked once the
 * browser has had time to read the file.
 *
 * A share sheet the user dismisses lets its AbortError through: nothing was
 * offered and nothing is to be reported. Sharing needs a recent tap, which a
 * long export outlasts; the browser refuses such a share (NotAllowedError)
 * and the file is downloaded instead.
 */
import type { FileOfferPort, OfferOutcome } from '../ports/FileOfferPort';
import { canShareFile, DEFAULT_REVOKE_AFTER_MS, downloadFile, errorName, type WebShareTarget } from './fileHandOver';

export type ShareTarget = WebShareTarget;

export interface BrowserFileOfferOptions {
  share?: ShareTarget;
  document?: Document;
  /** How long the download's object URL outlives the click. */
  revokeAfterMs?: number;
}

export class BrowserFileOffer implements FileOfferPort {
  private readonly shareTarget: ShareTarget;
  private readonly doc: Document;
  private readonly revokeAfterMs: number;

  constructor(options: BrowserFileOfferOptions = {}) {
    this.shareTarget = options.share ?? navigator;
    this.doc = options.document ?? document;
    this.revokeAfterMs = options.revokeAfterMs ?? DEFAULT_REVOKE_AFTER_MS;
  }

  async offerFile(content: Blob, fileName: string, type: string): Promise<OfferOutcome> {
    // A File over the same bytes: no copy is made of a disk-backed file.
    const file = new File([content], fileName, { type });
    if (canShareFile(this.shareTarget, file)) {
      try {
        await this.shareTarget.share!.call(this.shareTarget, { files: [file] });
        return 'shared';
      } catch (error) {
        if (errorName(error) !== 'NotAllowedError') throw error;
      }
    }
    downloadFile(this.doc, file, this.revokeAfterMs);
    return 'downloaded';
  }
}

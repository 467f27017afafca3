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
import type { FileOfferPort, OfferOutcome } from '../uiServices';

/** The parts of `navigator` the offer uses; tests hand in their own. */
export interface ShareTarget {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

export interface BrowserFileOfferOptions {
  share?: ShareTarget;
  document?: Document;
  /** How long the download's object URL outlives the click. */
  revokeAfterMs?: number;
}

const DEFAULT_REVOKE_AFTER_MS = 60_000;

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : undefined;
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
    if (this.canShare(file)) {
      try {
        await this.shareTarget.share!.call(this.shareTarget, { files: [file] });
        return 'shared';
      } catch (error) {
        if (errorName(error) !== 'NotAllowedError') throw error;
      }
    }
    this.download(file);
    return 'downloaded';
  }

  private canShare(file: File): boolean {
    const { canShare, share } = this.shareTarget;
    if (typeof canShare !== 'function' || typeof share !== 'function') return false;
    try {
      return canShare.call(this.shareTarget, { files: [file] });
    } catch {
      return false;
    }
  }

  private download(file: File): void {
    const url = URL.createObjectURL(file);
    try {
      const link = this.doc.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      this.doc.body.append(link);
      link.click();
      link.remove();
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    }
    setTimeout(() => URL.revokeObjectURL(url), this.revokeAfterMs);
  }
}

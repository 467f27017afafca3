/**
 * The gallery saver of the web app. A browser cannot write into the phone's
 * photo library, so the file goes where the user can put it there: to the
 * system share sheet where the browser can share files (phones can; "Save
 * Image" is one of its targets), and otherwise to the downloads.
 *
 * A share sheet the user dismisses is not a failure: the adapter lets the
 * browser's AbortError through unchanged, and screens treat it as "nothing
 * saved, nothing to report". Every other failure becomes a GallerySaveError
 * of one of the four kinds.
 */
import { GallerySaveError, type GalleryPort, type GallerySaveFailureKind } from '../ports/GalleryPort';
import { canShareFile, DEFAULT_REVOKE_AFTER_MS, downloadFile, errorName, type WebShareTarget } from './fileHandOver';

export type { WebShareTarget };

export interface WebGalleryOptions {
  share?: WebShareTarget;
  document?: Document;
  /** How long a download's object URL outlives the click. */
  revokeAfterMs?: number;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

/** The name with an extension: the share sheet and the downloads folder go by it, not by the MIME type. */
function withExtension(fileName: string, type: string): string {
  if (/\.[A-Za-z0-9]{1,5}$/.test(fileName)) return fileName;
  const extension = EXTENSIONS[type];
  return extension ? `${fileName}.${extension}` : fileName;
}

/**
 * The MIME type a share target accepts for the file: its own when it names
 * the kind, else the one its name's extension stands for. Files read back
 * from storage often carry no type or a generic one.
 */
function mediaType(file: Blob, fileName: string, kind: 'image' | 'video'): string {
  if (file.type.startsWith(`${kind}/`)) return file.type;
  const found = /\.([A-Za-z0-9]{1,5})$/.exec(fileName)?.[1]?.toLowerCase();
  const extension = found === 'jpeg' ? 'jpg' : found;
  const byName = Object.entries(EXTENSIONS).find(([type, known]) => known === extension && type.startsWith(`${kind}/`));
  if (byName) return byName[0];
  return kind === 'video' ? 'video/mp4' : 'image/jpeg';
}

function errorDetail(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The kind of a failed share. */
function shareFailureKind(name: string | undefined): GallerySaveFailureKind {
  switch (name) {
    case 'DataError':
    case 'TypeError':
      // The browser refused these files although canShare accepted them.
      return 'unsupportedFormat';
    case 'QuotaExceededError':
      return 'notEnoughSpace';
    default:
      return 'unexpected';
  }
}

export class WebGallery implements GalleryPort {
  private readonly shareTarget: WebShareTarget;
  private readonly doc: Document;
  private readonly revokeAfterMs: number;

  constructor(options: WebGalleryOptions = {}) {
    this.shareTarget = options.share ?? navigator;
    this.doc = options.document ?? document;
    this.revokeAfterMs = options.revokeAfterMs ?? DEFAULT_REVOKE_AFTER_MS;
  }

  /** There is no gallery permission on the web; the share sheet or the download asks the user itself. */
  async requestAccess(): Promise<boolean> {
    return true;
  }

  async saveImageBytes(bytes: Uint8Array, fileName: string): Promise<void> {
    if (bytes.length === 0) throw new GallerySaveError('unsupportedFormat', 'empty image');
    await this.deliver(new File([new Uint8Array(bytes)], withExtension(fileName, 'image/png'), { type: 'image/png' }));
  }

  async saveFile(file: Blob, fileName: string, kind: 'image' | 'video'): Promise<void> {
    const type = mediaType(file, fileName, kind);
    await this.deliver(new File([file], withExtension(fileName, type), { type }));
  }

  private async deliver(file: File): Promise<void> {
    if (canShareFile(this.shareTarget, file)) {
      try {
        await this.shareTarget.share?.({ files: [file] });
        return;
      } catch (error) {
        const name = errorName(error);
        if (name === 'AbortError') throw error;
        // Sharing needs a recent tap, and rendering the picture can outlast
        // it; a policy may forbid sharing too. The download still works then.
        if (name !== 'NotAllowedError') throw new GallerySaveError(shareFailureKind(name), errorDetail(error));
      }
    }
    this.download(file);
  }

  private download(file: File): void {
    try {
      downloadFile(this.doc, file, this.revokeAfterMs);
    } catch (error) {
      throw new GallerySaveError('unexpected', errorDetail(error));
    }
  }
}

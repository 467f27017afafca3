/**
 * The phone's photo gallery. On the web there is no gallery to write to:
 * the adapter hands the file to the system share sheet where the browser can
 * share files (phones can, so the user saves it to Photos), and otherwise
 * downloads it. Access is then always granted; the refusal path stays for a
 * native adapter.
 */
export type GallerySaveFailureKind = 'accessDenied' | 'notEnoughSpace' | 'unsupportedFormat' | 'unexpected';

/** The gallery saver's own failures; other errors are the caller's. */
export class GallerySaveError extends Error {
  constructor(readonly kind: GallerySaveFailureKind, detail?: string) {
    super(detail ?? kind);
    this.name = 'GallerySaveError';
  }
}

/** The text shown for each kind of failure, after "保存失败：". */
export const GALLERY_FAILURE_TEXT: Record<GallerySaveFailureKind, string> = {
  accessDenied: 'Permission to access the gallery is denied.',
  notEnoughSpace: 'Not enough space for storage.',
  unsupportedFormat: 'Unsupported file formats.',
  unexpected: 'An unexpected error has occurred.',
};

export interface GalleryPort {
  /** Asks for access to the gallery; true when granted. */
  requestAccess(): Promise<boolean>;
  /** Saves image bytes (a PNG) under the given file name; throws GallerySaveError on its own failures. */
  saveImageBytes(bytes: Uint8Array, fileName: string): Promise<void>;
  /** Saves a picture or video file as it is; throws GallerySaveError on its own failures. */
  saveFile(file: Blob, fileName: string, kind: 'image' | 'video'): Promise<void>;
}

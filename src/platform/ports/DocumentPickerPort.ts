import type { PickedMedia } from './MediaPickerPort';

/** Which files a document chooser offers. */
export interface DocumentOptions {
  /** File extensions without the dot, e.g. ["csv"]; the chooser offers only these. */
  readonly extensions: readonly string[];
}

/** The platform's chooser for one document (an export of another app, say). */
export interface DocumentPickerPort {
  /** The chosen file with its bytes, or null when the user cancelled. */
  pickDocument(options: DocumentOptions): Promise<PickedMedia | null>;
}

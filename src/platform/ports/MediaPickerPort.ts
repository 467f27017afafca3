/**
 * The camera and the photo library. Every operation resolves with nothing
 * when the user cancels; a failure of the platform rejects.
 */

/** A picked file with the name its extension is read from. */
export interface PickedMedia {
  /** The file's name as the platform gives it, e.g. "IMG_0042.HEIC"; its extension decides the copy's extension. */
  readonly name: string;
  readonly file: Blob;
}

/** One item chosen in the library; it may turn out not to be available as a file. */
export interface PickedAsset {
  /** The file behind the item, or null when it cannot be had (a cloud-only photo, say). */
  resolve(): Promise<PickedMedia | null>;
}

export interface PhotoOptions {
  /** The photo is scaled down, keeping its proportions, to fit within these bounds in pixels. */
  readonly maxWidth: number;
  readonly maxHeight: number;
}

export interface LibraryOptions {
  /**
   * How many items the user should be able to choose. A platform that cannot
   * limit its chooser returns everything chosen; the caller keeps only as
   * many as fit.
   */
  readonly maxItems: number;
}

export interface MediaPickerPort {
  /** A new photo from the camera, the rear camera preferred. */
  takePhoto(options: PhotoOptions): Promise<PickedMedia | null>;
  /** A new video from the camera, the rear camera preferred, without a length limit. */
  recordVideo(): Promise<PickedMedia | null>;
  /** Photos and videos from the library, in the order they were chosen; null or empty when nothing was chosen. */
  pickFromLibrary(options: LibraryOptions): Promise<readonly PickedAsset[] | null>;
}

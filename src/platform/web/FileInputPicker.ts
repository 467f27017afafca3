import { debugLog, errorText } from '../../core/log';
import type { DocumentOptions, DocumentPickerPort } from '../ports/DocumentPickerPort';
import type { LibraryOptions, MediaPickerPort, PhotoOptions, PickedAsset, PickedMedia } from '../ports/MediaPickerPort';

/**
 * The camera, the library and the document chooser through file inputs: a phone's browser opens
 * its camera for an input with `capture` and its photo chooser for one with
 * `multiple`.
 *
 * A file input reports nothing when the user cancels. Chromium fires
 * "cancel" on the input; elsewhere the page getting its focus back without a
 * file is taken as the cancel, after a pause, because some browsers deliver
 * "change" only after the focus has come back.
 *
 * The library chooser of a browser cannot be limited to a number of items,
 * so every chosen file is returned and the caller keeps what fits.
 */
export interface FileInputPickerOptions {
  /** How long to wait after the page regains its focus before a pick without a file counts as cancelled. */
  readonly focusGraceMs?: number;
}

const DEFAULT_FOCUS_GRACE_MS = 1000;
const JPEG_QUALITY = 0.9;

interface InputSpec {
  readonly accept: string;
  readonly capture?: 'environment';
  readonly multiple?: boolean;
}

/** Media types beside each extension: some Android choosers grey out files that only an extension names. */
const MEDIA_TYPES: Readonly<Record<string, readonly string[]>> = { csv: ['text/csv'], zip: ['application/zip'] };

export class FileInputPicker implements MediaPickerPort, DocumentPickerPort {
  private readonly focusGraceMs: number;

  constructor(options: FileInputPickerOptions = {}) {
    this.focusGraceMs = options.focusGraceMs ?? DEFAULT_FOCUS_GRACE_MS;
  }

  async takePhoto(options: PhotoOptions): Promise<PickedMedia | null> {
    const [file] = (await this.choose({ accept: 'image/*', capture: 'environment' })) ?? [];
    if (!file) return null;
    return fitPhoto(named(file), options);
  }

  async recordVideo(): Promise<PickedMedia | null> {
    const [file] = (await this.choose({ accept: 'video/*', capture: 'environment' })) ?? [];
    return file ? named(file) : null;
  }

  async pickFromLibrary(_options: LibraryOptions): Promise<readonly PickedAsset[] | null> {
    const files = await this.choose({ accept: 'image/*,video/*', multiple: true });
    if (!files) return null;
    // A browser hands over the files themselves, so every item is available.
    return files.map((file) => {
      const media = named(file);
      return { resolve: async () => media };
    });
  }

  async pickDocument(options: DocumentOptions): Promise<PickedMedia | null> {
    // Phones know few document types, so the extension and the type it usually carries are both offered.
    const accept = options.extensions.flatMap((extension) => [`.${extension}`, ...(MEDIA_TYPES[extension] ?? [])]).join(',');
    const [file] = (await this.choose({ accept })) ?? [];
    return file ? named(file) : null;
  }

  /** Opens a file input and answers the chosen files, or null when the user cancelled. */
  private choose(spec: InputSpec): Promise<File[] | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = spec.accept;
      if (spec.capture) input.setAttribute('capture', spec.capture);
      input.multiple = spec.multiple ?? false;
      // Some mobile browsers open the chooser only for an input that is in the document.
      input.hidden = true;
      document.body.append(input);

      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (files: File[] | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(graceTimer);
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(files && files.length > 0 ? files : null);
      };
      const onFocus = () => {
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => {
          if (!input.files || input.files.length === 0) finish(null);
        }, this.focusGraceMs);
      };

      input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
      input.addEventListener('cancel', () => finish(null));
      window.addEventListener('focus', onFocus);
      input.click();
    });
  }
}

/** Extensions for files whose name has none, so the copy's extension tells pictures from videos. */
const EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/avif': '.avif',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'video/3gpp': '.3gp',
  'video/x-matroska': '.mkv',
  'video/mpeg': '.mpeg',
};

/**
 * The file with the name its copy is named after. A browser may hand over a
 * camera capture named without an extension (an "image" or a content id);
 * its type then supplies one, so a video is not stored as a picture.
 */
function named(file: File): PickedMedia {
  const name = file.name || 'media';
  const hasExtension = name.lastIndexOf('.') > 0;
  const extension = EXTENSION_BY_TYPE[file.type.toLowerCase()];
  return { name: hasExtension || !extension ? name : `${name}${extension}`, file };
}

/**
 * The photo scaled down, proportions kept, to fit within the bounds, as a
 * JPEG; a photo that fits is kept as it is. A photo the browser cannot
 * decode (a format it cannot show) is kept as it is too: losing the user's
 * photo would be worse than an unscaled copy.
 */
async function fitPhoto(photo: PickedMedia, { maxWidth, maxHeight }: PhotoOptions): Promise<PickedMedia> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo.file, { imageOrientation: 'from-image' });
  } catch (error) {
    debugLog(`⚠️ 无法缩放照片，按原样保存: ${errorText(error)}`);
    return photo;
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    if (scale === 1) return photo;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    return { name: `${baseName(photo.name)}.jpg`, file: await drawJpeg(bitmap, width, height) };
  } finally {
    bitmap.close();
  }
}

async function drawJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    draw(canvas.getContext('2d'), bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  draw(canvas.getContext('2d'), bitmap, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('无法生成 JPEG'))), 'image/jpeg', JPEG_QUALITY),
  );
}

function draw(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (!context) throw new Error('无法创建画布');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The cover picker the notebook screens hand the cover service: one picture
 * from the library chooser, redrawn as a JPEG that fits the bounds. The copy
 * is always re-encoded, even when it already fits, so the ".jpg" the cover
 * is stored under is true of its bytes.
 */
import type { CoverPicturePicker } from '../../core/notebooks/NotebookCoverService';
import type { MediaPickerPort, PhotoOptions, PickedMedia } from '../../platform/ports/MediaPickerPort';

const JPEG_QUALITY = 0.9;

export function galleryCoverPicker(picker: MediaPickerPort): CoverPicturePicker {
  return {
    async pickGalleryPicture(bounds: PhotoOptions): Promise<PickedMedia | null> {
      const chosen = await picker.pickFromLibrary({ maxItems: 1 });
      const first = chosen?.[0];
      if (!first) return null;
      const media = await first.resolve();
      if (!media) return null;
      return { name: 'cover.jpg', file: await fitAsJpeg(media.file, bounds) };
    },
  };
}

/**
 * The picture scaled down, proportions kept, to fit the bounds. A file the
 * browser cannot decode (a video, a format it cannot show) is refused: a
 * cover that cannot be drawn would only ever show its fallback.
 */
export async function fitAsJpeg(file: Blob, { maxWidth, maxHeight }: PhotoOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('无法读取所选图片');
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('无法创建画布');
    // JPEG has no transparency; a transparent picture is laid on white rather than on black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}

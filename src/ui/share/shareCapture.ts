/**
 * Renders the share card to PNG bytes. The card is cloned into an SVG
 * foreignObject and drawn onto a canvas, so what the picture shows is what
 * the screen shows: the paper's canvas pattern (cloned as its bitmap),
 * system fonts for the Chinese text and the colour emoji.
 *
 * Everything inside that SVG must be a data URL. The card's pictures are
 * object URLs of local files, and the content security policy does not let
 * `fetch` read blob: URLs (connect-src), so they are decoded as images
 * (img-src allows blob:) and re-encoded through a canvas instead.
 */
import { domToBlob } from 'modern-screenshot';
import { _capturePixelRatio, SHARE_PIXEL_RATIO } from '../../core/share/shareLayout';

/**
 * A picture on the card is at most the card's width (400) on its longer
 * side and is cropped to fill its box, so its shorter side never needs more
 * than 400 × 3 image pixels in the final PNG. Larger photos are scaled down
 * first: nine full-size photos would make the intermediate SVG hundreds of
 * megabytes.
 */
const PICTURE_SHORT_SIDE = 400 * SHARE_PIXEL_RATIO;

async function inlineObjectUrl(url: string): Promise<string | false> {
  // Same-origin files are fetched by the library as usual; data: URLs are left alone.
  if (!url.startsWith('blob:')) return false;
  const image = new Image();
  image.src = url;
  await image.decode();
  const { naturalWidth: width, naturalHeight: height } = image;
  if (width === 0 || height === 0) return false;
  const scale = Math.min(1, PICTURE_SHORT_SIDE / Math.min(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) return false;
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  // WebP keeps transparency at a fraction of PNG's size; a browser that
  // cannot encode it hands back PNG, which is just as correct.
  const dataUrl = canvas.toDataURL('image/webp', 0.92);
  canvas.width = 0;
  canvas.height = 0;
  return dataUrl;
}

/**
 * The card as PNG bytes at three image pixels per CSS pixel (lower only for
 * a card too large for one canvas). Empty bytes mean the browser produced no
 * image.
 */
export async function renderShareCardPng(card: HTMLElement): Promise<Uint8Array> {
  const box = card.getBoundingClientRect();
  const blob = await domToBlob(card, {
    scale: _capturePixelRatio(box.width, box.height),
    type: 'image/png',
    backgroundColor: null,
    fetchFn: inlineObjectUrl,
  });
  return new Uint8Array(await blob.arrayBuffer());
}

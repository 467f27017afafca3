/*
 * Checks JPEG extraction against the browser's real decoder instead of a mocked one. One red 64 by
 * 48 clip is recorded up front and shared by the tests, which decode the returned bytes again to
 * compare size and colour. The failure cases make loading impossible, through garbage data or a
 * disabled src setter, and expect null rather than a rejection.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordTestVideo } from './testing/recordTestVideo';
import { VideoElementFrames } from './VideoElementFrames';

let video: Blob;

beforeAll(async () => {
  video = await recordTestVideo({ width: 64, height: 48, colour: '#ff0000' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The decoded picture's size and the colour at its centre. */
async function inspect(jpeg: Uint8Array): Promise<{ width: number; height: number; centre: number[] }> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  // Halving with >> 1 rounds down, so a 32 by 24 picture is sampled at (16, 12); the one pixel
  // comes back as red, green, blue and alpha.
  const centre = [...context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data];
  return { width: bitmap.width, height: bitmap.height, centre };
}

describe('VideoElementFrames.extractJpegFrame', () => {
  // A limit of 32 gives a scale of 32 / 64 = 0.5, so 32 by 24; 720 / 64 is capped at 1, so nothing
  // is enlarged.
  it.each([
    ['scales a wider video down to the width, keeping its aspect ratio', 32, 32, 24],
    ['leaves a narrower video at its own size', 720, 64, 48],
  ])('%s', async (_label, maxWidth, width, height) => {
    const jpeg = await new VideoElementFrames().extractJpegFrame(video, maxWidth, 0.85);
    expect(jpeg).not.toBeNull();
    expect([...jpeg!.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const picture = await inspect(jpeg!);
    expect([picture.width, picture.height]).toEqual([width, height]);
    // The frame's own colour, not the black of a frame drawn before it was decoded.
    const [r, g, b] = picture.centre;
    // The bounds are loose because video and JPEG compression both shift colours a little.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
  });

  it('answers null for a file that is not a video, and revokes its object URL', async () => {
    const created = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const garbage = new Blob([new Uint8Array(2048).fill(7)], { type: 'video/mp4' });
    expect(await new VideoElementFrames({ timeoutMs: 5_000 }).extractJpegFrame(garbage, 300, 0.85)).toBeNull();
    expect(created).toHaveBeenCalledTimes(1);
    expect(revoked).toHaveBeenCalledWith(created.mock.results[0]?.value);
  });

  it('answers null when the video gives no frame within the time limit', async () => {
    // A source that never loads: its first frame cannot arrive, so only the limit ends the wait.
    const original = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'src', { ...original, set() {} });
    try {
      expect(await new VideoElementFrames({ timeoutMs: 100 }).extractJpegFrame(video, 300, 0.85)).toBeNull();
    } finally {
      // Put back by hand, since vi.restoreAllMocks does not undo a defineProperty; a setter left
      // empty would keep later videos from loading.
      Object.defineProperty(HTMLMediaElement.prototype, 'src', original);
    }
  });
});

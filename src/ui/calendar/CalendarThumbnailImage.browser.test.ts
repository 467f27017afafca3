/*
 * Runs the day thumbnail in a real browser and checks which state it settles in, read from the
 * data-thumb attribute. The sample photo and video are made once and shared, while each test sets
 * up its own testbed, puts files in it, renders candidates and waits. The testbed is kept in a
 * variable outside the tests so that the cleanup after each one can unmount it.
 */
import { createElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CalendarImageCandidate } from '../../core/calendar/calendarDayCell';
import { VideoFrameThumbnail } from '../../core/media/VideoFrameThumbnail';
import { recordTestVideo } from '../../platform/web/testing/recordTestVideo';
import { pngBytes, setUpMediaTestbed, type MediaTestbed } from '../media/testing/mediaTestbed';
import { CalendarThumbnailImage } from './CalendarThumbnailImage';

let bed: MediaTestbed | undefined;
let png: Uint8Array;
let webm: Blob;

beforeAll(async () => {
  png = await pngBytes();
  webm = await recordTestVideo({ width: 64, height: 48 });
});

afterEach(() => {
  // The testbed is still undefined when its setup failed, and clearing it afterwards keeps a later
  // cleanup from unmounting the same one twice.
  bed?.unmount();
  bed = undefined;
  vi.restoreAllMocks();
});

const local = (name: string): CalendarImageCandidate => ({ localPath: `diary_images/${name}`, remoteUrl: undefined });
const placeholder = createElement('span', { 'data-thumb': 'placeholder' });

function thumbnail(candidates: CalendarImageCandidate[]) {
  return createElement('div', { style: { position: 'relative', width: 56, height: 56 } }, createElement(CalendarThumbnailImage, { candidates, placeholder }));
}

/** Waits until the thumbnail shows something other than its loading box. */
async function shown(host: HTMLElement): Promise<string> {
  // A failed expectation throws, which makes waitFor try again, so a missing element and the
  // loading box both count as "not yet".
  return vi.waitFor(() => {
    const kind = host.querySelector<HTMLElement>('[data-thumb]')?.dataset.thumb;
    expect(kind).toBeDefined();
    expect(kind).not.toBe('loading');
    return kind!;
  });
}

describe('CalendarThumbnailImage', () => {
  it('skips candidates whose file is gone and shows the first photo it finds', async () => {
    bed = await setUpMediaTestbed();
    await bed.put('there.png', png);
    const host = bed.render(thumbnail([local('gone.png'), local('there.png')]));
    expect(await shown(host)).toBe('photo');
    await vi.waitFor(() => {
      const img = host.querySelector<HTMLImageElement>('[data-thumb="photo"] img');
      // Without an img this gives undefined, and before loading ends false; neither is 4, so the
      // check is repeated until the decoded picture has its width.
      expect(img?.complete && img.naturalWidth).toBe(4);
    });
  });

  it('shows a video by its first frame with the play mark, asking for a frame of 56 × the pixel ratio', async () => {
    bed = await setUpMediaTestbed();
    await bed.put('clip.webm', webm);
    // The spy only records; the real method still runs and supplies the frame.
    const frames = vi.spyOn(VideoFrameThumbnail.instance, 'getJpegFrame');
    const host = bed.render(thumbnail([local('clip.webm')]));
    expect(await shown(host)).toBe('video');
    expect(host.querySelector('.calendar-thumb__play')).not.toBeNull();
    // A ratio of 1 gives 56, raised to 96; 2 gives 112; 7 gives 392, cut to 360.
    const expectedSize = Math.min(360, Math.max(96, Math.round((window.devicePixelRatio || 1) * 56)));
    expect(frames).toHaveBeenCalledWith('/documents/diary_images/clip.webm', expectedSize);
  });

  it.each([
    ['every file is gone', [local('a.png'), local('b.mp4')], []],
    ['the video gives no frame', [local('bad.mp4')], [['bad.mp4', new Uint8Array([0, 1, 2, 3])]]],
  ] as const)('keeps the placeholder when %s', async (_label, candidates, files) => {
    bed = await setUpMediaTestbed();
    for (const [name, data] of files) await bed.put(name, data);
    const host = bed.render(thumbnail([...candidates]));
    expect(await shown(host)).toBe('placeholder');
  });

  it('keeps a photo that cannot be decoded on the placeholder', async () => {
    bed = await setUpMediaTestbed();
    await bed.put('broken.png', new Uint8Array([1, 2, 3, 4, 5]));
    const host = bed.render(thumbnail([local('broken.png')]));
    // shown() would not do here: the file exists, so the outer box already says "photo", and the
    // placeholder appears inside it only after the img reports its error.
    await vi.waitFor(() => expect(host.querySelector('[data-thumb="placeholder"]')).not.toBeNull());
    expect(host.querySelector('img')).toBeNull();
  });
});

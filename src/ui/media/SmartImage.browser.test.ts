/*
 * Renders SmartImage against a testbed's files and network answers and follows a reference through
 * to what is shown: a picture, a video frame or an error box. Lookups and decoding are
 * asynchronous, so the tests wait on the element's data-display or on a decoded img before
 * checking anything. Spies on the image cache and on URL count lookups and revoked object URLs.
 * The last group calls FutureImageProvider directly, without rendering.
 */
import { createElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ImageCacheService } from '../../core/media/ImageCacheService';
import { recordTestVideo } from '../../platform/web/testing/recordTestVideo';
import { FutureImageProvider } from './FutureImageProvider';
import { SmartImage, type SmartImageProps } from './SmartImage';
import { IMAGES_DIR, pngBytes, setUpMediaTestbed, type MediaTestbed } from './testing/mediaTestbed';

let bed: MediaTestbed | undefined;
let png: Uint8Array;
let webm: Blob;

// Made once and shared: the tests store these bytes under whatever name they need.
beforeAll(async () => {
  png = await pngBytes();
  webm = await recordTestVideo({ width: 64, height: 48 });
});

afterEach(() => {
  bed?.unmount();
  bed = undefined;
  // The spies sit on objects shared by all tests, URL and the cache's single instance, so their
  // counts and fake answers would otherwise carry over into the next test.
  vi.restoreAllMocks();
});

/**
 * Passes its arguments on and also notes the testbed in the shared variable, so tests can take it
 * apart by destructuring and still be unmounted afterwards.
 */
async function setUp(...args: Parameters<typeof setUpMediaTestbed>): Promise<MediaTestbed> {
  bed = await setUpMediaTestbed(...args);
  return bed;
}

function smartImage(props: Partial<SmartImageProps> & { key?: string } = {}) {
  // The defaults give a box of 120 by 90, which props may override; a key among the props is taken
  // by React and does not reach the component.
  return createElement(SmartImage, { width: 120, height: 90, ...props });
}

/** Waits until the element settles on a display other than loading. */
async function settled(host: HTMLElement): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const box = host.querySelector<HTMLElement>('.smart-image');
    // Needed before the next check: with no element yet the display is undefined, which is not
    // 'loading' either, and the wait would end with null.
    expect(box?.dataset.display).toBeDefined();
    expect(box?.dataset.display).not.toBe('loading');
    return box!;
  });
}

/** Waits for a decoded <img> in the element and returns it. */
async function decodedImage(host: HTMLElement): Promise<HTMLImageElement> {
  return vi.waitFor(() => {
    const img = host.querySelector<HTMLImageElement>('.smart-image img');
    // An img that failed to load also counts as complete, so the natural width is what proves that
    // a picture was decoded.
    expect(img?.complete && img.naturalWidth > 0).toBe(true);
    return img!;
  });
}

describe('SmartImage pictures', () => {
  it('shows a stored picture from diary_images through a blob: URL, cropped to its box', async () => {
    const { put, render } = await setUp();
    await put('diary_1_0.png', png);
    const host = render(smartImage({ localPath: 'diary_images/diary_1_0.png', borderRadius: 6 }));
    const img = await decodedImage(host);
    expect(img.src).toMatch(/^blob:/);
    expect([img.naturalWidth, img.naturalHeight]).toEqual([4, 3]);
    // The style has to be read, because the picture's 4:3 is also the ratio of the 120 by 90 box
    // and its size alone would look the same without cropping.
    expect(getComputedStyle(img).objectFit).toBe('cover');
    const box = host.querySelector<HTMLElement>('.smart-image')!;
    expect([box.offsetWidth, box.offsetHeight]).toEqual([120, 90]);
    expect(getComputedStyle(box).borderRadius).toBe('6px');
  });

  // Three ways to fail, told apart by the line logged: nothing to load at all, a download refused,
  // and a file that is found and used but cannot be decoded. The fourth column holds the bytes to
  // store, null for a missing file.
  it.each([
    ['a missing file without a remote copy', 'diary_images/gone.png', undefined, null, '⚠️ [ImageCache] 无可用图片：本地路径和OSS URL都无效'],
    ['a missing file whose remote copy answers 404', 'diary_images/gone.png', 'https://oss.example.com/gone.png', null, '❌ 下载失败: HTTP 404'],
    ['a file that is not a picture', 'diary_images/broken.png', undefined, new Uint8Array([1, 2, 3, 4, 5]), '📁 [ImageCache] 使用本地图片: /documents/diary_images/broken.png'],
  ])('shows the error box for %s', async (_label, localPath, ossUrl, stored, logLine) => {
    const { put, render, fs, logs } = await setUp();
    if (stored) await put('broken.png', stored);
    const host = render(smartImage({ localPath, ossUrl }));
    await vi.waitFor(() => expect(host.querySelector('[data-smart-image-error]')).not.toBeNull());
    expect(host.querySelector('img')).toBeNull();
    expect(logs).toContain(logLine);
    // A failed download must leave no file behind, while the stored file that could not be decoded
    // stays where it is.
    expect(await fs.list(IMAGES_DIR)).toEqual(stored ? ['broken.png'] : []);
  });

  it('shows the given error element instead of the default box', async () => {
    const { render } = await setUp();
    const host = render(smartImage({ localPath: 'diary_images/gone.png', errorWidget: createElement('p', { id: 'own-error' }, '无图') }));
    await vi.waitFor(() => expect(host.querySelector('#own-error')).not.toBeNull());
    expect(host.querySelector('[data-smart-image-error]')).toBeNull();
  });

  it('shows a picture downloaded from its remote copy and keeps it in place', async () => {
    // Answers the download with the picture's bytes; nothing has been stored, so the lookup has to
    // go to the remote copy.
    const { render, fs } = await setUp(() => ({ status: 200, headers: {}, body: png }));
    const host = render(smartImage({ localPath: 'diary_images/diary_9_0.png', ossUrl: 'https://oss.example.com/diary_9_0.png' }));
    expect((await decodedImage(host)).src).toMatch(/^blob:/);
    // The download is saved under the name in the local path, within the images directory.
    expect(await fs.exists(`${IMAGES_DIR}/diary_9_0.png`)).toBe(true);
  });
});

describe('SmartImage object URLs', () => {
  it('shares one URL between elements showing a file and revokes it when the last one goes', async () => {
    const { put, render } = await setUp();
    await put('diary_1_0.png', png);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const both = createElement('div', null, smartImage({ key: 'a', localPath: 'diary_images/diary_1_0.png' }), smartImage({ key: 'b', localPath: 'diary_images/diary_1_0.png' }));
    const host = render(both);
    await vi.waitFor(() => expect(host.querySelectorAll('.smart-image img')).toHaveLength(2));
    const [first, second] = [...host.querySelectorAll<HTMLImageElement>('.smart-image img')];
    expect(first!.src).toBe(second!.src);

    // The key keeps element a mounted while b goes, so one user of the URL remains and it must not
    // be revoked yet.
    render(createElement('div', null, smartImage({ key: 'a', localPath: 'diary_images/diary_1_0.png' })));
    expect(revoke).not.toHaveBeenCalledWith(first!.src);
    // Removes the last element showing the file, which is the moment the shared URL has to be
    // released.
    render(createElement('div'));
    expect(revoke).toHaveBeenCalledWith(first!.src);
  });

  it('revokes the URL when the element is unmounted', async () => {
    const { put, render, unmount } = await setUp();
    await put('diary_1_0.png', png);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // The address is read while the element is still mounted, as unmounting takes the img away.
    const src = (await decodedImage(render(smartImage({ localPath: 'diary_images/diary_1_0.png' })))).src;
    unmount();
    expect(revoke).toHaveBeenCalledWith(src);
  });
});

describe('SmartImage loading', () => {
  it('resolves again when the reference changes, not when only the size does', async () => {
    const { put, render } = await setUp();
    await put('a.png', png);
    // Five pixels wide against the four of a.png, so the natural width tells which of the two is
    // on screen.
    await put('b.png', await pngBytes(5, 5, '#ff9900'));
    const resolve = vi.spyOn(ImageCacheService.instance, 'getImagePath');
    const host = render(smartImage({ localPath: 'diary_images/a.png' }));
    await decodedImage(host);
    render(smartImage({ localPath: 'diary_images/a.png', width: 200, height: 150 }));
    expect(host.querySelector<HTMLElement>('.smart-image')!.offsetWidth).toBe(200);
    // Checked straight after the render, without waiting: a change of size must not send the
    // element back through loading.
    expect(host.querySelector('.smart-image img')).not.toBeNull();
    expect(resolve).toHaveBeenCalledTimes(1);

    render(smartImage({ localPath: 'diary_images/b.png', width: 200, height: 150 }));
    // The outer wait matters: a.png may still be on screen just after the render, and decodedImage
    // would return it at once with a width of 4.
    await vi.waitFor(async () => expect((await decodedImage(host)).naturalWidth).toBe(5));
    expect(resolve).toHaveBeenCalledTimes(2);
  });

  it('drops the result of a load overtaken by a new reference', async () => {
    const { put, render } = await setUp();
    await put('a.png', png);
    await put('b.png', await pngBytes(5, 5, '#ff9900'));
    const cache = ImageCacheService.instance;
    // Taken before the spy replaces the method, and bound because it is later called apart from
    // its object.
    const realResolve = cache.getImagePath.bind(cache);
    let finishFirst: (path: string | null) => void = () => {};
    // The first lookup hangs until finishFirst is called, and later ones go to the real cache, so
    // b.png is shown while the answer for a.png is still pending.
    vi.spyOn(cache, 'getImagePath')
      .mockImplementationOnce(() => new Promise((resolve) => (finishFirst = resolve)))
      .mockImplementation(realResolve);
    const host = render(smartImage({ localPath: 'diary_images/a.png' }));
    render(smartImage({ localPath: 'diary_images/b.png' }));
    expect((await decodedImage(host)).naturalWidth).toBe(5);

    // Names a file that really is stored, so a late answer wrongly accepted would show a picture 4
    // wide and fail the checks below.
    finishFirst(`${IMAGES_DIR}/a.png`);
    // An absence: the late answer, had it been taken, would have shown within this.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.querySelector<HTMLElement>('.smart-image')!.dataset.display).toBe('picture');
    expect((await decodedImage(host)).naturalWidth).toBe(5);
  });
});

describe('SmartImage videos', () => {
  it('shows the first frame with the shade and the play mark', async () => {
    const { put, render } = await setUp();
    await put('diary_1_0.webm', webm);
    const host = render(smartImage({ localPath: 'diary_images/diary_1_0.webm', width: 100, height: 100 }));
    const box = await settled(host);
    expect(box.dataset.display).toBe('video');
    const frame = await decodedImage(host);
    expect(frame.src).toMatch(/^blob:/);
    expect(host.querySelector('.smart-image__shade')).not.toBeNull();
    // The same 44px as in the box 90 high below, so at these heights the mark does not grow with
    // the box.
    expect(host.querySelector<HTMLElement>('.smart-image__play')!.style.fontSize).toBe('44px');
  });

  it.each([
    ['a box of normal height', 90, ['40px', '44px']],
    ['a box lower than 48', 40, ['22px', '28px']],
  ])('shows the dark box with camera and play mark for a video without a frame, in %s', async (_label, height, sizes) => {
    const { put, render } = await setUp();
    // Bytes that hold no playable video: no frame can be taken, yet the name still makes it a
    // video, so the display is 'video' and not 'error'.
    await put('diary_2_0.mp4', new Uint8Array(4096).fill(9));
    const host = render(smartImage({ localPath: 'diary_images/diary_2_0.mp4', height }));
    expect((await settled(host)).dataset.display).toBe('video');
    expect(host.querySelector('img')).toBeNull();
    const icons = [host.querySelector<HTMLElement>('.smart-image__camera'), host.querySelector<HTMLElement>('.smart-image__play')];
    expect(icons.map((icon) => icon?.style.fontSize)).toEqual(sizes);
  });

  it('treats a picture path with a video remote copy as a video', async () => {
    const { put, render } = await setUp();
    await put('diary_3_0.jpg', webm);
    // The local name says picture, so the kind must come from the remote address, in spite of its
    // capital letters and the query after the extension.
    const host = render(smartImage({ localPath: 'diary_images/diary_3_0.jpg', ossUrl: 'https://oss.example.com/v/clip.MP4?x=1' }));
    expect((await settled(host)).dataset.display).toBe('video');
    await decodedImage(host);
  });
});

describe('FutureImageProvider', () => {
  it('loads the bytes of the file at the pending path', async () => {
    const { put } = await setUp();
    const path = await put('diary_1_0.png', png);
    const blob = await new FutureImageProvider(Promise.resolve(path)).load();
    // The bytes come back exactly as stored, with no re-encoding on the way.
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(png);
  });

  it('fails with "File not found: " and the path when there is no file', async () => {
    await setUp();
    await expect(new FutureImageProvider(Promise.resolve(`${IMAGES_DIR}/gone.png`)).load()).rejects.toThrow(
      `File not found: ${IMAGES_DIR}/gone.png`,
    );
  });

  it('is the same source exactly when it holds the same pending path', () => {
    const pending = Promise.resolve('/documents/diary_images/a.png');
    const same = new FutureImageProvider(pending);
    expect(same.equals(new FutureImageProvider(pending))).toBe(true);
    // Both promises give the same path, but the promise objects are compared and not their
    // results, so a new promise makes a new source.
    expect(same.equals(new FutureImageProvider(Promise.resolve('/documents/diary_images/a.png')))).toBe(false);
  });
});

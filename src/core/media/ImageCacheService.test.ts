/*
 * Checks how a request for an image is answered: from a local file if one is found, otherwise by
 * downloading the remote address into the documents tree, and with null when neither works. The
 * tests of `getImagePath` each build their own in-memory file system and scripted server, then
 * compare the returned path, stored bytes, recorded calls and log lines. The log is captured by
 * swapping the shared sink before each test and putting it back afterwards. A failure is expected
 * to come back as null with a log line, not as a rejection, and to leave the next request free to
 * try again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../../platform/memory/FakeHttp';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { setLogSink, type LogSink } from '../log';
import { ImageCacheService } from './ImageCacheService';
import { ImagePathHelper } from './ImagePathHelper';

/**
 * Given to both the path helper and the service, so a file name built from the time can be written
 * out in the expected path.
 */
const NOW = 1740990000000;
const URL_A = 'https://oss.example.com/u/1/diary_1_0.jpg';
const BODY = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 255]);

let logs: string[];
let previousSink: LogSink;

beforeEach(() => {
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  // One test installs fake timers; resetting them here, not in that test, keeps them from leaking
  // into later tests when it fails midway.
  vi.useRealTimers();
});

/** A fresh documents tree (with no media directories yet), a scripted server and the service over both. */
function setUp() {
  const fs = new MemoryFileSystem();
  const http = new FakeHttp();
  const paths = new ImagePathHelper({ fs, now: () => NOW });
  const cache = new ImageCacheService({ fs, http, paths, now: () => NOW });
  return { fs, http, cache };
}

async function put(fs: MemoryFileSystem, path: string, bytes: Uint8Array = BODY): Promise<void> {
  await fs.mkdirp(path.slice(0, path.lastIndexOf('/')));
  await fs.writeFile(path, bytes);
}

async function bytesAt(fs: MemoryFileSystem, path: string): Promise<number[]> {
  return [...new Uint8Array(await (await fs.readFile(path)).arrayBuffer())];
}

describe('ImageCacheService.getImagePath with a local file', () => {
  it.each([
    ['a relative path', 'diary_images/diary_1_0.jpg', '/documents/diary_images/diary_1_0.jpg', '📁 [ImageCache] 使用本地图片: /documents/diary_images/diary_1_0.jpg'],
    ['an absolute path whose file exists', '/documents/imports/photo.jpg', '/documents/imports/photo.jpg', '📁 [ImageCache] 使用本地图片: /documents/imports/photo.jpg'],
    [
      'an absolute path from another device',
      '/data/user/0/com.other/app_flutter/diary_images/diary_1_0.jpg',
      '/documents/diary_images/diary_1_0.jpg',
      '📁 [ImageCache] 使用转换后的本地图片: /documents/diary_images/diary_1_0.jpg',
    ],
  ])('resolves %s without touching the network', async (_label, localPath, expected, logLine) => {
    const { fs, http, cache } = setUp();
    await put(fs, expected);
    // The server would answer if asked, so the empty call list shows that the local file was
    // preferred.
    http.respond(URL_A, { body: new Uint8Array([1]) });
    expect(await cache.getImagePath(localPath, URL_A)).toBe(expected);
    expect(http.calls).toEqual([]);
    expect(logs).toEqual([logLine]);
  });
});

describe('ImageCacheService.getImagePath without a usable local file', () => {
  it.each([
    ['nothing at all', undefined, undefined],
    ['two empty texts', '', ''],
    ['a missing file and no address', 'diary_images/gone.jpg', null],
  ])('answers null for %s', async (_label, localPath, ossUrl) => {
    const { http, cache } = setUp();
    expect(await cache.getImagePath(localPath, ossUrl)).toBeNull();
    expect(http.calls).toEqual([]);
    expect(logs).toContain('⚠️ [ImageCache] 无可用图片：本地路径和OSS URL都无效');
  });

  // No file is put in place, so the path decides only where the download goes. A foreign prefix is
  // dropped and the part from `diary_images` on is kept; the old cover name, which has no media
  // directory in it, ends up under `notebook_covers`.
  it.each([
    ['a relative path', 'diary_images/diary_1_0.jpg', '/documents/diary_images/diary_1_0.jpg'],
    ['an absolute path from another device', '/var/mobile/Old/Documents/diary_images/diary_1_0.jpg', '/documents/diary_images/diary_1_0.jpg'],
    ['an old cover name', '/sdcard/notebook_7.jpg', '/documents/notebook_covers/notebook_7.jpg'],
  ])('downloads the remote copy to the place %s names', async (_label, localPath, expected) => {
    const { fs, http, cache } = setUp();
    http.respond(URL_A, { body: BODY });
    expect(await cache.getImagePath(localPath, URL_A)).toBe(expected);
    expect(await bytesAt(fs, expected)).toEqual([...BODY]);
    expect(http.calls).toMatchObject([{ method: 'GET', url: URL_A, timeoutMs: 30_000 }]);
    expect(logs).toContain('❌ [ImageCache] 本地文件不存在!');
    expect(logs).toContain(`✅ 图片已下载并缓存: ${expected}`);
  });

  it('finds the downloaded file locally the next time', async () => {
    const { http, cache } = setUp();
    http.respond(URL_A, { body: BODY });
    await cache.getImagePath('diary_images/diary_1_0.jpg', URL_A);
    expect(await cache.getImagePath('diary_images/diary_1_0.jpg', URL_A)).toBe('/documents/diary_images/diary_1_0.jpg');
    expect(http.callsTo(URL_A)).toBe(1);
  });

  // The query is not part of the name: `photo.png?sig=1` is stored as `photo.png`. A last segment
  // that is empty or has no dot gives no usable file name, so one is made from the time with a
  // `.jpg` ending.
  it.each([
    ['a file name', 'https://oss.example.com/a/b/photo.png?sig=1', '/documents/diary_images/photo.png'],
    ['no dot in the last segment', 'https://oss.example.com/objects/8f3a2b', `/documents/diary_images/img_${NOW}.jpg`],
    ['an empty last segment', 'https://oss.example.com/objects/', `/documents/diary_images/img_${NOW}.jpg`],
  ])('without a local path names the download by the address with %s', async (_label, url, expected) => {
    const { fs, http, cache } = setUp();
    http.respond(url, { body: BODY });
    expect(await cache.getImagePath(undefined, url)).toBe(expected);
    expect(await bytesAt(fs, expected)).toEqual([...BODY]);
  });
});

describe('ImageCacheService downloads that fail', () => {
  const LOCAL = 'diary_images/diary_1_0.jpg';
  const TARGET = '/documents/diary_images/diary_1_0.jpg';

  // The rows carry functions because the server they script is made anew by `setUp()` inside the
  // test. A bad status and a thrown error are logged differently, and the 304 row shows that a
  // status below 400 is not enough to count as success.
  it.each([
    ['a 404', (http: FakeHttp) => http.respond(URL_A, { status: 404, body: 'Not Found' }), '❌ 下载失败: HTTP 404'],
    ['a redirect status', (http: FakeHttp) => http.respond(URL_A, { status: 304 }), '❌ 下载失败: HTTP 304'],
    ['a network failure', (http: FakeHttp) => http.fail(URL_A, new TypeError('Failed to fetch')), '❌ 下载图片异常: TypeError: Failed to fetch'],
  ])('%s answers null and writes nothing', async (_label, script, logLine) => {
    const { fs, http, cache } = setUp();
    script(http);
    expect(await cache.getImagePath(LOCAL, URL_A)).toBeNull();
    expect(await fs.list('/documents/diary_images')).toEqual([]);
    expect(logs).toContain(logLine);
  });

  it('gives up after 30 seconds, answers null and writes nothing', async () => {
    // Must come before the request, so that the 30 s timeout is scheduled on the fake clock.
    vi.useFakeTimers();
    const { fs, http, cache } = setUp();
    http.respond(URL_A, { body: BODY });
    http.hold(URL_A);
    let result: string | null | undefined;
    // Not awaited, as the held response never arrives and time moves only in the lines below.
    // `undefined` means still pending and `null` means answered, so the steps of 29,999 and 1
    // place the timeout at exactly 30,000 ms.
    void cache.getImagePath(LOCAL, URL_A).then((path) => (result = path));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(await fs.exists(TARGET)).toBe(false);
    expect(logs.some((line) => line.startsWith('❌ 下载图片异常: TimeoutError'))).toBe(true);
  });

  it('answers null when the file cannot be written', async () => {
    const { fs, http, cache } = setUp();
    // A directory where the file should go: the local check finds no file, the write fails.
    await fs.mkdirp(TARGET);
    http.respond(URL_A, { body: BODY });
    expect(await cache.getImagePath(LOCAL, URL_A)).toBeNull();
    expect(logs.some((line) => line.startsWith('❌ 下载图片异常: '))).toBe(true);
  });

  it('answers null and leaves no file when the storage is full, and says why in the log', async () => {
    const { fs, http, cache } = setUp();
    // Room for 5 bytes where the body has 6, so the write fails. The empty listing below matters
    // because a partial file left behind would be taken for the finished image by the next
    // request.
    fs.quotaBytes = BODY.byteLength - 1;
    http.respond(URL_A, { body: BODY });
    expect(await cache.getImagePath(LOCAL, URL_A)).toBeNull();
    expect(await fs.list('/documents/diary_images')).toEqual([]);
    expect(logs).toContain('❌ [ImageCache] 存储空间不足，请清理浏览器存储空间或删除不需要的图片后重试');
    // Once there is room again, the next display downloads it.
    fs.quotaBytes = Infinity;
    expect(await cache.getImagePath(LOCAL, URL_A)).toBe(TARGET);
  });

  it('tries again on the next request after a failure', async () => {
    const { http, cache } = setUp();
    http.respond(URL_A, { status: 503 });
    expect(await cache.getImagePath(LOCAL, URL_A)).toBeNull();
    http.respond(URL_A, { body: BODY });
    expect(await cache.getImagePath(LOCAL, URL_A)).toBe(TARGET);
    expect(http.callsTo(URL_A)).toBe(2);
  });
});

describe('ImageCacheService diagnostics for missing files', () => {
  const listings = (logs: string[]) => logs.filter((line) => line.startsWith('⚠️ [ImageCache] 目录'));

  it('lists a directory once for its missing files, and again once a download has written into it', async () => {
    const { fs, http, cache } = setUp();
    await put(fs, '/documents/diary_images/kept.jpg');
    const list = vi.spyOn(fs, 'list');
    // `a.jpg` comes twice to cover a repeated miss of the same file as well as another missing
    // name. With a null address, no download writes into the directory in between.
    for (const name of ['a.jpg', 'b.jpg', 'a.jpg']) expect(await cache.getImagePath(`diary_images/${name}`, null)).toBeNull();
    // Every miss is still reported; only the listing is not repeated.
    expect(logs.filter((line) => line === '❌ [ImageCache] 本地文件不存在!')).toHaveLength(3);
    expect(listings(logs)).toEqual(['⚠️ [ImageCache] 目录 /documents/diary_images 中的文件: kept.jpg']);
    expect(list).toHaveBeenCalledTimes(1);

    http.respond(URL_A, { body: BODY });
    expect(await cache.getImagePath('diary_images/c.jpg', URL_A)).toBe('/documents/diary_images/c.jpg');
    // Empties the array in place, so that only the lines caused by `d.jpg` are compared. Its miss
    // lists the directory again because the write of `c.jpg` made the earlier listing out of date.
    logs.length = 0;
    expect(await cache.getImagePath('diary_images/d.jpg', null)).toBeNull();
    expect(listings(logs)).toEqual(['⚠️ [ImageCache] 目录 /documents/diary_images 中的文件: kept.jpg, c.jpg']);
  });

  it('lists each directory for its own first missing file', async () => {
    const { cache } = setUp();
    await cache.getImagePath('diary_images/a.jpg', null);
    await cache.getImagePath('notebook_covers/a.jpg', null);
    await cache.getImagePath('notebook_covers/b.jpg', null);
    expect(listings(logs)).toEqual(['⚠️ [ImageCache] 目录不存在或为空: /documents/diary_images', '⚠️ [ImageCache] 目录不存在或为空: /documents/notebook_covers']);
  });
});

describe('ImageCacheService shared downloads', () => {
  it('lets concurrent requests for one address share a single download and its target', async () => {
    const { fs, http, cache } = setUp();
    http.respond(URL_A, { body: BODY });
    const gate = http.hold(URL_A);
    const first = cache.getImagePath('diary_images/diary_1_0.jpg', URL_A);
    const second = cache.getImagePath('/elsewhere/diary_images/other_name.jpg', URL_A);
    const third = cache.getImagePath(undefined, URL_A);
    // The held response keeps the first download running. Releasing it before both waiting lines
    // are logged could let it finish before the other requests had joined, and the test would no
    // longer show sharing.
    await vi.waitFor(() => expect(logs.filter((l) => l === '⏳ [ImageCache] 图片正在下载中，等待完成...')).toHaveLength(2));
    gate.release();
    // The first request decides the target: the others get its path, although the second names
    // `other_name.jpg` and the third names nothing.
    expect(await Promise.all([first, second, third])).toEqual(Array(3).fill('/documents/diary_images/diary_1_0.jpg'));
    expect(http.callsTo(URL_A)).toBe(1);
    expect(await fs.list('/documents/diary_images')).toEqual(['diary_1_0.jpg']);
  });

  it('shares a download that ends in failure, then starts afresh', async () => {
    const { http, cache } = setUp();
    http.respond(URL_A, { status: 404 });
    const gate = http.hold(URL_A);
    const both = Promise.all([cache.getImagePath('diary_images/a.jpg', URL_A), cache.getImagePath('diary_images/b.jpg', URL_A)]);
    await vi.waitFor(() => expect(http.callsTo(URL_A)).toBe(1));
    gate.release();
    expect(await both).toEqual([null, null]);
    expect(http.callsTo(URL_A)).toBe(1);
    // The 404 script still stands, so this request fails too. The count going from 1 to 2 shows
    // that the finished download was dropped and not handed out again.
    await cache.getImagePath('diary_images/a.jpg', URL_A);
    expect(http.callsTo(URL_A)).toBe(2);
  });
});

describe('ImageCacheService.instance', () => {
  it('is the configured service', () => {
    const fs = new MemoryFileSystem();
    // `configure` sets the static instance, which outlives this test; the other tests call the
    // constructor and so do not depend on it.
    const service = ImageCacheService.configure({ fs, http: new FakeHttp(), paths: new ImagePathHelper({ fs }) });
    expect(ImageCacheService.instance).toBe(service);
  });
});

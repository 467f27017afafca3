/*
 * Exercises the first-frame cache against an in-memory file system and a scripted frame extractor.
 * Each test builds its own cache, so no frame carries over between tests. The number of recorded
 * extractor calls shows whether a request was answered from a finished frame, a running extraction
 * or a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVideoFrames } from '../../platform/memory/FakeVideoFrames';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { setLogSink, type LogSink } from '../log';
import { VideoFrameThumbnail } from './VideoFrameThumbnail';

const VIDEO = '/documents/diary_images/diary_1_0.mp4';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

let logs: string[];
let previousSink: LogSink;

beforeEach(() => {
  logs = [];
  // The sink is swapped for every test and put back afterwards, so log lines are collected here
  // and do not leak into other tests.
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

async function setUp() {
  const fs = new MemoryFileSystem();
  await fs.mkdirp('/documents/diary_images');
  await fs.writeFile(VIDEO, new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]));
  const frames = new FakeVideoFrames();
  return { frames, thumbnails: new VideoFrameThumbnail({ fs, frames }) };
}

describe('VideoFrameThumbnail.getJpegFrame', () => {
  it('hands the file to the extractor with the size as the width and quality 0.85', async () => {
    const { frames, thumbnails } = await setUp();
    frames.answer(JPEG);
    expect(await thumbnails.getJpegFrame(VIDEO, 300)).toEqual(JPEG);
    expect(frames.calls).toHaveLength(1);
    const [call] = frames.calls;
    expect(call).toMatchObject({ maxWidth: 300, quality: 0.85 });
    expect([...new Uint8Array(await call!.file.arrayBuffer())]).toEqual([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
  });

  it('extracts once per path and size, however many ask at the same time', async () => {
    const { frames, thumbnails } = await setUp();
    const release = frames.hold();
    const concurrent = Promise.all([1, 2, 3].map(() => thumbnails.getJpegFrame(VIDEO, 300)));
    // The extractor is reached only after the file read has been awaited, so its call must be
    // waited for before releasing it.
    await vi.waitFor(() => expect(frames.calls).toHaveLength(1));
    release();
    const results = await concurrent;
    // A set compares arrays by identity, so size 1 proves that all three callers got the very same
    // array.
    expect(new Set(results).size).toBe(1);
    expect(results[0]).not.toBeNull();
    await thumbnails.getJpegFrame(VIDEO, 300);
    expect(frames.calls).toHaveLength(1);
    // The size is part of the key: `…mp4@96` misses although `…mp4@300` is kept.
    await thumbnails.getJpegFrame(VIDEO, 96);
    expect(frames.calls.map((c) => c.maxWidth)).toEqual([300, 96]);
  });

  it('does not keep a failed extraction, so the next request tries again', async () => {
    const { frames, thumbnails } = await setUp();
    // Answers are used in order: the first request gets null, which is not stored, so the second
    // reaches the extractor again.
    frames.answer(null, JPEG);
    expect(await thumbnails.getJpegFrame(VIDEO, 300)).toBeNull();
    expect(await thumbnails.getJpegFrame(VIDEO, 300)).toEqual(JPEG);
    expect(frames.calls).toHaveLength(2);
  });

  it('answers null for a file that cannot be read, without asking the extractor', async () => {
    const { frames, thumbnails } = await setUp();
    expect(await thumbnails.getJpegFrame('/documents/diary_images/gone.mp4', 300)).toBeNull();
    expect(frames.calls).toEqual([]);
    // The read error's own text follows the path in the log line, hence the partial match.
    expect(logs).toEqual([expect.stringContaining('❌ [VideoFrameThumbnail] 读取视频失败: /documents/diary_images/gone.mp4')]);
  });
});

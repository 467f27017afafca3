/*
 * Exports a filled in-memory profile as Markdown and reads the zip back with independent tools,
 * zip.js for the container and js-yaml for the front matter, so the exporter is not checked by its
 * own code. The helpers form a chain: the unpacked zip gives bytes by name, each page splits into
 * metadata and text, and its links resolve to names that must be keys of the same map. A second
 * group tests title cleaning and unique page names directly, without an export.
 */
import { createRequire } from 'node:module';
import { BlobReader, Uint8ArrayWriter, ZipReader, type FileEntry } from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { setLogSink, type LogSink } from '../log';
import { exportArchive } from './archiveApi';
import { fileTree, fullProfile, type ProfileParts } from './fixtures/profile';

/**
 * The file system's clock stands still at the `now` it is given.
 */
const parts: ProfileParts = (now) => ({ driver: new MemorySqliteDriver(), fs: new MemoryFileSystem({ now: () => now }) });
import { MAX_TITLE_BYTES, safeNamePart, UniqueNames } from './names';

// js-yaml comes with the lint tooling; a real YAML reader proves the front matter is YAML and not merely our own shape.
const yaml = createRequire(import.meta.url)('js-yaml') as { load(text: string): unknown };

/**
 * The log sink is module-wide state, so the one replaced before a test is kept here and put back
 * after it.
 */
let previousSink: LogSink;
beforeEach(() => {
  previousSink = setLogSink(() => {});
});
afterEach(() => setLogSink(previousSink));

/**
 * Keys are full zip paths, the form that page names and resolved links are looked up in.
 */
async function unzip(file: Blob): Promise<Map<string, Uint8Array>> {
  const entries = await new ZipReader(new BlobReader(file)).getEntries();
  const files = new Map<string, Uint8Array>();
  for (const entry of entries) if (!entry.directory) files.set(entry.filename, await (entry as FileEntry).getData(new Uint8ArrayWriter()));
  return files;
}

function frontMatter(text: string): { meta: Record<string, unknown>; rest: string } {
  // The lazy group ends at the first closing `---` line, so a later `---` in the body stays in
  // `rest`.
  const match = /^---\n([\s\S]*?)\n---\n/.exec(text);
  if (!match) throw new Error('no front matter');
  return { meta: yaml.load(match[1]!) as Record<string, unknown>, rest: text.slice(match[0].length) };
}

/** The targets of the page's picture links and video sources, resolved against its folder. */
function linkedFiles(page: string, text: string): string[] {
  const folder = page.split('/').slice(0, -1);
  // A match fills either the picture group or the video group. Decoding undoes percent escapes,
  // since zip names are compared unescaped.
  const targets = [...text.matchAll(/!\[[^\]]*\]\(([^)]+)\)|<video src="([^"]+)"/g)].map((m) => decodeURIComponent(m[1] ?? m[2]!));
  return targets.map((target) => {
    // Copied for each target because the walk changes it: from `2025/07`, `../../media/a.jpg` pops
    // both folders and leaves `media/a.jpg`.
    const parts = [...folder];
    for (const segment of target.split('/')) {
      if (segment === '..') parts.pop();
      else parts.push(segment);
    }
    return parts.join('/');
  });
}

describe('the Markdown export', () => {
  it('writes one page per entry with YAML front matter, and every link leads to the file in the zip', async () => {
    const profile = await fullProfile(parts);
    const result = await exportArchive(profile.deps, { kind: 'markdown' });
    expect(result.fileName).toBe('卵石日记_Markdown_20260102_100000.zip');
    const files = await unzip(result.file);
    const pages = [...files.keys()].filter((name) => name.endsWith('.md')).sort();
    // The old row's time is shown in the zone the test runs in.
    const old = new Date(1500000000000);
    const two = (n: number) => String(n).padStart(2, '0');
    const oldMonth = `${old.getFullYear()}/${two(old.getMonth() + 1)}`;
    // Built from local getters, so the name follows the zone: in UTC it is
    // `2017/07/2017-07-14_0240_旧稿.md`.
    const oldPage = `${oldMonth}/${old.getFullYear()}-${two(old.getMonth() + 1)}-${two(old.getDate())}_${two(old.getHours())}${two(old.getMinutes())}_旧稿.md`;
    expect(pages).toEqual(
      [
        oldPage,
        '2024/02/2024-02-29_2359_同一篇.md',
        '2024/02/2024-02-29_2359_同一篇_2.md',
        '2025/07/2025-07-03_0605_没有标题的一篇.md',
        '2025/07/2025-07-03_0605_海边_ _第一天__.md',
      ].sort(),
    );

    const sea = new TextDecoder().decode(files.get('2025/07/2025-07-03_0605_海边_ _第一天__.md'));
    const { meta, rest } = frontMatter(sea);
    expect(meta).toMatchObject({ title: '海边: "第一天"?', mood: 'excited', tags: ['旅途', '猫'], notebook: '旅行', paper: 'grid_blue', pinned: true });
    // js-yaml turns an unquoted timestamp into a Date. Month 6 is July, and the 123 ms must
    // survive the export.
    expect((meta['date'] as Date).getTime()).toBe(new Date(2025, 6, 3, 6, 5, 9, 123).getTime());
    expect(rest).toContain('早上\n看了日出 🌅\n\n下午游泳');
    expect(rest).toContain('## 评论\n\n- 2026-01-02 10:00 好美\n- 2026-01-02 10:00 下次还去');

    const source = await fileTree(profile.fs);
    // Links are not deduplicated, so a file linked twice would fail the comparison below.
    const linked = pages.flatMap((page) => linkedFiles(page, new TextDecoder().decode(files.get(page))));
    // Two pictures and a video; the missing file is left out rather than linked.
    expect(linked.sort()).toEqual(['media/diary_images/diary_1_0.jpg', 'media/diary_images/diary_1_1.mp4', 'media/diary_images/diary_2_0.png']);
    // `media/diary_images/x` in the zip stands for `/documents/diary_images/x` in the profile, and
    // the bytes must be equal.
    for (const name of linked) expect([...files.get(name)!]).toEqual(source.get(`/documents/${name.slice('media/'.length)}`));
    expect(sea).toContain('<video src="../../media/diary_images/diary_1_1.mp4" controls></video>');

    const untitled = frontMatter(new TextDecoder().decode(files.get('2025/07/2025-07-03_0605_没有标题的一篇.md'))).meta;
    expect(untitled).toMatchObject({ title: '', mood: 'calm', tags: [], notebook: '每日记录' });
    await result.remove();
  });
});

describe('titles as file names', () => {
  const bytes = (text: string) => new TextEncoder().encode(text).byteLength;

  // The fallback title may appear only when cleaning leaves nothing, as in the `' ... '` row.
  it.each<[string, string, string]>([
    ['reserved characters', 'a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j'],
    ['control characters and line breaks', 'x\u0007y\nz\tw', 'x_y_z_w'],
    ['trailing dots and spaces', '  旅行...  ', '旅行'],
    ['leading dots (hidden files)', '..profile', 'profile'],
    ['a Windows device name', 'CON', '_CON'],
    ['a device name with an extension', 'aux.txt', '_aux.txt'],
    ['nothing left', ' ... ', '无标题'],
    ['decomposed accents, as macOS would store them', 'cafe\u0301', 'caf\u00e9'],
    ['a lone surrogate', 'a\ud800b', 'a_b'],
  ])('%s', (_label, raw, expected) => {
    expect(safeNamePart(raw, '无标题')).toBe(expected);
  });

  it('clips a long title within the byte limit, never splitting a character', () => {
    // In UTF-8 this is 30 × 3 + 30 × 4 = 210 bytes, and the cut must fall among the four-byte
    // emoji.
    const clipped = safeNamePart('日'.repeat(30) + '😀'.repeat(30), '无标题');
    expect(bytes(clipped)).toBeLessThanOrEqual(MAX_TITLE_BYTES);
    // Leaving out one more emoji wastes at most 3 bytes, so a shorter result was clipped too
    // early.
    expect(bytes(clipped)).toBeGreaterThan(MAX_TITLE_BYTES - 4);
    // With the `u` flag a whole pair is read as one character, so the class finds only a lone
    // half.
    expect(clipped).not.toMatch(/[\ud800-\udfff](?![\udc00-\udfff])/u);
    expect(clipped.startsWith('日'.repeat(30))).toBe(true);
  });

  it('never gives two pages one name, as case-insensitive systems compare them', () => {
    const names = new UniqueNames();
    // Order matters: `trip` takes `_2`, so `TRIP` moves on to `_3`, and a literal `trip_2` finds
    // its own name taken and becomes `trip_2_2`.
    expect(['Trip', 'trip', 'TRIP', 'trip_2'].map((stem) => names.claim(`2025/07/${stem}`, '.md'))).toEqual([
      '2025/07/Trip.md',
      '2025/07/trip_2.md',
      '2025/07/TRIP_3.md',
      '2025/07/trip_2_2.md',
    ]);
  });
});

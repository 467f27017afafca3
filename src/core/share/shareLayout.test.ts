/*
 * Pins down the share picture's layout rules and the snapshot that feeds them, using plain values
 * and no drawing. The table cases sit on the edges where a rule changes: one line against several,
 * four pictures against five, nine against twelve, and the last card height that still fits at
 * ratio 3. The final case builds a snapshot and then alters the caller's own objects. The cases
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Mood } from '../records/Mood';
import { DiaryShareData } from './DiaryShareData';
import {
  MAX_CAPTURE_PIXELS,
  _capturePixelRatio,
  _formatDateElegant,
  _getBodyWithoutFirstLine,
  _sharePictureBlock,
  shareFileName,
} from './shareLayout';

describe('the date line', () => {
  // Dates are built from local parts, matching the local getters behind the date line, so the
  // expected text holds in whatever time zone the tests run. Month numbers start at zero: 2 is
  // MAR.
  it.each<[string, Date, string]>([
    ['the fifth of March 2025', new Date(2025, 2, 5, 9, 30), 'MAR 5, 2025'],
    ['a two-digit day', new Date(2024, 11, 31, 23, 59), 'DEC 31, 2024'],
    ['January, just after midnight local time', new Date(2026, 0, 1, 0, 5), 'JAN 1, 2026'],
  ])('%s', (_case, date, expected) => {
    expect(_formatDateElegant(date)).toBe(expected);
  });
});

describe('the body paragraph under the title', () => {
  it.each<[string, string, string]>([
    ['an empty body', '', ''],
    ['a one-line body, which is only the title', '今天去了海边', ''],
    ['the lines after the first, trimmed', '今天去了海边\n\n  风很大，浪也很大。\n晚上吃了烧烤。  ', '风很大，浪也很大。\n晚上吃了烧烤。'],
    ['later lines of spaces only', '标题\n   \n  ', ''],
    ['a first line longer than the title keeps its tail out', `${'长'.repeat(60)}\n第二行`, '第二行'],
    ['a long single line shows nothing beyond the title', '长'.repeat(60), ''],
  ])('%s', (_case, body, expected) => {
    // With sixty characters before the line feed, the cut is at the line feed and not at the
    // title's 50, so ten characters appear in neither place.
    expect(_getBodyWithoutFirstLine(body)).toBe(expected);
  });
});

describe('the picture block', () => {
  const paths = (n: number) => Array.from({ length: n }, (_, i) => `diary_images/p${i + 1}.jpg`);

  it.each<[number, string, number | undefined, number]>([
    [0, 'none', undefined, 0],
    [1, 'single', undefined, 1],
    [2, 'grid', 2, 2],
    [4, 'grid', 2, 4],
    [5, 'grid', 3, 5],
    [9, 'grid', 3, 9],
    [12, 'grid', 3, 9],
  ])('%i pictures: %s, %s columns, %i shown', (n, layout, columns, shown) => {
    const block = _sharePictureBlock(paths(n), []);
    expect(block.layout).toBe(layout);
    const pictures = block.layout === 'grid' ? block.pictures : block.layout === 'single' ? [block.picture] : [];
    expect(block.layout === 'grid' ? block.columns : undefined).toBe(columns);
    // The first pictures, in order: twelve show the first nine.
    expect(pictures.map((picture) => picture.localPath)).toEqual(paths(shown));
  });

  it('pairs each path with the remote copy at its position, and none past a shorter remote list', () => {
    const block = _sharePictureBlock(paths(3), ['https://oss.example/p1.jpg']);
    // A layout other than grid makes the left side false, which fails the comparison. `toEqual`
    // treats an undefined `ossUrl` like an absent one.
    expect(block.layout === 'grid' && block.pictures).toEqual([
      { localPath: 'diary_images/p1.jpg', ossUrl: 'https://oss.example/p1.jpg' },
      { localPath: 'diary_images/p2.jpg', ossUrl: undefined },
      { localPath: 'diary_images/p3.jpg', ossUrl: undefined },
    ]);
  });
});

describe('the saved picture', () => {
  it('is named 卵石日记_ followed by the thirteen-digit millisecond time', () => {
    expect(shareFileName(Date.UTC(2025, 2, 5, 1, 2, 3, 4))).toMatch(/^卵石日记_\d{13}$/);
    expect(shareFileName(1741136523004)).toBe('卵石日记_1741136523004');
  });

  // At ratio 3 the area counts nine times: 400 × 4660 × 9 = 16,776,000 is within 16,777,216, while
  // a height of 4661 gives 16,779,600. That card's exact ratio is about 2.9998, cut to 2.99.
  it.each<[string, number, number, boolean]>([
    ['a phone-width card', 350, 1200, true],
    ['the tallest 400-wide card whose bitmap fits at ratio 3', 400, 4660, true],
    ['a 400-wide card one pixel taller', 400, 4661, false],
    ['a very long entry', 350, 9000, false],
  ])('%s', (_case, width, height, atThree) => {
    const ratio = _capturePixelRatio(width, height);
    expect(ratio === 3).toBe(atThree);
    // Whatever the ratio, the bitmap the capture asks for fits one canvas.
    expect(Math.floor(width * ratio) * Math.floor(height * ratio)).toBeLessThanOrEqual(MAX_CAPTURE_PIXELS);
    // A lowered ratio is no lower than it must be.
    if (!atThree) expect(width * height * (ratio + 0.01) ** 2).toBeGreaterThan(MAX_CAPTURE_PIXELS);
  });
});

describe('DiaryShareData', () => {
  it('keeps its own copies, so later edits in the editor do not change an open share screen', () => {
    const tags = ['旅行'];
    const images = ['diary_images/a.jpg'];
    const createdAt = new Date(2025, 2, 5);
    const data = new DiaryShareData({ title: '海边', body: '海边\n风很大', mood: Mood.happy, createdAt, tags, images, ossImages: [], paperId: 'lined_standard' });
    // Three kinds of change in place: growing a list, emptying one and moving the date. A
    // reference shared with the snapshot would show up in the comparison below.
    tags.push('美食');
    images.length = 0;
    createdAt.setFullYear(2030);
    expect([data.tags, data.images, data.createdAt.getFullYear()]).toEqual([['旅行'], ['diary_images/a.jpg'], 2025]);
  });
});

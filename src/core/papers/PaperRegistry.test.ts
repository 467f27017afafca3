/*
 * Checks how the registry resolves paper ids and the user's default, and that the catalogue lists
 * agree with it. The chosen default lives in the static field DiaryStorage.defaultPaperId, which
 * the tests set directly before a lookup. The registry caches its maps but reads that field on
 * each call, so no reset of the registry is needed between tests. The second group takes the lists
 * straight from the catalogue and compares them with what the registry returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DiaryStorage } from '../state/DiaryStorage';
import { dotPapers, gridPapers, linedPapers, solidColorPapers, texturePapers } from './catalogue';
import { SolidColorPaper, TexturedPaper } from './DiaryPaper';
import {
  CrossDiagonalPainter,
  DiagonalLinePainter,
  DotPaperPainter,
  GridPaperPainter,
  LinedPaperPainter,
  PaperTexturePainter,
  WavyLinePainter,
} from './painters';
import { PaperRegistry } from './PaperRegistry';
import { PaperType, paperTypeLabel, paperTypeValues } from './PaperType';

// The default is shared static state; without this reset, a default chosen in one test would
// decide the absent-id lookups of the next.
afterEach(() => {
  DiaryStorage.defaultPaperId = undefined;
});

describe('PaperRegistry lookups', () => {
  // The columns are the case, the stored default, the id asked for and the expected name. An
  // unknown id gives nothing and does not fall back to the default, while an absent, null or empty
  // id does use it. An empty stored default counts as none, so "solid_white" (纯白) answers.
  it.each<[string, string | undefined, string | null | undefined, string | undefined]>([
    ['a catalogue id', undefined, 'lined_margin', '学生笔记'],
    ['the paper of rows without one', undefined, 'solid_warm_white', '暖白'],
    ['an unknown id', undefined, 'lined_retired', undefined],
    ['the empty id without a default', undefined, '', '纯白'],
    ['an absent id without a default', undefined, undefined, '纯白'],
    ['null without a default', undefined, null, '纯白'],
    ['an absent id with a chosen default', 'texture_wavy', undefined, '波浪纹'],
    ['the empty id with a chosen default', 'texture_wavy', '', '波浪纹'],
    ['a catalogue id with a chosen default', 'texture_wavy', 'grid_blue', '工程蓝格'],
    ['an absent id with a default no longer in the catalogue', 'texture_retired', undefined, undefined],
    ['an absent id with an empty stored default', '', undefined, '纯白'],
  ])('getPaperById: %s', (_case, defaultId, id, expectedName) => {
    DiaryStorage.defaultPaperId = defaultId;
    expect(PaperRegistry.getPaperById(id)?.name).toBe(expectedName);
  });

  // With the stored default "texture_retired", getPaperById(undefined) finds nothing, but
  // defaultPaper goes on to "solid_white". Code that must have a paper relies on this difference.
  it.each<[string, string | undefined, string]>([
    ['no default', undefined, 'solid_white'],
    ['a chosen default', 'texture_wavy', 'texture_wavy'],
    ['a default no longer in the catalogue', 'texture_retired', 'solid_white'],
  ])('defaultPaper with %s', (_case, defaultId, expectedId) => {
    DiaryStorage.defaultPaperId = defaultId;
    expect(PaperRegistry.defaultPaper.id).toBe(expectedId);
  });

  it('follows a newly chosen default at once', () => {
    expect(PaperRegistry.defaultPaper.id).toBe('solid_white');
    // The lookup above has already filled the id map, so this shows that the cached map does not
    // freeze the default.
    DiaryStorage.defaultPaperId = 'dot_pink';
    expect(PaperRegistry.defaultPaper.id).toBe('dot_pink');
    expect(PaperRegistry.getPaperById(undefined)?.id).toBe('dot_pink');
  });

  it('lists a category in catalogue order', () => {
    expect(PaperRegistry.getPapersByType(PaperType.dot).map((p) => p.id)).toEqual([
      'dot_standard',
      'dot_dense',
      'dot_sparse',
      'dot_pink',
      'dot_blue',
      'dot_green',
    ]);
  });

  it('gives an empty list for a type without papers', () => {
    // The cast gets a value past the type checker that the category map has no key for, which
    // reaches the empty-list fallback.
    expect(PaperRegistry.getPapersByType('watercolour' as PaperType)).toEqual([]);
  });

  it.each([
    ['texture_vintage', 0xfff5ecd7],
    ['lined_vintage', 0xfff5ecd7],
    ['solid_white', 0xffffffff],
    ['solid_beige', 0xfff5f5dc],
  ])('the background colour of %s is %s', (id, color) => {
    expect(PaperRegistry.getPaperById(id)?.backgroundColor).toBe(color);
  });
});

describe('the catalogue', () => {
  // The order matters as well as the contents: it is compared with paperTypeValues below. The
  // counts add up to the 31 papers expected of the whole catalogue.
  const categories = [
    [PaperType.solidColor, solidColorPapers, 10],
    [PaperType.lined, linedPapers, 5],
    [PaperType.grid, gridPapers, 5],
    [PaperType.dot, dotPapers, 6],
    [PaperType.texture, texturePapers, 5],
  ] as const;

  it('has the five categories in order with their labels', () => {
    expect(paperTypeValues).toEqual(categories.map(([type]) => type));
    expect(paperTypeValues.map(paperTypeLabel)).toEqual(['纯色', '横线', '方格', '点阵', '纹理']);
  });

  it.each(categories)('the %s category has its list, %d papers of its type', (type, list, count) => {
    // toBe demands the catalogue's own array, so the registry passes the list on without copying
    // it.
    expect(PaperRegistry.getPapersByType(type)).toBe(list);
    expect(list).toHaveLength(count);
    expect(list.every((paper) => paper.type === type)).toBe(true);
  });

  it('has 31 papers with unique ids and names, all reachable by id', () => {
    const all = PaperRegistry.allPapers;
    expect(all).toHaveLength(31);
    expect(new Set(all.map((p) => p.id)).size).toBe(31);
    expect(new Set(all.map((p) => p.name)).size).toBe(31);
    // With a duplicate id, the later paper would replace the earlier one in the id map, and the
    // earlier one would fail this identity check.
    for (const paper of all) expect(PaperRegistry.getPaperById(paper.id)).toBe(paper);
  });

  it('gives solid papers their colour and textured papers their base colour as the background', () => {
    for (const paper of solidColorPapers) {
      expect(paper).toBeInstanceOf(SolidColorPaper);
      expect(paper.backgroundColor).toBe((paper as SolidColorPaper).color);
    }
    for (const paper of [...linedPapers, ...gridPapers, ...dotPapers, ...texturePapers]) {
      expect(paper).toBeInstanceOf(TexturedPaper);
      expect(paper.backgroundColor).toBe((paper as TexturedPaper).baseColor);
    }
  });

  it('gives each textured paper the painter of its pattern', () => {
    // Gives the exact class of a freshly made painter, or undefined for an unknown id or a solid
    // paper, which has no painter.
    const painterClass = (id: string) => {
      const paper = PaperRegistry.getPaperById(id);
      return paper instanceof TexturedPaper ? paper.createPainter().constructor : undefined;
    };
    for (const paper of linedPapers) expect(painterClass(paper.id)).toBe(LinedPaperPainter);
    for (const paper of gridPapers) expect(painterClass(paper.id)).toBe(GridPaperPainter);
    for (const paper of dotPapers) expect(painterClass(paper.id)).toBe(DotPaperPainter);
    // Compared by position, so reordering the texture papers means reordering this list too; the
    // first two share one painter class.
    expect(texturePapers.map((paper) => painterClass(paper.id))).toEqual([
      DiagonalLinePainter,
      DiagonalLinePainter,
      CrossDiagonalPainter,
      WavyLinePainter,
      PaperTexturePainter,
    ]);
  });
});

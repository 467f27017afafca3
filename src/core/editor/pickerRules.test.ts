/*
 * Checks the rules behind the editor's mood, tag and date pickers as plain function calls, with no
 * store, timers or screen. Values that could vary, such as today's date or the time in a new tag
 * id, are passed in, so results do not depend on when the tests run. Stored tag rows first become
 * custom tags, which are then listed or searched together with the built-in ones. Months count
 * from 0 throughout, as in `Date`.
 */
import { describe, expect, it } from 'vitest';
import { BuiltInTags } from '../records/BuiltInTags';
import { DiaryTag } from '../records/DiaryTag';
import { Mood } from '../records/Mood';
import {
  _getDiariesForDate,
  calendarMonthCells,
  calendarMonthOf,
  checkNewTagName,
  composeDateTime,
  confirmDeleteTagMessage,
  customTagsFromRows,
  dateSetMessage,
  findTag,
  monthTitle,
  newTagId,
  nextMood,
  pickerTags,
  shiftMonth,
  TAG_PALETTE,
  tagColorText,
  tagDisplayColor,
  tagInUseMessage,
  toggleTag,
  type CalendarMonth,
} from './pickerRules';

// Tapping the mood that is already set clears it to `Mood.none`; tapping another one replaces it
// without a step in between.
describe('mood tap', () => {
  it.each([
    ['a first choice', Mood.none, Mood.happy, Mood.happy],
    ['another mood', Mood.sad, Mood.grateful, Mood.grateful],
    ['the current mood again', Mood.calm, Mood.calm, Mood.none],
  ])('%s', (_case, current, tapped, expected) => {
    expect(nextMood(current, tapped)).toBe(expected);
  });
});

describe('tag tap', () => {
  // Removal is decided before the limit is looked at, otherwise a full selection of three could
  // not be reduced. A name stored twice loses both copies in one tap.
  it.each<[string, string[], string, ReturnType<typeof toggleTag>]>([
    ['appends to the end', ['工作'], '生活', { kind: 'changed', tags: ['工作', '生活'] }],
    ['takes a third', ['工作', '生活'], '美食', { kind: 'changed', tags: ['工作', '生活', '美食'] }],
    ['refuses a fourth', ['工作', '生活', '美食'], '旅途', { kind: 'refused', message: '最多只能选择3个标签' }],
    ['removes a selected one even at the limit', ['工作', '生活', '美食'], '生活', { kind: 'changed', tags: ['工作', '美食'] }],
    ['removes every copy of a name', ['生活', '工作', '生活'], '生活', { kind: 'changed', tags: ['工作'] }],
  ])('%s', (_case, selected, name, expected) => {
    // The copy is compared afterwards because `toggleTag` must return a new list and leave the
    // caller's selection as it was.
    const before = [...selected];
    expect(toggleTag(selected, name)).toEqual(expected);
    expect(selected).toEqual(before);
  });

  it('makes room for a new tag once a selected one is removed', () => {
    const full = ['工作', '生活', '美食'];
    expect(toggleTag(full, '旅途').kind).toBe('refused');
    const removed = toggleTag(full, '工作');
    // Narrows the result so that `tags` can be read, and stops the test with a clear message if
    // the removal was refused.
    if (removed.kind !== 'changed') throw new Error('removal refused');
    expect(toggleTag(removed.tags, '旅途')).toEqual({ kind: 'changed', tags: ['生活', '美食', '旅途'] });
  });
});

describe('tags offered by the picker', () => {
  // Two rows are flagged as built-in and must be left out of the custom tags. The custom row
  // "tag_1" deliberately shares its name with a built-in tag.
  const rows = [
    { id: 'life', name: '生活', color: 'FF4CAF50', is_builtin: 1, sort_order: 0 },
    { id: 'tag_2', name: '咖啡', color: '795548', is_builtin: 0, sort_order: 11 },
    { id: 'tag_1', name: '生活', color: 'F44336', is_builtin: 0, sort_order: 12 },
    { id: 'work', name: '工作', color: 'FF607D8B', is_builtin: 1, sort_order: 4 },
  ];

  it('lists the ten built-in tags in their order, then the custom ones in store order', () => {
    const custom = customTagsFromRows(rows);
    expect(custom.map((tag) => tag.id)).toEqual(['tag_2', 'tag_1']);
    const offered = pickerTags(custom).map((tag) => tag.name);
    // The shared name appears twice in the list, once from each group; the picker does not merge
    // tags of the same name.
    expect(offered).toEqual([...BuiltInTags.tags.map((tag) => tag.name), '咖啡', '生活']);
  });

  it('looks a name up among the built-in tags before the custom ones', () => {
    const custom = customTagsFromRows(rows);
    // Both groups contain this name, and the built-in id must win. Searching the custom tags first
    // would return "tag_1".
    expect(findTag('生活', custom)?.id).toBe('life');
    expect(findTag('咖啡', custom)?.id).toBe('tag_2');
    expect(findTag('不存在', custom)).toBeUndefined();
  });

  it('refuses a row whose colour is missing, so the picker stays closed', () => {
    expect(() => customTagsFromRows([{ id: 'tag_9', name: '坏', color: null, is_builtin: 0 }])).toThrow(TypeError);
  });

  // Eight digits are read as alpha, red, green, blue. Six get FF in front, so F44336 becomes
  // 0xfff44336. Other lengths and non-hexadecimal text fall back to one grey instead of throwing.
  it.each([
    ['8 digits keep their alpha', '804CAF50', 0x804caf50],
    ['6 digits are opaque', 'F44336', 0xfff44336],
    ['lower case', 'ff00bcd4', 0xff00bcd4],
    ['3 digits draw grey', 'FFF', 0xff9e9e9e],
    ['7 digits draw grey', 'FF4CAF5', 0xff9e9e9e],
    ['not hexadecimal draws grey', 'GGGGGG', 0xff9e9e9e],
    ['empty text draws grey', '', 0xff9e9e9e],
  ])('colour text: %s', (_case, text, argb) => {
    expect(tagDisplayColor(text)).toBe(argb);
  });
});

describe('date dialog calendar', () => {
  const today = new Date(2025, 5, 15, 9, 30);
  const entry = (createdAt: Date, notebookId = 'default') => ({ createdAt, notebookId });

  // Four blanks before the 1st plus 29 days make 33 cells, filled up to 35 so that the last week
  // is complete.
  it('lays February 2024 out from Sunday with its 29 days', () => {
    const cells = calendarMonthCells({ year: 2024, month: 1 }, { entries: [], highlighted: new Date(2024, 1, 10), today });
    // 1 February 2024 was a Thursday.
    expect(cells.slice(0, 4)).toEqual([null, null, null, null]);
    expect(cells[4]?.dayOfMonth).toBe(1);
    expect(cells.filter((cell) => cell !== null).map((cell) => cell.dayOfMonth).at(-1)).toBe(29);
    expect(cells).toHaveLength(35);
  });

  it('ends a month on Saturday without a spare row', () => {
    // March 2025 starts on a Saturday and needs six rows.
    const cells = calendarMonthCells({ year: 2025, month: 2 }, { entries: [], highlighted: today, today });
    // Six blanks plus 31 days make 37 cells, which round up to six weeks of seven.
    expect(cells).toHaveLength(42);
    expect(cells[6]?.dayOfMonth).toBe(1);
  });

  it('dots the days with entries of any notebook and time, and only in that month', () => {
    // The 3rd is covered at its first and last minute and in two notebooks. The two entries on the
    // 7th lie in May 2025 and June 2024, so comparing only the day, or only the month, would
    // wrongly dot the 7th.
    const entries = [
      entry(new Date(2025, 5, 3, 0, 0)),
      entry(new Date(2025, 5, 3, 23, 59), 'travel'),
      entry(new Date(2025, 5, 20, 12, 0), 'travel'),
      entry(new Date(2025, 4, 7, 12, 0)),
      entry(new Date(2024, 5, 7, 12, 0)),
    ];
    const cells = calendarMonthCells({ year: 2025, month: 5 }, { entries, highlighted: today, today });
    const dotted = cells.filter((cell) => cell?.hasEntries).map((cell) => cell?.dayOfMonth);
    expect(dotted).toEqual([3, 20]);
    expect(_getDiariesForDate(entries, new Date(2025, 5, 3, 15, 0))).toEqual([entries[0], entries[1]]);
    expect(_getDiariesForDate(entries, new Date(2025, 5, 4))).toEqual([]);
  });

  it('highlights one day and marks today apart from it', () => {
    const cells = calendarMonthCells({ year: 2025, month: 5 }, { entries: [], highlighted: new Date(2025, 5, 2, 18, 45), today });
    expect(cells.filter((cell) => cell?.highlighted).map((cell) => cell?.dayOfMonth)).toEqual([2]);
    expect(cells.filter((cell) => cell?.today).map((cell) => cell?.dayOfMonth)).toEqual([15]);
    // May has a 2nd and a 15th too, but neither may be marked, because the whole date is compared
    // and not just the day number.
    const elsewhere = calendarMonthCells({ year: 2025, month: 4 }, { entries: [], highlighted: new Date(2025, 5, 2), today });
    expect(elsewhere.some((cell) => cell?.highlighted || cell?.today)).toBe(false);
  });

  // Today lies in 2025, so the last month is December 2026. A step beyond either end gives
  // undefined instead of a month, while steps inside the range carry over the year.
  it.each<[string, CalendarMonth, number, CalendarMonth | undefined]>([
    ['forward across a year', { year: 2024, month: 11 }, 1, { year: 2025, month: 0 }],
    ['back across a year', { year: 2025, month: 0 }, -1, { year: 2024, month: 11 }],
    ['not before January 2000', { year: 2000, month: 0 }, -1, undefined],
    ['up to December of next year', { year: 2026, month: 10 }, 1, { year: 2026, month: 11 }],
    ['not past December of next year', { year: 2026, month: 11 }, 1, undefined],
  ])('month arrows: %s', (_case, view, delta, expected) => {
    expect(shiftMonth(view, delta, today)).toEqual(expected);
  });

  // Dates outside the range open on the nearest month allowed, so the dialog does not start on a
  // month the arrows could not reach.
  it.each<[string, Date, CalendarMonth]>([
    ['the month of the date', new Date(2023, 7, 31, 23, 0), { year: 2023, month: 7 }],
    ['January 2000 for an earlier date', new Date(1999, 11, 31), { year: 2000, month: 0 }],
    ['December of next year for a later date', new Date(2030, 3, 1), { year: 2026, month: 11 }],
  ])('opens on %s', (_case, date, expected) => {
    expect(calendarMonthOf(date, today)).toEqual(expected);
  });

  it('titles the month in Chinese', () => {
    expect(monthTitle({ year: 2024, month: 1 })).toBe('2024年2月');
  });

  it('sets the tapped day at the chosen time with seconds zero', () => {
    const tapped = new Date(2024, 1, 29);
    const date = composeDateTime(tapped, 18, 30);
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([
      2024, 1, 29, 18, 30, 0, 0,
    ]);
    expect(dateSetMessage(date)).toBe('日期已设置为 2024-02-29 18:30');
    // The tapped day may carry a time of its own; only its calendar day counts.
    expect(composeDateTime(new Date(2024, 1, 29, 23, 59, 59, 999), 0, 5).getTime()).toBe(new Date(2024, 1, 29, 0, 5).getTime());
  });
});

describe('adding a tag', () => {
  const listed = [...BuiltInTags.tags, new DiaryTag({ id: 'tag_1', name: '咖啡', color: '795548' })];

  // The name is trimmed before it is checked and returned, so spaces around a listed name do not
  // get past the duplicate check. Only a whole name counts as a duplicate; part of one is
  // accepted.
  it.each<[string, string, ReturnType<typeof checkNewTagName>]>([
    ['an empty name', '', { ok: false, message: '请输入标签名称' }],
    ['only spaces', '   ', { ok: false, message: '请输入标签名称' }],
    ['a built-in name', '生活', { ok: false, message: '标签名称已存在' }],
    ['a listed name inside spaces', '  咖啡 ', { ok: false, message: '标签名称已存在' }],
    ['part of a listed name', '生', { ok: true, name: '生' }],
    ['a new name, trimmed', ' 跑步 ', { ok: true, name: '跑步' }],
  ])('%s', (_case, typed, expected) => {
    expect(checkNewTagName(typed, listed)).toEqual(expected);
  });

  // Positions count from 1, so the index is one less. Storing drops the FF alpha and both readers
  // add it back: FF4CAF50 is stored as 4CAF50 and drawn as FF4CAF50 again. This works because
  // these palette colours are opaque.
  it.each([
    [1, 'FF4CAF50', '4CAF50'],
    [9, 'FF00BCD4', '00BCD4'],
    [11, 'FFF44336', 'F44336'],
    [12, 'FF3F51B5', '3F51B5'],
  ])('palette colour %d (%s) is stored as %s and drawn as the same colour', (position, _argb, text) => {
    const argb = TAG_PALETTE[position - 1]!;
    expect(tagColorText(argb)).toBe(text);
    expect(tagDisplayColor(text)).toBe(argb);
    expect(new DiaryTag({ id: 'x', name: 'x', color: text }).colorValue).toBe(argb);
  });

  it('offers the built-in colours first, in the built-in order', () => {
    // The first ten palette entries must follow the built-in tags one for one, so changing the
    // order or colours of either list alone breaks this. Two further colours follow.
    expect(TAG_PALETTE.slice(0, 10)).toEqual(BuiltInTags.tags.map((tag) => tag.colorValue));
    expect(TAG_PALETTE).toHaveLength(12);
  });

  it('names the id after the time and words the delete dialogs', () => {
    // The id is the prefix and the given number of milliseconds, so two tags made in the same
    // millisecond would get the same id.
    expect(newTagId(1_735_660_800_123)).toBe('tag_1735660800123');
    expect(tagInUseMessage('生活', 2)).toBe('标签"生活"已被 2 篇日记使用，无法删除。\n\n请先移除所有日记中的此标签后再删除。');
    expect(confirmDeleteTagMessage('咖啡')).toBe('确定要删除标签"咖啡"吗？');
  });
});

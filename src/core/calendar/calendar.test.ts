/*
 * Pins down the rules the calendar draws by, calling its functions directly on small made-up
 * entries, with no rendering. The order follows the data: a day's media becomes thumbnail
 * candidates, entries and flags become a cell's look, then come hours, the month grid and the
 * index that finds a day's entries. Dates are built from local calendar numbers, so the expected
 * values do not depend on the machine's time zone. Expected colours and sizes are exact, so a
 * deliberate change of look has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { DiaryEntry, type DiaryEntryInit } from '../records/DiaryEntry';
import { Mood, MoodExtension, pickableMoods } from '../records/Mood';
import {
  CALENDAR_ACCENT,
  LIGHT_GREY,
  SELECTED_GREEN,
  _sameCandidates,
  calendarVideoFrameSize,
  collectCandidates,
  dayCellFor,
  dayMood,
  hourBandColor,
  isVideoCandidate,
  withOpacity,
  type CalendarImageCandidate,
  type DayCellInput,
} from './calendarDayCell';
import {
  _getEntriesForDate,
  canPage,
  firstOfMonthOffset,
  gridMonth,
  indexEntriesByDay,
  monthGridDays,
  monthLabel,
  pickerYears,
  timeLabel,
} from './calendarMonth';

/**
 * The spread comes last, so a test overrides just the fields it is about. Months in `new Date`
 * count from 0: the default is 3 March 2025, 10:00 local time.
 */
const entry = (init: Partial<DiaryEntryInit> = {}) => new DiaryEntry({ title: '', body: '', createdAt: new Date(2025, 2, 3, 10), ...init });
const candidate = (localPath?: string, remoteUrl?: string): CalendarImageCandidate => ({ localPath, remoteUrl });

describe('thumbnail candidates', () => {
  it('puts every photo before every video, each group in entry and position order', () => {
    const entries = [
      entry({ images: ['diary_images/a.mp4', 'diary_images/b.jpg'] }),
      entry({ images: ['', 'diary_images/c.png'], ossImages: ['https://x.test/remote.mov', ''] }),
      entry({ images: [], ossImages: ['https://x.test/d.jpg?v=1'] }),
    ];
    // a.mp4 is the very first item, yet it lands fourth: photos and videos are gathered in
    // separate lists and joined only after the last entry. The query string on d.jpg does not stop
    // it from counting as a photo.
    expect(collectCandidates(entries)).toEqual([
      candidate('diary_images/b.jpg', undefined),
      candidate('diary_images/c.png', undefined),
      candidate(undefined, 'https://x.test/d.jpg?v=1'),
      candidate('diary_images/a.mp4', undefined),
      candidate(undefined, 'https://x.test/remote.mov'),
    ]);
  });

  it('skips positions where both copies are empty and pairs the copies by position', () => {
    // The two lists differ in length, 3 against 2. The collector walks to the longer length, so a
    // shorter remote list cannot cut off local items.
    const entries = [entry({ images: ['', 'diary_images/x.jpg', ''], ossImages: ['', 'https://x.test/x.jpg'] })];
    expect(collectCandidates(entries)).toEqual([candidate('diary_images/x.jpg', 'https://x.test/x.jpg')]);
    expect(collectCandidates([entry({ images: [''], ossImages: [''] })])).toEqual([]);
  });

  // A video named only by its remote copy counts as a video, so it goes after the photos.
  it('treats a local path without extension as a video when its remote copy is one', () => {
    const entries = [entry({ images: ['diary_images/clip', 'diary_images/p.jpg'], ossImages: ['https://x.test/clip.webm'] })];
    expect(collectCandidates(entries).map((item) => item.localPath)).toEqual(['diary_images/p.jpg', 'diary_images/clip']);
  });

  it.each([
    ['same items in order', [candidate('a.jpg'), candidate(undefined, 'u')], [candidate('a.jpg'), candidate(undefined, 'u')], true],
    ['both empty', [], [], true],
    ['different order', [candidate('a.jpg'), candidate('b.jpg')], [candidate('b.jpg'), candidate('a.jpg')], false],
    ['one item more', [candidate('a.jpg')], [candidate('a.jpg'), candidate('b.jpg')], false],
    ['same local path, different remote', [candidate('a.jpg', 'u1')], [candidate('a.jpg', 'u2')], false],
    ['remote only vs local only', [candidate(undefined, 'a.jpg')], [candidate('a.jpg', undefined)], false],
  ])('_sameCandidates: %s', (_name, a, b, same) => {
    expect(_sameCandidates(a, b)).toBe(same);
    // Both directions matter for the row with one item more. Without the length check, the shorter
    // list would match as a prefix, and the swapped call would read past the end of the shorter
    // list and throw.
    expect(_sameCandidates(b, a)).toBe(same);
  });

  it.each([
    ['/documents/diary_images/v.MOV', candidate('diary_images/v.MOV'), true],
    ['/documents/diary_images/dl_123', candidate(undefined, 'https://x.test/a.3gp'), true],
    ['/documents/diary_images/p.jpg', candidate('diary_images/p.jpg'), false],
    ['/documents/diary_images/p.mkv', candidate('diary_images/p'), true],
  ])('the resolved file %s is a video: %s', (path, item, video) => {
    // One matching name out of three is enough. dl_123 is a video only through its remote .3gp
    // name, and p.mkv only through the resolved path.
    expect(isVideoCandidate(path, item)).toBe(video);
  });

  it.each([
    [1, 96],
    [1.5, 96],
    [2, 112],
    [2.625, 147],
    [3, 168],
    [6.5, 360],
    [7, 360],
    [Number.NaN, 96],
  ])('the video frame for pixel ratio %d is %d', (ratio, size) => {
    // The side is ratio × 56, then clamped: 1.5 gives 84 and rises to 96, 2.625 gives 147 and
    // stays, 6.5 gives 364 and drops to 360. NaN would pass through min and max unchanged, so it
    // needs its own check.
    expect(calendarVideoFrameSize(ratio)).toBe(size);
  });
});

describe('day cell', () => {
  const plain = entry();
  const happy = entry({ mood: Mood.happy });
  const sad = entry({ mood: Mood.sad });
  const photo = entry({ images: ['diary_images/p.jpg'] });
  // The expected tints go through the same helper as the cells, so rounding agrees on both sides
  // and the rows compare base colour and opacity. For example, 0.2 of 255 is 51, or 0x33, which
  // makes the accent tint 0x33b85450.
  const grey10 = withOpacity(0xff9e9e9e, 0.1);
  const grey30 = withOpacity(0xff9e9e9e, 0.3);
  const accent20 = withOpacity(CALENDAR_ACCENT, 0.2);
  const black30 = withOpacity(0xff000000, 0.3);
  const flags = { isOutside: false, isSelected: false, isToday: false };
  /** The near-black of the badges whose background is too light for white digits. */
  const DARK = 0xff1f1f1f;

  // The rows follow the order of decisions in `dayCellFor`: media first, unless the day is outside
  // the month, then plain for outside or moodless days, then mood. Selection is tested together
  // with today to show that it wins. On a happy today the accent replaces the mood colour in fill
  // and frame, while the badge keeps the mood's gold.
  it.each<[string, DayCellInput, Record<string, unknown>]>([
    ['an empty day', { ...flags, entries: [] }, { kind: 'plain', fill: null, frame: null, badge: null, numberColor: 0xff000000, numberBold: false }],
    ['one entry without mood or media', { ...flags, entries: [plain] }, { kind: 'plain', fill: grey10, frame: { color: grey30, width: 1 }, badge: { count: 1, color: DARK, background: withOpacity(0xff9e9e9e, 0.7) } }],
    ['an empty today', { ...flags, isToday: true, entries: [] }, { kind: 'plain', fill: accent20, frame: null, numberColor: CALENDAR_ACCENT, numberBold: true }],
    ['a selected day with an entry', { ...flags, isSelected: true, isToday: true, entries: [plain] }, { kind: 'plain', fill: null, frame: { color: CALENDAR_ACCENT, width: 2 }, numberColor: CALENDAR_ACCENT, numberBold: true }],
    ['a neighbouring month with mood and a photo', { ...flags, isOutside: true, entries: [happy, photo] }, { kind: 'plain', mood: Mood.none, fill: grey10, numberColor: black30, numberBold: false, badge: { count: 2, color: DARK, background: withOpacity(0xff9e9e9e, 0.7) } }],
    ['a happy day', { ...flags, entries: [happy] }, { kind: 'mood', mood: Mood.happy, fill: withOpacity(0xffffd700, 0.15), frame: { color: withOpacity(0xffffd700, 0.3), width: 1 }, badge: { count: 1, color: DARK, background: withOpacity(0xffffd700, 0.8) } }],
    ['a happy today', { ...flags, isToday: true, entries: [happy] }, { kind: 'mood', fill: withOpacity(CALENDAR_ACCENT, 0.15), frame: { color: withOpacity(CALENDAR_ACCENT, 0.3), width: 1 }, numberColor: CALENDAR_ACCENT, badge: { count: 1, color: DARK, background: withOpacity(0xffffd700, 0.8) } }],
    ['a selected happy day', { ...flags, isSelected: true, entries: [happy] }, { kind: 'mood', fill: null, frame: { color: CALENDAR_ACCENT, width: 2 } }],
    ['a day with a photo', { ...flags, entries: [happy, photo] }, { kind: 'thumbnail', placeholder: LIGHT_GREY, frame: null, badge: { count: 2, color: 0xffffffff, background: withOpacity(0xff000000, 0.6) } }],
    ['a selected day with a photo', { ...flags, isSelected: true, isToday: true, entries: [photo] }, { kind: 'thumbnail', placeholder: SELECTED_GREEN, frame: { color: SELECTED_GREEN, width: 2 } }],
    ['today with a photo', { ...flags, isToday: true, entries: [photo] }, { kind: 'thumbnail', placeholder: accent20, frame: { color: withOpacity(CALENDAR_ACCENT, 0.5), width: 1 } }],
  ])('%s', (_name, input, expected) => {
    // Only the listed keys are compared, so a row states what matters to its case. A key given as
    // null is still checked.
    expect(dayCellFor(input)).toMatchObject(expected);
  });

  // Contrast of two opaque colours, by the WCAG formula.
  const contrast = (a: number, b: number) => {
    const lum = (argb: number) =>
      [16, 8, 0]
        .map((shift) => ((argb >>> shift) & 0xff) / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    // Sorting puts the lighter colour on top, so the argument order is irrelevant. White on black
    // gives 1.05 / 0.05 = 21.
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  // Badge backgrounds are translucent, and contrast is defined for opaque colours, so the badge is
  // first blended with white. Gold 0xffffd700 at 0.8 becomes 0xffffdf33: its blue goes from 0 to
  // 255 × 0.2 = 51.
  const overWhite = (argb: number) => {
    const alpha = (argb >>> 24) / 255;
    const mix = (shift: number) => Math.round(((argb >>> shift) & 0xff) * alpha + 255 * (1 - alpha));
    return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
  };

  // Built from `pickableMoods`, so a newly added mood is checked without touching this test.
  it.each(pickableMoods.map((mood) => [MoodExtension.label(mood), entry({ mood })] as const).concat([['no mood', plain] as const]))(
    'draws the count of a %s day in AA contrast on its badge',
    (_label, dayEntry) => {
      const badge = dayCellFor({ ...flags, entries: [dayEntry] }).badge!;
      // 4.5 is the AA minimum for normal-size text. `badgeTextOn` only picks the better of two
      // text colours and does not enforce a minimum; for some mid-tones both fall short, so a new
      // mood colour can fail here.
      expect(contrast(badge.color, overWhite(badge.background))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('takes the mood of the last entry in list order that has one', () => {
    expect(dayMood([happy, sad])).toBe(Mood.sad);
    // The search runs from the end and passes over entries without a mood, so the trailing plain
    // entry does not hide the happy one.
    expect(dayMood([sad, happy, plain])).toBe(Mood.happy);
    expect(dayMood([plain])).toBe(Mood.none);
    expect(dayCellFor({ ...flags, entries: [happy, sad] })).toMatchObject({ kind: 'mood', mood: Mood.sad });
  });
});

describe('hour bands', () => {
  it.each([
    [0, 0xff2c3e50], [5, 0xff2c3e50], [6, 0xffe67e22], [11, 0xffe67e22], [12, 0xff3498db],
    [17, 0xff3498db], [18, 0xff9b59b6], [21, 0xff9b59b6], [22, 0xff2c3e50], [23, 0xff2c3e50],
  ])('hour %d is in band %s', (hour, color) => {
    // The hours sit on both sides of each boundary, since bands include both ends. Night wraps
    // past midnight and so has no from–to range: it is the fallback when no band matches.
    expect(hourBandColor(hour)).toBe(color);
  });

  it.each([
    [new Date(2025, 0, 1, 0, 0), '00:00'],
    [new Date(2025, 0, 1, 8, 5), '08:05'],
    [new Date(2025, 0, 1, 23, 59), '23:59'],
  ])('%s reads %s', (date, label) => {
    expect(timeLabel(date)).toBe(label);
  });
});

describe('month grid', () => {
  // Returns the month counted from 1, whereas the month inputs in the tables below count from 0.
  const ymd = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate()];

  it.each([
    // month (0-based), rows, first cell, last cell
    [2025, 1, 5, [2025, 1, 26], [2025, 3, 1]], // 1 February 2025 is a Saturday
    [2026, 1, 4, [2026, 2, 1], [2026, 2, 28]], // starts on Sunday and has 28 days: exactly four weeks
    [2025, 2, 6, [2025, 2, 23], [2025, 4, 5]], // 1 March 2025 is a Saturday
    [2000, 0, 6, [1999, 12, 26], [2000, 2, 5]],
    [2099, 11, 5, [2099, 11, 29], [2100, 1, 2]],
  ])('%d-%d has %d weeks from Sunday to Saturday', (year, month, rows, first, last) => {
    // February 2025 has 6 leading days and 28 of its own: 34 cells round up to 35, five weeks. The
    // first cell is day 1 − 6 = −5 of February, which `Date` resolves to 26 January.
    const days = monthGridDays(year, month);
    expect(days.length).toBe(rows * 7);
    expect(days[0]!.getDay()).toBe(0);
    expect(days.at(-1)!.getDay()).toBe(6);
    expect(ymd(days[0]!)).toEqual(first);
    expect(ymd(days.at(-1)!)).toEqual(last);
    // Every day of the month is there once, in order.
    expect(days.filter((day) => day.getMonth() === month).map((day) => day.getDate())).toEqual(
      Array.from({ length: new Date(year, month + 1, 0).getDate() }, (_, i) => i + 1),
    );
  });

  it.each([
    [new Date(2025, 0, 15), -1, [2024, 12, 1]],
    [new Date(2024, 11, 31), 1, [2025, 1, 1]],
    [new Date(2025, 2, 31), -1, [2025, 2, 1]], // no overflow from 31 March into March again
    [new Date(2000, 0, 1), -1, [1999, 12, 1]], // the arrows do not stop at the range
  ])('the arrow from %s by %d lands on %s', (from, delta, expected) => {
    // The day is always set to 1. Keeping the 31 would turn 31 March minus one month into 31
    // February, which rolls over to 3 March.
    expect(ymd(firstOfMonthOffset(from, delta))).toEqual(expected);
  });

  it('holds the drawn month and the swipes inside 2000–2099', () => {
    // Clamping moves to the nearest end of the range, so December 1999 becomes January 2000 and
    // does not keep its month.
    expect(gridMonth(new Date(1999, 11, 1))).toEqual({ year: 2000, month: 0 });
    expect(gridMonth(new Date(2100, 0, 1))).toEqual({ year: 2099, month: 11 });
    expect(gridMonth(new Date(2025, 6, 9))).toEqual({ year: 2025, month: 6 });
    // Months are compared as one running count: 2000 × 12 − 1 = 23999 lies below the lower limit
    // of 24000.
    expect(canPage(2000, 0, -1)).toBe(false);
    expect(canPage(2000, 0, 1)).toBe(true);
    expect(canPage(2099, 11, 1)).toBe(false);
    expect(canPage(2099, 11, -1)).toBe(true);
  });

  it('offers the years from 2000 to ten past the current one, and labels months with two digits', () => {
    // The current date is passed in, which keeps the result independent of the clock. Both ends
    // count: 2000 to 2036 is 37 years.
    const years = pickerYears(new Date(2026, 4, 1));
    expect(years[0]).toBe(2000);
    expect(years.at(-1)).toBe(2036);
    expect(years.length).toBe(37);
    expect(monthLabel(new Date(2025, 2, 1))).toBe('03月');
    expect(monthLabel(new Date(2025, 11, 1))).toBe('12月');
  });
});

describe('entries of a day', () => {
  it('finds the entries of a local calendar day in list order, and nothing else', () => {
    // `late` is listed before `early` on purpose, so sorting by time would show up as a failure.
    // The times touch both edges of the day; midnight of the 4th already belongs to the next one.
    const late = entry({ title: 'late', createdAt: new Date(2025, 2, 3, 23, 59, 59) });
    const early = entry({ title: 'early', createdAt: new Date(2025, 2, 3, 0, 0) });
    const nextDay = entry({ title: 'next', createdAt: new Date(2025, 2, 4, 0, 0) });
    const nextYear = entry({ title: 'year later', createdAt: new Date(2026, 2, 3, 12) });
    // The list yields three distinct days in ascending order, with starts [0, 2, 3, 4] and
    // positions [0, 2, 1, 3]. The 3rd of March owns the first two slots, list places 0 and 2.
    const index = indexEntriesByDay([late, nextDay, early, nextYear]);
    expect(_getEntriesForDate(index, new Date(2025, 2, 3, 15)).map((item) => item.title)).toEqual(['late', 'early']);
    expect(_getEntriesForDate(index, new Date(2025, 2, 4)).map((item) => item.title)).toEqual(['next']);
    // A day without entries gives an empty list, not undefined, so callers can map over the result
    // unchecked.
    expect(_getEntriesForDate(index, new Date(2025, 2, 5))).toEqual([]);
  });
});

/*
 * Checks three parts of the 那年今日 feature: the card's summary text, the hook that supplies the
 * local day, and the page that lists entries by year. The summary and page tests pass their
 * entries through the real onThisDay grouping, so they cover the grouping and its display
 * together. Time is always supplied by the test, through a fixed date, a replaceable clock or fake
 * timers, and the results do not depend on the day of the run.
 */
import { createElement as h } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiaryEntry } from '../../core/records/DiaryEntry';
import { onThisDay } from '../../core/search/onThisDay';
import { setUpPickerTestbed, shown, type PickerTestbed } from '../editor/pickers/testing/pickerTestbed';
import { onThisDaySummary } from './OnThisDayCard';
import { OnThisDayPage } from './OnThisDayPage';
import { localDayKey, useLocalToday } from './useLocalToday';

let bed: PickerTestbed;

beforeEach(async () => {
  bed = await setUpPickerTestbed();
});

afterEach(async () => {
  // Real timers come back before the teardown, which could otherwise wait on a faked timeout that
  // nobody advances.
  vi.useRealTimers();
  await bed.tearDown();
});

const entry = (id: number, title: string, at: Date) => new DiaryEntry({ id, title, body: title, createdAt: at });

describe('the 那年今日 card text', () => {
  it.each([
    ['two years, earliest first', [entry(1, 'a', new Date(2024, 5, 1)), entry(2, 'b', new Date(2023, 5, 1)), entry(3, 'c', new Date(2023, 5, 1, 20))], '3 篇 · 2023、2024'],
    ['one entry', [entry(1, 'a', new Date(2020, 5, 1))], '1 篇 · 2020'],
  ])('%s', (_case, entries, text) => {
    // Months count from zero, so all these dates are 1 June. In the first case one entry from 2024
    // and two from 2023 make 3 篇, and the years are listed upwards although the page shows the
    // newest first.
    expect(onThisDaySummary(onThisDay(entries, new Date(2025, 5, 1, 12)))).toBe(text);
  });
});

describe('today', () => {
  function Today({ now }: { now: () => Date }) {
    return h('output', null, localDayKey(useLocalToday(now)));
  }

  it('is read again when the page comes back to the foreground on another day', async () => {
    let clock = new Date(2025, 5, 1, 23, 59);
    // The function reads `clock` on each call, so assigning a new date below changes what the hook
    // sees without another render from the test.
    bed.render(h(Today, { now: () => clock }));
    const output = await shown('output');
    expect(output.textContent).toBe('2025-06-01');
    clock = new Date(2025, 5, 2, 8, 0);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(output.textContent).toBe('2025-06-02'));
  });

  it('turns at local midnight while the page stays in front', async () => {
    // Just these three are faked; requestAnimationFrame stays real, and the frames helper relies
    // on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2025, 5, 1, 23, 59, 30));
    bed.render(h(Today, { now: () => new Date() }));
    const output = document.querySelector('output')!;
    expect(output.textContent).toBe('2025-06-01');
    // React renders on its own (unfaked) task queue: two frames let the effect arm the timer, or a render land.
    const frames = async () => {
      for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    };
    await frames();
    // From 23:59:30 the first 20 seconds lead to 23:59:50, still 1 June; the next 20 pass midnight
    // and reach 00:00:10 on 2 June. Advancing moves the faked Date along with the timers.
    await vi.advanceTimersByTimeAsync(20_000);
    await frames();
    expect(output.textContent).toBe('2025-06-01');
    await vi.advanceTimersByTimeAsync(20_000);
    await frames();
    expect(output.textContent).toBe('2025-06-02');
  });
});

describe('the 那年今日 page', () => {
  it('groups by year, newest first, under "N 年前", and reads the groups again after an entry was open', async () => {
    const today = new Date(2025, 5, 1, 9);
    const entries = [entry(1, '去年', new Date(2024, 5, 1, 8)), entry(2, '三年前早上', new Date(2022, 5, 1, 7)), entry(3, '三年前晚上', new Date(2022, 5, 1, 22))];
    const opened: number[] = [];
    // Stands for the stored entries. Deleting assigns a filtered copy, so the `entries` array
    // behind the initial groups stays as it was.
    let stored = entries;
    bed.render(
      h(OnThisDayPage, {
        close: () => {},
        groups: onThisDay(entries, today),
        openEntry: async (chosen: DiaryEntry) => {
          opened.push(chosen.id!);
          // The entry was deleted while it was open.
          stored = stored.filter((candidate) => candidate.id !== chosen.id);
        },
        // Groups whatever is stored at the time of the call; the page must therefore wait for
        // openEntry to finish before it reloads, or the deleted entry would still be listed.
        reload: async () => onThisDay(stored, today),
      }),
    );
    const page = await shown('.on-this-day-page');
    const headings = () => [...page.querySelectorAll('.on-this-day-page__heading > span:first-child')].map((element) => element.textContent);
    const titles = () => [...page.querySelectorAll('.on-this-day-page__title')].map((element) => element.textContent);
    expect(headings()).toEqual(['1 年前', '3 年前']);
    // Within 2022 the 22:00 entry precedes the 07:00 one, the reverse of the input, so entries
    // inside a year also run newest first.
    expect(titles()).toEqual(['去年', '三年前晚上', '三年前早上']);

    // The first button is entry 1, the only one from 2024, so deleting it must remove the whole "1
    // 年前" group, heading included.
    page.querySelector<HTMLButtonElement>('.on-this-day-page__entry')!.click();
    await vi.waitFor(() => expect(titles()).toEqual(['三年前晚上', '三年前早上']));
    expect(opened).toEqual([1]);
    expect(headings()).toEqual(['3 年前']);
  });
});

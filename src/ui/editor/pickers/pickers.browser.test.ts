/*
 * Drives the mood, tag, notebook and date pickers in a real browser, through the DOM a user would
 * see and the calls a caller would receive. A test seeds the store, mounts a sheet under a small
 * stateful caller, waits for the dialog to show, taps by visible name, and compares the recorded
 * events as one exact ordered list, so an extra or repeated call fails it. The testbed, the event
 * list and the setter that opens and closes the sheet are module variables renewed or reset around
 * the tests. Seeding and spying have to come before the sheet is opened, because loading starts on
 * mount. Expectations about events come after the sheet has gone or inside a wait, since Ionic
 * reports its dismissal asynchronously.
 */
import { createElement as h, useState, type ReactNode } from 'react';
import { EntryList } from '../../../core/entries/EntryTable';
import { flushSync } from 'react-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { notebookSwatch } from '../../../core/notebooks/notebookColors';
import { argbToCss } from '../../../core/papers/colors';
import { BuiltInTags } from '../../../core/records/BuiltInTags';
import { DiaryEntry } from '../../../core/records/DiaryEntry';
import type { DiaryTag } from '../../../core/records/DiaryTag';
import { Mood } from '../../../core/records/Mood';
import { Notebook } from '../../../core/records/Notebook';
import { DiaryStorage } from '../../../core/state/DiaryStorage';
import { DateTimePickerSheet } from './DateTimePickerSheet';
import { MoodPickerSheet } from './MoodPickerSheet';
import { NotebookPickerSheet } from './NotebookPickerSheet';
import { TagPickerSheet } from './TagPickerSheet';
import { byName, dialogGone, dialogNamed, dialogShown, message, setUpPickerTestbed, settle, shown, type PickerTestbed } from './testing/pickerTestbed';

let bed: PickerTestbed;
/** What the sheet reported to its caller, in order. */
let events: string[];
/**
 * Starts as a no-op so that the clean-up can call it even when no caller has been rendered yet.
 */
let setOpen: (open: boolean) => void = () => {};

beforeEach(async () => {
  bed = await setUpPickerTestbed();
  events = [];
});

afterEach(async () => {
  // Closed through the caller first: an overlay unmounted while open skips Ionic's dismissal.
  flushSync(() => setOpen(false));
  // Waits for open modals to go and for the history entry to be given back, so the sheet has to be
  // told to close before this runs; otherwise the wait could only time out.
  await bed.tearDown();
  vi.restoreAllMocks();
});

/**
 * A caller as the editor is: it owns `isOpen` and the value, closes the sheet
 * when asked and keeps what the sheet reports.
 */
function Caller<T>({ initial, sheet }: { initial: T; sheet: (props: { isOpen: boolean; value: T; setValue: (next: T) => void; onClose: () => void }) => ReactNode }) {
  const [isOpen, setIsOpen] = useState(true);
  const [value, setValue] = useState(initial);
  // Hands the state setter out of React, so a test can close or reopen the sheet the way the
  // owning editor would. React keeps a setter's identity across renders, so assigning it again on
  // each render changes nothing.
  setOpen = setIsOpen;
  // Called as a plain function, not rendered as a component: a hook used inside `sheet` would
  // belong to this caller. The sheet element it returns keeps its type between renders, so the
  // sheet keeps its own state when the value changes.
  return sheet({
    isOpen,
    value,
    setValue,
    // Records each request before acting on it. A sheet that asked twice for one dismissal would
    // leave two "close" entries and fail the exact comparisons below.
    onClose: () => {
      events.push('close');
      setIsOpen(false);
    },
  });
}

/**
 * The testbed renders synchronously, so the caller is mounted with `isOpen` true when this
 * returns. The dialog itself may show later, after its data has loaded, hence the `dialogShown`
 * that follows in the tests.
 */
function open<T>(initial: T, sheet: Parameters<typeof Caller<T>>[0]['sheet']): void {
  bed.render(h(Caller<T>, { initial, sheet }));
}

/**
 * Passes at once if the dialog never showed, so it proves a closing only after `dialogShown` has
 * seen the same label. Tests for a sheet that must stay closed wait on the events instead.
 */
async function sheetGone(label: string): Promise<void> {
  await dialogGone(label);
  // Anything Ionic reports after the dismissal would have arrived by now.
  await settle();
}

/**
 * Returns names in document order, not in the order they were chosen. An element without an
 * `aria-label`, such as a tag tile, is named by its text.
 */
function pressed(scope: ParentNode, selector: string): string[] {
  return [...scope.querySelectorAll<HTMLElement>(`${selector}[aria-pressed="true"]`)].map(
    (element) => element.getAttribute('aria-label') ?? element.textContent ?? '',
  );
}

describe('MoodPickerSheet', () => {
  function openMoods(selected: Mood) {
    open(selected, ({ isOpen, value, setValue, onClose }) =>
      h(MoodPickerSheet, {
        isOpen,
        selected: value,
        // The event is pushed before the value is stored, and the sheet asks to close separately,
        // so a tap reads as "select:happy" followed by "close".
        onSelect: (mood: Mood) => {
          events.push(`select:${mood}`);
          setValue(mood);
        },
        onClose,
      }),
    );
  }

  it('offers the eight moods in order and marks the current one in its colour', async () => {
    openMoods(Mood.calm);
    const sheet = await dialogShown('选择心情');
    expect(sheet.querySelector('.picker-sheet__title')?.textContent).toBe('选择心情');
    const tiles = [...sheet.querySelectorAll<HTMLElement>('.mood-picker__tile')];
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual(['开心', '平静', '难过', '生气', '兴奋', '疲惫', '焦虑', '感恩']);
    expect(pressed(sheet, '.mood-picker__tile')).toEqual(['平静']);
    const calm = getComputedStyle(byName('平静', sheet));
    expect(calm.backgroundColor).toBe('rgba(135, 206, 235, 0.2)');
    expect([calm.borderTopWidth, calm.borderTopColor]).toEqual(['2px', 'rgb(135, 206, 235)']);
    expect(getComputedStyle(byName('开心', sheet)).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(byName('开心', sheet)).width).toBe('80px');
  });

  // Each row gives the mood at opening, the tile tapped and the report expected. Tapping 平静 while
  // calm is current reports "none", which is how a mood is taken away, as none of the eight tiles
  // stands for it.
  it.each([
    ['chooses a mood', Mood.none, '开心', 'select:happy'],
    ['switches to another mood', Mood.sad, '感恩', 'select:grateful'],
    ['clears the current mood on a second tap', Mood.calm, '平静', 'select:none'],
  ])('%s and closes', async (_case, selected, tap, reported) => {
    openMoods(selected);
    const sheet = await dialogShown('选择心情');
    byName(tap, sheet).click();
    await sheetGone('选择心情');
    expect(events).toEqual([reported, 'close']);
  });
});

describe('TagPickerSheet', () => {
  // Holds one inner list per `onCustomTagsLoaded` call, so its length also tells how many times
  // the sheet loaded its tags.
  let loaded: DiaryTag[][];
  let tagsChanged: number;

  beforeEach(() => {
    loaded = [];
    tagsChanged = 0;
  });

  function openTags(selected: string[]) {
    open(selected, ({ isOpen, value, setValue, onClose }) =>
      h(TagPickerSheet, {
        isOpen,
        selected: value,
        // The new names must flow back into `selected`: the sheet works out each tap from that
        // prop, so without `setValue` a second tap would start again from the names given at
        // opening.
        onChange: (tags: string[]) => {
          events.push(`change:${tags.join(',')}`);
          setValue(tags);
        },
        onClose,
        onCustomTagsLoaded: (tags: DiaryTag[]) => loaded.push(tags),
        onTagListChanged: () => {
          tagsChanged += 1;
        },
      }),
    );
  }

  function tileNames(sheet: HTMLElement): string[] {
    return [...sheet.querySelectorAll('.tag-picker__tile')].map((tile) => tile.textContent ?? '');
  }

  it('offers the built-in tags, then the custom ones, and marks every tile of a chosen name', async () => {
    // Added before opening because the sheet reads the custom tags once per showing. 生活
    // deliberately repeats a built-in name under a different colour.
    await bed.store.addTag('tag_1', '咖啡', '795548');
    await bed.store.addTag('tag_2', '生活', 'F44336');
    openTags(['生活']);
    const sheet = await dialogShown('选择标签');
    expect(sheet.querySelector('.picker-sheet__hint')?.textContent).toBe('最多选择3个');
    expect(tileNames(sheet)).toEqual([...BuiltInTags.tags.map((tag) => tag.name), '咖啡', '生活']);
    // A tile is marked by name, not by id, so the single chosen name 生活 lights up both the
    // built-in tile and the custom one.
    expect(pressed(sheet, '.tag-picker__tile')).toEqual(['生活', '生活']);
    // Built-in tiles precede custom ones in the grid, so the first pressed tile is the built-in 生活
    // and the second the custom one.
    const [builtIn, custom] = [...sheet.querySelectorAll<HTMLElement>('.tag-picker__tile[aria-pressed="true"]')].map((tile) => getComputedStyle(tile));
    // Text colour and the 0.2 background come from the tile's inline style. Border width and font
    // weight are not set there, so these two values also check the rule for the selected class in
    // the stylesheet.
    expect([builtIn?.color, builtIn?.backgroundColor, builtIn?.borderTopWidth, builtIn?.fontWeight]).toEqual([
      'rgb(76, 175, 80)',
      'rgba(76, 175, 80, 0.2)',
      '2px',
      '600',
    ]);
    // Each tile uses its own tag's colour although the names match: the stored F44336 is F4 = 244,
    // 43 = 67, 36 = 54.
    expect(custom?.color).toBe('rgb(244, 67, 54)');
    // One load for one showing, and the caller receives the custom tags alone, without the
    // built-in ones the grid adds.
    expect(loaded.map((tags) => tags.map((tag) => tag.name))).toEqual([['咖啡', '生活']]);
  });

  it('adds up to three names, refuses a fourth with a short message, and frees a place on removal', async () => {
    openTags(['工作', '生活']);
    const sheet = await dialogShown('选择标签');
    // Each tap waits for the one before it to show: the sheet counts the names it has drawn.
    byName('美食', sheet).click();
    // The grid order puts 工作 last although it was chosen first; the `change` events checked
    // further down keep the order of choosing instead.
    await vi.waitFor(() => expect(pressed(sheet, '.tag-picker__tile')).toEqual(['生活', '美食', '工作']));
    byName('旅途', sheet).click();
    const refusal = await message('最多只能选择3个标签');
    expect(refusal.duration).toBe(1000);
    // The refused tap returns before `onChange`, so the three marks stay as they were and no event
    // is recorded for it.
    expect(pressed(sheet, '.tag-picker__tile')).toEqual(['生活', '美食', '工作']);
    byName('生活', sheet).click();
    await vi.waitFor(() => expect(pressed(sheet, '.tag-picker__tile')).toEqual(['美食', '工作']));
    byName('旅途', sheet).click();
    // Four taps, three changes: 工作,生活 gains 美食 to make three, 旅途 is refused, removing 生活 leaves
    // two, and 旅途 then fits as the third. New names go to the end of the list.
    await vi.waitFor(() => expect(events).toEqual(['change:工作,生活,美食', 'change:工作,美食', 'change:工作,美食,旅途']));
    byName('完成', sheet).click();
    await sheetGone('选择标签');
    expect(events.at(-1)).toBe('close');
  });

  it('offers a tag added on the management page as soon as that page closes', async () => {
    openTags([]);
    // Reassigned later, because the sheet hides while the management page is open and the element
    // showing afterwards is looked up afresh.
    let sheet = await dialogShown('选择标签');
    byName('管理', sheet).click();
    await sheetGone('选择标签');
    const page = await shown('.tag-management');
    // The page is used once its first chip is drawn, so the tag is not added to a page still
    // loading.
    await vi.waitFor(() => expect(page.querySelector('.tag-management__chip')).not.toBeNull());
    byName('添加标签', page).click();
    const add = await shown('ion-modal.show-modal[aria-label="添加标签"]');
    await userEvent.fill(add.querySelector('input')!, '跑步');
    byName('添加', add).click();
    await vi.waitFor(() => expect(page.textContent).toContain('跑步'));
    byName('返回', page).click();

    sheet = await dialogShown('选择标签');
    expect(document.querySelector('.tag-management')).toBeNull();
    expect(tileNames(sheet).at(-1)).toBe('跑步');
    // The first showing loads an empty list. Closing the management page starts a second load,
    // which finds the new tag; a sheet that kept its old list would leave one entry here.
    expect(loaded.map((tags) => tags.map((tag) => tag.name))).toEqual([[], ['跑步']]);
    expect(tagsChanged).toBe(1);
    // Hiding for the management page must not count as a close request. If it did, the caller
    // would drop `isOpen` and the sheet could not come back.
    expect(events).toEqual([]);
    byName('跑步', sheet).click();
    await vi.waitFor(() => expect(events).toEqual(['change:跑步']));
  });

  it('stays closed and asks to close when the tags cannot be loaded', async () => {
    // The spy goes in before the sheet is mounted, since the load runs in an effect on mounting.
    // The rejection leaves the tag list null, which keeps the modal from ever being told to open.
    vi.spyOn(bed.store, 'getAllTags').mockRejectedValue(new Error('磁盘已满'));
    openTags([]);
    await vi.waitFor(() => expect(events).toEqual(['close']));
    // The close request alone does not prove that nothing appears, so the test allows time for a
    // late opening before it looks for the modal.
    await settle(200);
    expect(document.querySelector('ion-modal.picker-sheet--tags.show-modal')).toBeNull();
    expect(bed.logs).toContain('❌ 加载自定义标签失败: Exception: 磁盘已满');
  });

  // The lookups sit inside functions because the dialog does not exist while this table is built.
  // The third row calls Ionic's own `dismiss`, going past the sheet's close button, so the caller
  // can learn of it solely from the dismissal callback. All three must end in exactly one "close"
  // and no change.
  it.each<[string, () => void]>([
    ['the close icon', () => byName('关闭', dialogNamed('选择标签')!).click()],
    ['the back action', () => history.back()],
    ['a dismissal by the sheet itself', () => void document.querySelector<HTMLIonModalElement>('ion-modal.picker-sheet--tags')?.dismiss(undefined, 'gesture')],
  ])('only closes on %s', async (_case, act) => {
    openTags(['生活']);
    await dialogShown('选择标签');
    act();
    await sheetGone('选择标签');
    expect(events).toEqual(['close']);
  });
});

describe('NotebookPickerSheet', () => {
  const created = new Date(2025, 0, 1, 8, 0);

  async function seedNotebooks() {
    await bed.store.createNotebook(new Notebook({ id: 'travel', name: '旅行日记', description: '走过的路和看过的风景，一直记下去', createdAt: created, updatedAt: created }));
    // The cover path points into the testbed's empty documents directory, so the picture fails to
    // load and the fallback square can be tested.
    await bed.store.createNotebook(
      new Notebook({ id: 'covered', name: '读书笔记本', coverImage: 'notebook_covers/missing.jpg', createdAt: created, updatedAt: created }),
    );
  }

  function openNotebooks(notebookId: string) {
    open(notebookId, ({ isOpen, value, setValue, onClose }) =>
      h(NotebookPickerSheet, {
        isOpen,
        notebookId: value,
        onSelect: (notebook: Notebook) => {
          events.push(`select:${notebook.id}`);
          setValue(notebook.id);
        },
        onClose,
      }),
    );
  }

  it('shows each notebook with its cover, name, badge and description, and marks the entry\'s one', async () => {
    await seedNotebooks();
    openNotebooks('travel');
    const sheet = await dialogShown('选择日记本');
    const cards = [...sheet.querySelectorAll<HTMLElement>('.notebook-picker__card')];
    // The label joins name, badge and description with spaces and leaves out what a notebook
    // lacks. The first card was not seeded here: the store provides that default notebook itself.
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual([
      '每日记录 默认 记录生活的点点滴滴',
      '旅行日记 走过的路和看过的风景，一直记下去',
      '读书笔记本',
    ]);
    expect(pressed(sheet, '.notebook-picker__card')).toEqual(['旅行日记 走过的路和看过的风景，一直记下去']);

    const [daily, travel, covered] = cards;
    expect(daily?.querySelector('.notebook-picker__badge')?.textContent).toBe('默认');
    expect(travel?.querySelector('.notebook-picker__badge')).toBeNull();
    expect(travel?.querySelector('.notebook-picker__description')?.textContent).toBe('走过的路和看过的风景，一直记下去');
    expect(travel?.querySelector('.notebook-picker__check')).not.toBeNull();
    expect(daily?.querySelector('.notebook-picker__check')).toBeNull();
    expect([getComputedStyle(travel!).borderTopWidth, getComputedStyle(travel!).borderTopColor]).toEqual(['2px', 'rgb(33, 150, 243)']);
    expect(getComputedStyle(daily!).borderTopWidth).toBe('1px');

    const square = (card: HTMLElement | undefined) => card?.querySelector<HTMLElement>('[data-cover="default"]');
    // The expected colour is computed from the notebook's name, the same input for both notebooks
    // checked here, so no colour has to be stored with them.
    expect(square(travel)?.style.background).toBe(argbToCss(notebookSwatch('旅行日记').shade500));
    // A cover that cannot be loaded falls back to the same square.
    await vi.waitFor(() => expect(square(covered)?.style.background).toBe(argbToCss(notebookSwatch('读书笔记本').shade500)));
  });

  it('gives a notebook without cover the same colour on every opening', async () => {
    await seedNotebooks();
    openNotebooks('default');
    let sheet = await dialogShown('选择日记本');
    const first = sheet.querySelector<HTMLElement>('[aria-label^="旅行日记"] [data-cover="default"]')?.style.background;
    byName('完成', sheet).click();
    await sheetGone('选择日记本');
    // Reopens the same mounted caller rather than rendering a new one, as happens when the editor
    // shows the picker again.
    flushSync(() => setOpen(true));
    sheet = await dialogShown('选择日记本');
    expect(sheet.querySelector<HTMLElement>('[aria-label^="旅行日记"] [data-cover="default"]')?.style.background).toBe(first);
    // Guards the comparison above: if neither opening had found a square, both sides would be
    // undefined and would match.
    expect(first).toBeTruthy();
  });

  it('reports the tapped notebook and closes', async () => {
    await seedNotebooks();
    openNotebooks('default');
    const sheet = await dialogShown('选择日记本');
    // Names are matched in full. This works for the covered notebook because it has neither badge
    // nor description, so its label is the bare name.
    byName('读书笔记本', sheet).click();
    await sheetGone('选择日记本');
    expect(events).toEqual(['select:covered', 'close']);
  });

  it('stays closed and asks to close when the notebooks cannot be loaded', async () => {
    vi.spyOn(bed.store, 'getAllNotebooks').mockRejectedValue(new Error('读取失败'));
    openNotebooks('default');
    await vi.waitFor(() => expect(events).toEqual(['close']));
    await settle(200);
    expect(document.querySelector('ion-modal.picker-sheet--notebooks.show-modal')).toBeNull();
  });
});

describe('DateTimePickerSheet', () => {
  function openDates(value: Date) {
    open(value, ({ isOpen, value: current, setValue, onClose }) =>
      h(DateTimePickerSheet, {
        isOpen,
        value: current,
        // Reports milliseconds since the epoch, so a leftover second or millisecond in the chosen
        // date would show up in the comparison.
        onChange: (date: Date) => {
          events.push(`change:${date.getTime()}`);
          setValue(date);
        },
        onClose,
      }),
    );
  }

  // Searches the month on display and compares the whole number, so 1 does not match 10. It throws
  // when the day is absent, which names the missing day instead of failing later on a null
  // element.
  function day(dialog: HTMLElement, dayOfMonth: number): HTMLElement {
    const found = [...dialog.querySelectorAll<HTMLElement>('.month-calendar__day')].find(
      (cell) => cell.querySelector('.month-calendar__number')?.textContent === String(dayOfMonth),
    );
    if (!found) throw new Error(`no day ${dayOfMonth}`);
    return found;
  }

  function dottedDays(dialog: HTMLElement): number[] {
    return [...dialog.querySelectorAll<HTMLElement>('.month-calendar__day')]
      .filter((cell) => cell.querySelector('.month-calendar__dot'))
      .map((cell) => Number(cell.querySelector('.month-calendar__number')?.textContent));
  }

  /** Turns the two wheels of the time dialog to the given hour and minute. */
  async function turnWheels(hour: string, minute: string): Promise<void> {
    const dialog = await dialogShown('选择时间');
    const datetime = await vi.waitFor(() => {
      const element = dialog.querySelector<HTMLIonDatetimeElement>('ion-datetime');
      // The wheels live in Ionic's shadow root and are rendered some time after the dialog shows.
      // Requiring exactly two columns also establishes that there is an hour and a minute wheel
      // and no third one for morning and afternoon.
      expect(element?.shadowRoot?.querySelectorAll('ion-picker-column')).toHaveLength(2);
      return element!;
    });
    const columns = [...datetime.shadowRoot!.querySelectorAll('ion-picker-column')];
    const turn = async (column: Element | undefined, text: string) => {
      const option = [...(column?.querySelectorAll('ion-picker-column-option') ?? [])].find((element) => element.textContent === text);
      // A missing option or button is passed over silently here; the wait on the next line is what
      // then fails, as the wanted text never becomes active. That wait also lets one wheel settle
      // before the next is turned.
      option?.shadowRoot?.querySelector<HTMLElement>('.picker-column-option-button')?.click();
      await vi.waitFor(() => expect(column?.querySelector('.option-active')?.textContent).toBe(text));
    };
    await turn(columns[0], hour);
    await turn(columns[1], minute);
  }

  it('opens on the entry\'s month with its day highlighted and a dot under every day with entries', async () => {
    // Months count from zero, so 1 is February. The times 00:00 and 23:59 test both edges of a
    // day, the second entry belongs to another notebook and still earns a dot, and the third must
    // appear in January alone.
    DiaryStorage.entries = EntryList.of([
      new DiaryEntry({ title: '早', body: '早', createdAt: new Date(2024, 1, 3, 0, 0) }),
      new DiaryEntry({ title: '别的本子', body: '别的本子', createdAt: new Date(2024, 1, 20, 23, 59), notebookId: 'travel' }),
      new DiaryEntry({ title: '上个月', body: '上个月', createdAt: new Date(2024, 0, 7, 12, 0) }),
    ]);
    openDates(new Date(2024, 1, 10, 9, 15));
    const dialog = await dialogShown('选择日期');
    expect(dialog.querySelector('.app-dialog__title')?.textContent).toBe('选择日期');
    expect(dialog.querySelector('.month-calendar__title')?.textContent).toBe('2024年2月');
    // 2024 is a leap year, so February has 29 day cells; the count also shows that no days of
    // neighbouring months are drawn as day cells.
    expect(dialog.querySelectorAll('.month-calendar__day')).toHaveLength(29);
    expect(pressed(dialog, '.month-calendar__day')).toEqual(['2024年2月10日']);
    expect(getComputedStyle(day(dialog, 10).querySelector('.month-calendar__number')!).backgroundColor).toBe('rgb(255, 183, 77)');
    expect(dottedDays(dialog)).toEqual([3, 20]);
    const dot = getComputedStyle(day(dialog, 3).querySelector('.month-calendar__dot')!);
    expect([dot.width, dot.height, dot.backgroundColor]).toEqual(['6px', '6px', 'rgb(255, 87, 34)']);

    byName('上个月', dialog).click();
    await vi.waitFor(() => expect(dialog.querySelector('.month-calendar__title')?.textContent).toBe('2024年1月'));
    expect(dottedDays(dialog)).toEqual([7]);
    // The highlight belongs to the full date, 10 February, so January must not mark its own 10th.
    expect(pressed(dialog, '.month-calendar__day')).toEqual([]);
  });

  it('marks today apart from the highlighted day', async () => {
    const today = new Date();
    // Picks another day of the current month, so that both cells are on display together: the 2nd
    // when today is the 1st, otherwise the 1st.
    const other = new Date(today.getFullYear(), today.getMonth(), today.getDate() === 1 ? 2 : 1, 12, 0);
    openDates(other);
    const dialog = await dialogShown('选择日期');
    const todayCell = dialog.querySelector<HTMLElement>('.month-calendar__day[aria-current="date"]');
    expect(todayCell?.querySelector('.month-calendar__number')?.textContent).toBe(String(today.getDate()));
    expect(getComputedStyle(todayCell!.querySelector('.month-calendar__number')!).backgroundColor).toBe('rgba(255, 183, 77, 0.3)');
  });

  // Both values lie outside the range, and the calendar opens on the nearest month allowed. In
  // 2025, for example, the second row asks for July 2030 and gets December 2026. At each end the
  // button leading further out is disabled while the other still works.
  it.each([
    ['January 2000', new Date(1999, 11, 31), '2000年1月', { previous: true, next: false }],
    ['December of next year', new Date(new Date().getFullYear() + 5, 6, 1), `${new Date().getFullYear() + 1}年12月`, { previous: false, next: true }],
  ])('goes no further than %s', async (_case, value, title, disabled) => {
    openDates(value);
    const dialog = await dialogShown('选择日期');
    expect(dialog.querySelector('.month-calendar__title')?.textContent).toBe(title);
    expect({ previous: byName('上个月', dialog).hasAttribute('disabled'), next: byName('下个月', dialog).hasAttribute('disabled') }).toEqual(disabled);
  });

  it('sets the tapped day at the chosen time, seconds zero, and says so', async () => {
    openDates(new Date(2024, 1, 10, 9, 15, 42));
    const dialog = await dialogShown('选择日期');
    day(dialog, 29).click();
    await vi.waitFor(() => expect(pressed(dialog, '.month-calendar__day')).toEqual(['2024年2月29日']));
    byName('确定', dialog).click();
    await sheetGone('选择日期');

    const timeDialog = await dialogShown('选择时间');
    const datetime = timeDialog.querySelector<HTMLIonDatetimeElement>('ion-datetime');
    // The time dialog starts from the tapped day combined with the entry's old hour and minute;
    // the 42 seconds are already gone.
    expect(datetime?.value).toBe('2024-02-29T09:15');
    await turnWheels('18', '30');
    byName('确定', timeDialog).click();
    await sheetGone('选择时间');

    // The two dialogs together produce one change and one close. Confirming the day reports
    // nothing by itself, as the date is not complete until the time is confirmed.
    expect(events).toEqual([`change:${new Date(2024, 1, 29, 18, 30, 0, 0).getTime()}`, 'close']);
    const said = await message('日期已设置为 2024-02-29 18:30');
    expect(said.duration).toBe(1000);
  });

  // Confirming without tapping a day counts as leaving the date alone, just like cancelling, even
  // though the entry's own day is highlighted.
  it.each<[string, (dialog: HTMLElement) => void]>([
    ['"确定" without a tapped day', (dialog) => byName('确定', dialog).click()],
    ['"取消" after tapping a day', (dialog) => {
      day(dialog, 5).click();
      byName('取消', dialog).click();
    }],
    ['the back action', () => history.back()],
  ])('leaves the date alone and opens no time dialog on %s', async (_case, act) => {
    openDates(new Date(2024, 1, 10, 9, 15));
    const dialog = await dialogShown('选择日期');
    act(dialog);
    await sheetGone('选择日期');
    // The time dialog would open after the date dialog has gone, so its absence means something
    // only after this pause.
    await settle(200);
    expect(dialogNamed('选择时间')).toBeNull();
    expect(events).toEqual(['close']);
  });

  it.each<[string, (timeDialog: HTMLElement) => void]>([
    ['"取消"', (timeDialog) => byName('取消', timeDialog).click()],
    ['the back action', () => history.back()],
  ])('leaves the date alone when the time dialog is closed by %s', async (_case, act) => {
    openDates(new Date(2024, 1, 10, 9, 15));
    const dialog = await dialogShown('选择日期');
    day(dialog, 29).click();
    await vi.waitFor(() => expect(pressed(dialog, '.month-calendar__day')).toEqual(['2024年2月29日']));
    byName('确定', dialog).click();
    const timeDialog = await dialogShown('选择时间');
    // The wheels are moved first so that there is a new time to discard; closing at once could not
    // tell a dropped choice from an unchanged one.
    await turnWheels('18', '30');
    act(timeDialog);
    await sheetGone('选择时间');
    // A single "close" for the whole sequence: moving on from the date dialog to the time dialog
    // must not be reported as a closing of its own.
    expect(events).toEqual(['close']);
    // The time dialog took over the date dialog's place in the history; nothing of either is left behind.
    await vi.waitFor(() => expect((history.state as { pebbleLayer?: number } | null)?.pebbleLayer).toBeUndefined());
  });
});

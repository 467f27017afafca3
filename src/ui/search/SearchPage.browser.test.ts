/*
 * Drives the search page in a browser against a scripted search, so each test decides when an
 * answer arrives and what it holds. Every test gets a fresh testbed, port and list of opened
 * entries; it renders the page, waits for a numbered call, checks the request, answers it and then
 * polls the DOM. Calls have to be answered in turn where a test expects another one, because a new
 * query waits behind the one still running. The title-stripping cases call their function directly
 * and render nothing.
 */
import { createElement as h } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DiaryEntry } from '../../core/records/DiaryEntry';
import { Mood } from '../../core/records/Mood';
import { Notebook } from '../../core/records/Notebook';
import type { DiarySearchPort, SearchFilters, SearchHit, SearchOrder, SearchResult } from '../../core/search/searchTypes';
import { setUpPickerTestbed, settle, shown, type PickerTestbed } from '../editor/pickers/testing/pickerTestbed';
import { SEARCH_PAGE_SIZE, SearchPage, withoutLeadingTitle } from './SearchPage';

/**
 * One recorded request together with the means to complete it. Until `answer` is called, the
 * page's search stays pending.
 */
interface Call {
  readonly query: string;
  readonly filters: SearchFilters;
  readonly order: SearchOrder;
  readonly limit: number;
  readonly offset: number;
  readonly answer: (result: Omit<SearchResult, 'query'> & { query?: string }) => void;
}

/** A search whose every call waits until the test answers it. */
class ScriptedSearch implements DiarySearchPort {
  readonly calls: Call[] = [];
  /**
   * A missing offset is recorded as 0, so first pages can be compared like later ones. The
   * answer's query defaults to the trimmed request, and since `result` is spread after it, a test
   * can override it.
   */
  search(query: string, filters: SearchFilters, order: SearchOrder, limit: number, offset = 0): Promise<SearchResult> {
    return new Promise((resolve) => {
      this.calls.push({ query, filters, order, limit, offset, answer: (result) => resolve({ query: query.trim(), ...result }) });
    });
  }
  last(): Call {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no search yet');
    return call;
  }
  /** The next call after `count` calls, once the page has made it. */
  async call(index: number): Promise<Call> {
    // `index` counts from zero over all calls of the test. The failing `expect` is what makes
    // `waitFor` try again, so a call that never comes fails with its index in the message.
    return vi.waitFor(() => {
      const call = this.calls[index];
      expect(call, `search call ${index}`).toBeDefined();
      return call!;
    });
  }
}

/**
 * The page starts limited to this notebook, which is why 'travel' appears in the expected filters
 * until a test chooses all notebooks.
 */
const NOTEBOOK = new Notebook({ id: 'travel', name: '旅行', createdAt: new Date(2024, 0, 1), updatedAt: new Date(2024, 0, 1) });

/**
 * Builds a hit found in the body. The day is `id % 28 + 1`, so it stays between 1 and 28 and is
 * valid for any id: id 1 gives 2 March 2024, and id 100 gives 17 March. Ranges are [start, end)
 * offsets into the snippet or title.
 */
function hit(id: number, title: string, snippet: string, matches: Array<[number, number]>, titleMatches: Array<[number, number]> = []): SearchHit {
  return {
    entry: new DiaryEntry({ id, title, body: snippet, createdAt: new Date(2024, 2, id % 28 + 1, 9, 0) }),
    notebookName: '旅行',
    matchedIn: 'body',
    snippet: { text: snippet, matches },
    titleMatches,
  };
}

let bed: PickerTestbed;
let port: ScriptedSearch;
let opened: DiaryEntry[];

beforeEach(async () => {
  bed = await setUpPickerTestbed();
  port = new ScriptedSearch();
  opened = [];
});

afterEach(async () => {
  await bed.tearDown();
});

/**
 * Elements are made with `h` because a .ts file can't hold JSX. Resolves once the page is in the
 * document, which may be before its first search call, so tests still wait for `port.call(0)`.
 */
async function showPage(initialQuery: string): Promise<HTMLElement> {
  bed.render(
    h(SearchPage, {
      close: () => {},
      initialQuery,
      currentNotebook: NOTEBOOK,
      port,
      // Resolves at once, as if the entry were closed immediately, so the page goes straight on to
      // refresh its results after a tap.
      openEntry: async (entry: DiaryEntry) => {
        opened.push(entry);
      },
    }),
  );
  return shown('.search-page');
}

/**
 * These helpers query the document at each call, so polling sees the current render and not an
 * element kept from an earlier one.
 */
const field = () => document.querySelector<HTMLInputElement>('.search-page input[type="search"]')!;
/**
 * The heading exists only for a total above zero; null therefore means either no result yet or an
 * empty one, and `note` tells the two apart.
 */
const heading = () => document.querySelector('.search-page__summary h2')?.textContent ?? null;
const note = () => document.querySelector('.search-page__note')?.textContent ?? null;
/**
 * Only the rows drawn at the moment are found, since the list is windowed, so the last title is
 * the last rendered one.
 */
const titles = () => [...document.querySelectorAll('.search-hit__title')].map((element) => element.textContent);

describe('the search page', () => {
  it('starts from the text typed in the sheet, focused, limited to the current notebook, newest first', async () => {
    await showPage('海');
    expect(document.activeElement).toBe(field());
    expect(field().value).toBe('海');
    // The caret stands after the single character already typed, so further typing continues the
    // word.
    expect(field().selectionStart).toBe(1);
    const call = await port.call(0);
    expect(call).toMatchObject({ query: '海', filters: { notebookId: 'travel' }, order: 'newest', limit: SEARCH_PAGE_SIZE, offset: 0 });
    // In this snippet 海 stands at offsets 4 and 7, hence [4, 5] and [7, 8]; the title has its own
    // range.
    call.answer({ total: 1, hits: [hit(1, '海边', '我们去了海边，海风很大', [[4, 5], [7, 8]], [[0, 1]])] });
    await vi.waitFor(() => expect(heading()).toBe('找到 1 篇'));
    const card = document.querySelector('.search-hit')!;
    expect([...card.querySelectorAll('.search-hit__snippet mark')].map((mark) => mark.textContent)).toEqual(['海', '海']);
    // The whole text is compared as well as the marks, which would catch a character lost or
    // repeated between them.
    expect(card.querySelector('.search-hit__snippet')!.textContent).toBe('我们去了海边，海风很大');
    expect([...card.querySelectorAll('.search-hit__title mark')].map((mark) => mark.textContent)).toEqual(['海']);
    expect(card.querySelector('.search-hit__meta')!.textContent).toContain('2024年3月2日');
    expect(card.querySelector('.search-hit__notebook')!.textContent).toBe('旅行');

    await userEvent.click(card);
    expect(opened.map((entry) => entry.id)).toEqual([1]);
  });

  it('never shows the answer to an older query over a newer one', async () => {
    await showPage('');
    // Typed key by key, so the page sees "海" and then "海边" as two queries.
    await userEvent.type(field(), '海边');
    // The first keystroke's query is with the search; the second waits behind it.
    const first = await port.call(0);
    expect(first.query).toBe('海');
    // Gives a premature second call time to show up before the count is checked.
    await settle();
    expect(port.calls).toHaveLength(1);
    // The total of 7 differs from the later 2, so a stale answer that got through would show as a
    // heading instead of null.
    first.answer({ total: 7, hits: [] });
    const second = await port.call(1);
    expect(second.query).toBe('海边');
    await settle();
    expect(heading()).toBeNull();
    expect(note()).toBeNull();
    second.answer({ total: 2, hits: [hit(1, '一', '海边', [[0, 2]]), hit(2, '二', '海边', [[0, 2]])] });
    await vi.waitFor(() => expect(heading()).toBe('找到 2 篇'));
    expect(titles()).toEqual(['一', '二']);
  });

  // The second query is full of search operators; it must reach the port unchanged and be quoted
  // literally in the message. The message prints the query from the result, which the scripted
  // search fills in.
  it.each([
    ['nothing found', '冰川', '没有找到包含「冰川」的日记'],
    ['a query of search syntax', '"*NEAR(', '没有找到包含「"*NEAR(」的日记'],
  ])('says so when %s', async (_case, query, text) => {
    await showPage(query);
    (await port.call(0)).answer({ total: 0, hits: [] });
    await vi.waitFor(() => expect(note()).toBe(text));
    expect(heading()).toBeNull();
  });

  it('shows nothing and searches nothing for only spaces, and drops what was shown', async () => {
    await showPage('海');
    (await port.call(0)).answer({ total: 1, hits: [hit(1, '一', '海', [[0, 1]])] });
    await vi.waitFor(() => expect(heading()).toBe('找到 1 篇'));
    // Both the emptied field and the spaces trim to nothing, so the page drops its results without
    // calling the port and the count stays at 1.
    await userEvent.clear(field());
    await userEvent.type(field(), '   ');
    await settle();
    expect(port.calls).toHaveLength(1);
    expect(heading()).toBeNull();
    expect(note()).toBeNull();
    expect(document.querySelectorAll('.search-hit')).toHaveLength(0);
  });

  it('asks for the relevance order with the switch', async () => {
    await showPage('海');
    // The order switch is drawn only when something was found, so this first answer needs a hit.
    (await port.call(0)).answer({ total: 1, hits: [hit(1, '一', '海', [[0, 1]])] });
    const relevance = await shown('.search-page__orders [role="radio"]:first-child');
    expect(relevance.textContent).toBe('最相关');
    await userEvent.click(relevance);
    const call = await port.call(1);
    expect(call.order).toBe('relevance');
    expect(relevance.getAttribute('aria-checked')).toBe('true');
  });

  // 60 hits in all: the first page brings 50 and the second the remaining 10.
  it('fetches the next page as the list nears its end, and appends it', async () => {
    await showPage('海');
    const many = Array.from({ length: SEARCH_PAGE_SIZE }, (_, index) => hit(index + 1, `第${index + 1}篇`, '海', [[0, 1]]));
    (await port.call(0)).answer({ total: 60, hits: many });
    await vi.waitFor(() => expect(heading()).toBe('找到 60 篇'));
    // The list is windowed: not every hit is in the page.
    expect(document.querySelectorAll('.search-hit').length).toBeLessThan(SEARCH_PAGE_SIZE);
    // Nothing further is asked for yet, because the last drawn row is still more than ten hits
    // away from the end of the 50 loaded.
    expect(port.calls).toHaveLength(1);
    const scroller = document.querySelector<HTMLElement>('.search-page__scroll')!;
    scroller.scrollTo({ top: scroller.scrollHeight });
    const more = await port.call(1);
    expect(more).toMatchObject({ query: '海', offset: SEARCH_PAGE_SIZE, limit: SEARCH_PAGE_SIZE });
    // Ids start at 100 to stay clear of the first page's 1 to 50; rows are keyed by entry id, so a
    // repeat would clash.
    more.answer({ total: 60, hits: Array.from({ length: 10 }, (_, index) => hit(100 + index, `后${index + 1}篇`, '海', [[0, 1]])) });
    // Scrolls again on each try because the list grows when the new rows are added and measured; a
    // single scroll could stop short of the last one.
    await vi.waitFor(() => {
      scroller.scrollTo({ top: scroller.scrollHeight });
      expect(titles().at(-1)).toBe('后10篇');
    });
    await settle();
    // Everything is loaded: no further page is asked for.
    expect(port.calls).toHaveLength(2);
  });
});

describe('the snippet under the title', () => {
  // In the first case the title's two characters and the space make a cut of 3: [0, 2] lies inside
  // it and is dropped, while [7, 9] moves to [4, 6]. The other three come back unchanged, for lack
  // of a space after the title, of any text after it, or of the title at the very start.
  it.each<[string, string, string, Array<[number, number]>, string, Array<[number, number]>]>([
    ['leaves out the first line that repeats the title', '海边', '海边 我们去了海边', [[0, 2], [7, 9]], '我们去了海边', [[4, 6]]],
    ['keeps a snippet that only begins like the title', '海', '海边很美', [[0, 1]], '海边很美', [[0, 1]]],
    ['keeps a snippet that is the title alone', '海边', '海边', [[0, 2]], '海边', [[0, 2]]],
    ['keeps a snippet cut before the title', '海边', '…海边 我们', [[1, 3]], '…海边 我们', [[1, 3]]],
  ])('%s', (_case, title, text, matches, shownText, shownMatches) => {
    expect(withoutLeadingTitle({ text, matches }, title)).toEqual({ text: shownText, matches: shownMatches });
  });
});

describe('the filter chips', () => {
  // Finds the chip by its whole current text, so the notebook chip is "旅行" here and not a fixed
  // name.
  async function choose(chipText: string, choice: string): Promise<void> {
    const chip = [...document.querySelectorAll<HTMLElement>('.search-filters__chip')].find((element) => element.textContent === chipText);
    if (!chip) throw new Error(`no chip "${chipText}"`);
    await userEvent.click(chip);
    // The menu appears some time after the click, so the row is polled for inside the popover.
    const item = await vi.waitFor(() => {
      const found = [...document.querySelectorAll<HTMLElement>('ion-popover [role="menuitemradio"]')].find((element) => element.textContent === choice);
      expect(found, choice).toBeDefined();
      return found!;
    });
    await userEvent.click(item);
    // Choosing closes the menu.
    await vi.waitFor(() => expect(document.querySelector('ion-popover [role="menuitemradio"]')).toBeNull());
  }

  // Each row gives the chip, the choice and the complete filters expected. Choosing all notebooks
  // leaves an empty object, while a mood or tag is added to the notebook limit.
  it.each<[string, string, string, SearchFilters]>([
    ['every notebook', '旅行', '全部日记本', {}],
    ['a mood', '心情', '😊 开心', { notebookId: 'travel', mood: Mood.happy }],
    ['a tag', '标签', '美食', { notebookId: 'travel', tag: '美食' }],
  ])('search %s', async (_case, chip, choice, filters) => {
    await showPage('海');
    // Answered before the filter changes; otherwise the next search would wait behind this one and
    // `port.call(1)` would never come.
    (await port.call(0)).answer({ total: 0, hits: [] });
    await choose(chip, choice);
    const call = await port.call(1);
    expect(call.filters).toEqual(filters);
  });

  it('"有图片" switches the filter on and off', async () => {
    await showPage('海');
    (await port.call(0)).answer({ total: 0, hits: [] });
    const chip = [...document.querySelectorAll<HTMLElement>('.search-filters__chip')].find((element) => element.textContent === '有图片')!;
    await userEvent.click(chip);
    const on = await port.call(1);
    expect(on.filters).toEqual({ notebookId: 'travel', hasImages: true });
    // Frees the search for the third call, which the second click sets off.
    on.answer({ total: 0, hits: [] });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(chip);
    // Switching off removes the key instead of setting it to false.
    expect((await port.call(2)).filters).toEqual({ notebookId: 'travel' });
  });

  it('the date range sheet bounds the search by whole local days, either side left open', async () => {
    await showPage('海');
    (await port.call(0)).answer({ total: 0, hits: [] });
    const chip = [...document.querySelectorAll<HTMLElement>('.search-filters__chip')].find((element) => element.textContent === '日期')!;
    await userEvent.click(chip);
    const sheet = await shown('ion-modal.search-dates-sheet .search-dates-sheet__body');
    // Looked up at each use, since "设置" and "不限" replace each other; side 0 is "从" and 1 is "到".
    const sideButton = (side: number) => sheet.querySelectorAll<HTMLButtonElement>('.search-dates-sheet__label button')[side]!;
    expect(sideButton(0).textContent).toBe('设置');
    await userEvent.click(sideButton(0));
    // Exactly one wheel shows that setting the start left the end open.
    await vi.waitFor(() => expect(sheet.querySelectorAll('ion-datetime')).toHaveLength(1));
    await userEvent.click([...sheet.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.trim() === '确定')!);
    const call = await port.call(1);
    const now = new Date();
    // "设置" fills in today, so `from` is today's local midnight, and the untouched side adds no
    // `to`.
    expect(call.filters).toEqual({ notebookId: 'travel', from: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() });
    await vi.waitFor(() => expect(chip.textContent).toBe(`${now.getFullYear()}.${now.getMonth() + 1}.${now.getDate()} 起`));
  });
});

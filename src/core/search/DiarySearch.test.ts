/*
 * Exercises the diary search end to end against an in-memory database. The matching rules run
 * twice over the same seeded entries, once with a full-text index and once by scanning, and both
 * runs must give identical hits, order and totals. Later groups insert their own entries to check
 * snippet length, unusual dates and ranking of very large result sets. Stores are opened per test
 * and closed afterwards, and logging is silenced around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { setLogSink, type LogSink } from '../log';
import { DiaryEntry, type DiaryEntryInit } from '../records/DiaryEntry';
import { Mood } from '../records/Mood';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { DiarySearch, SCORED_MATCHES_MAX } from './DiarySearch';
import { MAX_QUERY_LENGTH } from './queryText';
import { SearchIndex } from './SearchIndex';
import type { SearchFilters, SearchOrder } from './searchTypes';

/**
 * A fixed clock handed to each store keeps time-dependent values the same on every run.
 */
const NOW = new Date(2025, 4, 20, 9, 0).getTime();

/**
 * `setLogSink` hands back the sink it replaces, which is kept so that `afterEach` can restore it
 * and other tests are unaffected.
 */
let previousSink: LogSink;
beforeEach(() => {
  previousSink = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(previousSink);
});

/**
 * The creation dates all differ, so newest first has exactly one right answer. `comments` and
 * `deleted` are instructions for `seed`, not entry fields. One entry has no title and is
 * identified by its body, and the deleted one contains "海边" so that a leak would show in several
 * cases.
 */
const FIXTURE: ReadonlyArray<DiaryEntryInit & { comments?: string[]; deleted?: boolean }> = [
  {
    title: '海边的日落',
    body: '今天去了海边散步，风很大。',
    tags: ['旅行'],
    createdAt: new Date(2023, 5, 1, 20),
    mood: Mood.happy,
    images: ['diary_images/a.jpg'],
  },
  { title: 'Ｈｅｌｌｏ World', body: '学习 SQLite 全文检索 fts5', tags: ['学习', '工作'], createdAt: new Date(2024, 2, 2, 8), mood: Mood.calm, notebookId: 'nb-2' },
  {
    title: '山里',
    body: '爬山看云海。"引号" a*b (括号) NEAR AND OR NOT -x ^y :z 🪨石头',
    createdAt: new Date(2024, 4, 5, 7),
    mood: Mood.sad,
    notebookId: 'nb-2',
    comments: ['好美的云'],
  },
  { title: '', body: '去海滩捡贝壳', createdAt: new Date(2022, 0, 1, 9) },
  { title: '删掉的海边', body: '海边', createdAt: new Date(2024, 0, 1, 9), deleted: true },
];

/**
 * Works in order, because a comment needs the id returned by the insert, and deletion goes through
 * the store like any other change.
 */
async function seed(store: DatabaseHelper): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const { comments, deleted, ...init } of FIXTURE) {
    const id = await store.insertDiary(new DiaryEntry(init));
    for (const comment of comments ?? []) await store.insertComment(id, comment);
    if (deleted) await store.deleteDiary(id);
    ids.set(init.title || init.body, id);
  }
  return ids;
}

/** A store with the index kept in step, ready; or one without any index, which scans. */
async function openStore(withIndex: boolean): Promise<{ store: DatabaseHelper; search: DiarySearch }> {
  // The key is left out completely for the scanning store instead of being passed as undefined.
  // Seeding comes before `prepare()`, so the index has to cover entries that already exist.
  const store = new DatabaseHelper({ driver: new MemorySqliteDriver(), now: () => NOW, ...(withIndex ? { searchIndex: new SearchIndex() } : {}) });
  await seed(store);
  const search = new DiarySearch(store);
  await search.prepare();
  // Makes sure the indexed run does not go ahead with an index that is not ready.
  if (withIndex) expect(store.searchIndex?.state).toBe('ready');
  return { store, search };
}

/**
 * A limit of 50 is far above the size of the fixture, so the list holds all hits. Untitled entries
 * appear by their body.
 */
const titlesOf = async (search: DiarySearch, query: string, filters: SearchFilters = {}, order: SearchOrder = 'newest') =>
  (await search.search(query, filters, order, 50)).hits.map((hit) => hit.entry.title || hit.entry.body);

// Each case in this block runs in both modes, so a rule changed in one mode must be changed in the
// other.
describe.each([
  ['with the index', true],
  ['scanning the entries', false],
])('matching rules, %s', (_name, withIndex) => {
  let store: DatabaseHelper;
  let search: DiarySearch;
  beforeEach(async () => {
    ({ store, search } = await openStore(withIndex));
  });
  afterEach(async () => {
    await store.close();
  });

  // Queries are plain text, so words and signs with a meaning in FTS5 syntax, such as NEAR, AND,
  // `*`, `^` and `:`, must be found literally. "习s" and "习工" fail because a space or a tag
  // boundary separates their characters. The lone surrogate is the first half of the stored "🪨"
  // and must not match half a character. "OR" also finds "World" because letter case is ignored
  // and matches may lie inside a word.
  it.each<[string, string, string[]]>([
    ['one character, in a body and a title, newest first', '海', ['山里', '海边的日落', '去海滩捡贝壳']],
    ['one character found in a comment and a body', '云', ['山里']],
    ['two characters ("海" finds "海边" but "海边" not "海滩")', '海边', ['海边的日落']],
    ['two characters of a title', '日落', ['海边的日落']],
    ['three characters', '海边散', ['海边的日落']],
    ['more characters', '海边散步', ['海边的日落']],
    ['a tag name', '旅行', ['海边的日落']],
    ['a moments comment', '好美的', ['山里']],
    ['letter case', 'HELLO', ['Ｈｅｌｌｏ World']],
    ['full-width letters in the query', 'ｓｑｌｉｔｅ', ['Ｈｅｌｌｏ World']],
    ['full-width digits against half-width ones', 'ｆｔｓ５', ['Ｈｅｌｌｏ World']],
    ['half-width letters against a full-width title', 'hello wor', ['Ｈｅｌｌｏ World']],
    ['two words must both match', '海边 风', ['海边的日落']],
    ['two words, one of them missing', '海边 学习', []],
    ['words of both lengths', '云 爬山看', ['山里']],
    ['a phrase in quotes as written', '"学习 SQLite"', ['Ｈｅｌｌｏ World']],
    ['a word across a space is not found', '习s', []],
    ['a word across two tags is not found', '习工', []],
    ['a phrase in the other order does not match', '"sqlite 学习"', []],
    ['the same words unquoted match in any order', 'sqlite 学习', ['Ｈｅｌｌｏ World']],
    ['a phrase in Chinese quotes', '“海边散步”', ['海边的日落']],
    ['a lone double quote', '"', ['山里']],
    ['an asterisk', '*', ['山里']],
    ['a term with an asterisk', 'a*b', ['山里']],
    ['brackets', '(括号)', ['山里']],
    ['a caret', '^y', ['山里']],
    ['a minus', '-x', ['山里']],
    ['a colon', ':z', ['山里']],
    ['NEAR', 'NEAR', ['山里']],
    ['AND', 'AND', ['山里']],
    ['NOT', 'NOT', ['山里']],
    ['OR, which is also in "World"', 'OR', ['山里', 'Ｈｅｌｌｏ World']],
    ['an emoji', '🪨', ['山里']],
    ['an emoji and a word', '🪨石头', ['山里']],
    ['a lone surrogate', '\uD83E', []],
    ['nothing stored', '沙漠', []],
    ['a deleted entry is never found', '删掉', []],
  ])('%s: %s', async (_case, query, expected) => {
    expect(await titlesOf(search, query)).toEqual(expected);
    // The total is checked separately from the hits, since it counts matches independently of the
    // page size.
    expect((await search.search(query, {}, 'newest', 50)).total).toBe(expected.length);
  });

  // Unfiltered, "海" matches three entries, so each filter has to remove at least one. Entries
  // without a notebook id belong to "default". In the inclusive case both bounds equal the
  // creation time of the expected entry.
  it.each<[string, SearchFilters, string[]]>([
    ['a notebook', { notebookId: 'default' }, ['海边的日落', '去海滩捡贝壳']],
    ['a mood', { mood: Mood.sad }, ['山里']],
    ['a tag', { tag: '旅行' }, ['海边的日落']],
    ['a date range', { from: new Date(2023, 0, 1).getTime(), to: new Date(2023, 11, 31).getTime() }, ['海边的日落']],
    ['the range bounds are inclusive', { from: new Date(2022, 0, 1, 9).getTime(), to: new Date(2022, 0, 1, 9).getTime() }, ['去海滩捡贝壳']],
    ['pictures', { hasImages: true }, ['海边的日落']],
  ])('filters by %s', async (_case, filters, expected) => {
    expect(await titlesOf(search, '海', filters)).toEqual(expected);
  });

  it('filters by a whole tag name only', async () => {
    // The query itself matches the entry, so only the filter can exclude it: "学" is merely part of
    // the tag "学习".
    expect(await titlesOf(search, '学习', { tag: '学' })).toEqual([]);
    expect(await titlesOf(search, '学习', { tag: '工作' })).toEqual(['Ｈｅｌｌｏ World']);
  });

  it('orders by date alone when newest, whatever is pinned, and by relevance when asked', async () => {
    const [oldest] = (await search.search('去海滩', {}, 'newest', 1)).hits;
    // Pinning the oldest match would move it to the top if the search put pinned entries first.
    await store.toggleDiaryPin(oldest!.entry.id!, true);
    expect(await titlesOf(search, '海')).toEqual(['山里', '海边的日落', '去海滩捡贝壳']);
    // The title and the body both hold it, against a single match in a body.
    expect((await titlesOf(search, '海边', {}, 'relevance'))[0]).toBe('海边的日落');
    // All three entries contain "海", but only this one has it in the title as well as the body.
    expect((await titlesOf(search, '海', {}, 'relevance'))[0]).toBe('海边的日落');
  });

  it('pages with limit and offset over the same total', async () => {
    const first = await search.search('海', {}, 'newest', 2);
    // The last argument is the offset. The total stays 3 on both pages, and the joined pages show
    // no gap and no repeat.
    const rest = await search.search('海', {}, 'newest', 2, 2);
    expect([first.total, rest.total]).toEqual([3, 3]);
    expect([...first.hits, ...rest.hits].map((hit) => hit.entry.title || hit.entry.body)).toEqual(['山里', '海边的日落', '去海滩捡贝壳']);
  });

  it('says where the match was, with the snippet and the title highlighted', async () => {
    const [title] = (await search.search('日落', {}, 'newest', 50)).hits;
    // Ranges are zero-based with an exclusive end: in "海边的日落" the match takes positions 3 and 4,
    // hence [3, 5].
    expect(title).toMatchObject({ matchedIn: 'title', titleMatches: [[3, 5]], notebookName: '每日记录' });
    const [body] = (await search.search('散步', {}, 'newest', 50)).hits;
    expect(body?.matchedIn).toBe('body');
    expect(highlighted(body!.snippet)).toEqual(['散步']);
    const [comment] = (await search.search('好美', {}, 'newest', 50)).hits;
    // For a match in a comment the snippet is taken from the comment, not from the entry body.
    expect(comment).toMatchObject({ matchedIn: 'comment', snippet: { text: '好美的云' } });
    const [tag] = (await search.search('工作', {}, 'newest', 50)).hits;
    expect(tag?.matchedIn).toBe('tag');
    expect(highlighted(tag!.snippet)).toEqual(['工作']);
    const [width] = (await search.search('ＷＯＲＬＤ', {}, 'newest', 50)).hits;
    // The query is full-width and the title mixes both widths, so the range must point into the
    // title as stored. Slicing the original text has to give "World".
    expect(width!.entry.title.slice(...width!.titleMatches[0]!)).toBe('World');
  });

  // The ideographic space U+3000 counts as blank too, and the reported query is then empty.
  it.each<[string, string]>([
    ['only spaces', '   \u3000 '],
    ['nothing', ''],
  ])('shows nothing for %s', async (_case, query) => {
    expect(await search.search(query, {}, 'newest', 50)).toEqual({ query: '', total: 0, hits: [] });
  });

  it(`cuts a very long query to ${MAX_QUERY_LENGTH} characters and searches for it`, async () => {
    const result = await search.search('海'.repeat(10_000), {}, 'newest', 50);
    // No entry holds such a long run of the character, so nothing is found, but the shortened
    // query is still reported.
    expect(result).toEqual({ query: '海'.repeat(MAX_QUERY_LENGTH), total: 0, hits: [] });
    // The emoji takes two UTF-16 units and begins at the last one allowed. Cutting there would
    // split it, so it is dropped whole and the query ends one unit below the limit.
    const long = 'a'.repeat(MAX_QUERY_LENGTH - 1) + '🪨';
    expect((await search.search(long + 'tail', {}, 'newest', 50)).query).toBe('a'.repeat(MAX_QUERY_LENGTH - 1));
  });
});

/**
 * Match ranges are offsets into the snippet text, not into the full body.
 */
function highlighted(snippet: { text: string; matches: ReadonlyArray<readonly [number, number]> }): string[] {
  return snippet.matches.map(([from, to]) => snippet.text.slice(from, to));
}

describe('snippets of long bodies', () => {
  it('shows about 60 characters around the first match, cut with "…", every match highlighted', async () => {
    const store = new DatabaseHelper({ driver: new MemorySqliteDriver(), now: () => NOW, searchIndex: new SearchIndex() });
    // The body has 214 characters, and the two matches start 12 apart, so one window of about 60
    // can show both.
    const body = `${'前'.repeat(100)}海边${'中'.repeat(10)}海边${'后'.repeat(100)}`;
    await store.insertDiary(new DiaryEntry({ title: '长', body, createdAt: new Date(NOW) }));
    const search = new DiarySearch(store);
    await search.prepare();
    const [hit] = (await search.search('海边', {}, 'newest', 50)).hits;
    const { text, matches } = hit!.snippet;
    expect(text.startsWith('…') && text.endsWith('…')).toBe(true);
    expect(text.length).toBeGreaterThanOrEqual(60);
    // Allows 60 characters of body plus one "…" at each end.
    expect(text.length).toBeLessThanOrEqual(62);
    expect(highlighted(hit!.snippet)).toEqual(['海边', '海边']);
    // The first match sits in the front part of the snippet, which leaves room after it for the
    // second.
    expect(matches[0]![0]).toBeLessThan(25);
    await store.close();
  });
});

describe('orders the index cannot read in date order', () => {
  let store: DatabaseHelper;
  let search: DiarySearch;
  beforeEach(async () => {
    store = new DatabaseHelper({ driver: new MemorySqliteDriver(), now: () => NOW, searchIndex: new SearchIndex() });
    search = new DiarySearch(store);
    // Here the store is still empty when prepared, so the entries inserted by the tests reach the
    // index through later writes.
    await search.prepare();
  });
  afterEach(async () => {
    await store.close();
  });

  it('puts dates before 1970 and far ahead in their places, newest first', async () => {
    // Inserted out of date order, so the result cannot come from insertion order. The 1969 date
    // has a negative timestamp.
    const dates = [new Date(2024, 0, 1), new Date(1969, 6, 20), new Date(2150, 0, 1), new Date(2023, 0, 1)];
    for (const createdAt of dates) await store.insertDiary(new DiaryEntry({ title: String(createdAt.getFullYear()), body: '雨', createdAt }));
    expect(await titlesOf(search, '雨')).toEqual(['2150', '2024', '2023', '1969']);
    // The second page must continue the same order across the 1970 boundary.
    expect((await search.search('雨', {}, 'newest', 2, 2)).hits.map((hit) => hit.entry.title)).toEqual(['2023', '1969']);
  });

  it(`with more than ${SCORED_MATCHES_MAX} matches, ranks title matches first, then the rest, each newest first`, async () => {
    // Day 0 is 1 January 2020, and negative numbers give days before it.
    const day = (n: number) => new Date(2020, 0, 1 + n);
    await store.insertDiaries(
      Array.from({ length: SCORED_MATCHES_MAX }, (_, n) => new DiaryEntry({ title: `第${n}篇`, body: '下雨了', createdAt: day(n) })),
    );
    // Both title matches are older than all the bulk entries, so sorting by date alone would put
    // them last.
    await store.insertDiary(new DiaryEntry({ title: '雨天', body: '出门', createdAt: day(-2) }));
    await store.insertDiary(new DiaryEntry({ title: '大雨', body: '没出门', createdAt: day(-1) }));
    const first = await search.search('雨', {}, 'relevance', 3);
    // The two extra entries push the number of matches above the limit, which is the condition
    // this case needs.
    expect(first.total).toBe(SCORED_MATCHES_MAX + 2);
    // "大雨" is one day newer than "雨天", so it leads the title group; the newest body match follows.
    expect(first.hits.map((hit) => hit.entry.title)).toEqual(['大雨', '雨天', `第${SCORED_MATCHES_MAX - 1}篇`]);
    // Offset 3 skips both title matches and the first body match, so paging must count across the
    // two groups.
    const next = await search.search('雨', {}, 'relevance', 2, 3);
    expect(next.hits.map((hit) => hit.entry.title)).toEqual([`第${SCORED_MATCHES_MAX - 2}篇`, `第${SCORED_MATCHES_MAX - 3}篇`]);
    // Both words are required, and only "雨天" contains "天", so the bulk entries and "大雨" drop out.
    const notebook = await search.search('雨 天', { notebookId: 'default' }, 'relevance', 5);
    expect(notebook.hits.map((hit) => hit.entry.title)).toEqual(['雨天']);
  });
});

/**
 * The search page: a field, the filter chips, and the entries that match,
 * newest first or by relevance. Every keystroke searches again through a
 * `SearchSession`, so typing never waits for an older query and an older
 * answer never replaces a newer one. The results are a windowed list that
 * fetches further pages as it nears its end. A tap opens the entry above
 * this page, which stays where it was: back returns to the same results at
 * the same scroll position, refreshed in case the entry changed.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { closeCircle, search as searchIcon } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { debugLog, errorText } from '../../core/log';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { DiaryTag } from '../../core/records/DiaryTag';
import type { Notebook } from '../../core/records/Notebook';
import { SearchSession, type DiarySearchPort, type SearchFilters, type SearchHit, type SearchOrder, type SearchResult, type SearchSnippet } from '../../core/search/searchTypes';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import type { PageProps } from '../nav/Navigator';
import { PageTitleBar } from '../pages/SimplePage';
import { useMounted } from '../useMounted';
import { HighlightedText } from './HighlightedText';
import { SearchFilterBar } from './SearchFilterBar';
import { diarySearchPort } from './searchPort';
import '../pages/SimplePage.css';
import './SearchPage.css';

/** Hits fetched per query, and per further page as the list nears its end. */
export const SEARCH_PAGE_SIZE = 50;
/** How close to the last fetched hit the list asks for the next page. */
const FETCH_AHEAD = 10;

export interface SearchPageProps extends PageProps<void> {
  /** What was typed before the page opened (in the tag filter sheet's field). */
  initialQuery: string;
  /** The notebook the home list shows; the search starts limited to it. */
  currentNotebook: Notebook | undefined;
  /** Opens an entry as the home list does and resolves when it is closed. */
  openEntry: (entry: DiaryEntry) => Promise<void>;
  /** The configured search unless a test hands in its own. */
  port?: DiarySearchPort;
}

const ORDERS: ReadonlyArray<{ order: SearchOrder; label: string }> = [
  { order: 'relevance', label: '最相关' },
  { order: 'newest', label: '最新' },
];

function hitDateLabel(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

interface Shown {
  /** The query, filters and order these results answer. */
  readonly key: string;
  readonly result: SearchResult;
}

export function SearchPage({ close, initialQuery, currentNotebook, openEntry, port: givenPort }: SearchPageProps) {
  const port = useMemo(() => givenPort ?? diarySearchPort(), [givenPort]);
  const session = useMemo(() => new SearchSession(port), [port]);
  const [query, setQuery] = useState(initialQuery);
  const [filters, setFilters] = useState<SearchFilters>(() => (currentNotebook ? { notebookId: currentNotebook.id } : {}));
  const [order, setOrder] = useState<SearchOrder>('newest');
  const [shown, setShown] = useState<Shown | null>(null);
  const [failed, setFailed] = useState(false);
  const [notebooks, setNotebooks] = useState<Notebook[]>(currentNotebook ? [currentNotebook] : []);
  const [tags, setTags] = useState<DiaryTag[]>([]);
  const mounted = useMounted();
  const fieldRef = useRef<HTMLInputElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const fetchingMore = useRef<string | null>(null);

  const blank = query.trim() === '';
  const key = JSON.stringify([query, filters, order]);

  // The field takes the focus with the caret after what was already typed.
  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, []);

  useEffect(() => {
    void (async () => {
      try {
        const store = DatabaseHelper.instance;
        const [allNotebooks, tagRows] = await Promise.all([store.getAllNotebooks(), store.getAllTags()]);
        if (!mounted.current) return;
        // The list's notebook stays a choice even if the store no longer lists it.
        setNotebooks(currentNotebook && !allNotebooks.some((notebook) => notebook.id === currentNotebook.id) ? [currentNotebook, ...allNotebooks] : allNotebooks);
        setTags(tagRows.map((row) => DiaryTag.fromMap(row)));
      } catch (error) {
        debugLog(`❌ 加载筛选条件失败: ${errorText(error)}`);
      }
    })();
  }, [mounted, currentNotebook]);

  /** Searches for the current query; `limit` keeps as many hits as are shown when refreshing. */
  const runSearch = useCallback(
    async (limit: number) => {
      if (blank) {
        session.cancel();
        setShown(null);
        return;
      }
      try {
        const result = await session.run(query, filters, order, limit);
        if (result === undefined || !mounted.current) return;
        setFailed(false);
        setShown({ key, result });
      } catch (error) {
        debugLog(`❌ 搜索失败: ${errorText(error)}`);
        if (mounted.current) setFailed(true);
      }
    },
    [blank, session, query, filters, order, key, mounted],
  );

  useEffect(() => {
    void runSearch(SEARCH_PAGE_SIZE);
  }, [runSearch]);

  useEffect(() => () => session.cancel(), [session]);

  const result = blank ? null : (shown?.result ?? null);
  const hits = result?.hits ?? [];

  const virtualizer = useVirtualizer({
    count: hits.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 112,
    getItemKey: (index) => hits[index]?.entry.id ?? index,
    overscan: 6,
    paddingEnd: 24,
  });
  const items = virtualizer.getVirtualItems();
  const lastShown = items.at(-1)?.index ?? -1;

  // Further pages: fetched once per length, and kept only while the same search is still shown.
  useEffect(() => {
    if (!shown || blank || shown.key !== key) return;
    const { result: current } = shown;
    if (current.hits.length >= current.total || lastShown < current.hits.length - FETCH_AHEAD) return;
    const marker = `${key}#${current.hits.length}`;
    if (fetchingMore.current === marker) return;
    fetchingMore.current = marker;
    void port.search(query, filters, order, SEARCH_PAGE_SIZE, current.hits.length).then(
      (more) => {
        if (!mounted.current) return;
        setShown((now) =>
          now && now.key === key && now.result.hits.length === current.hits.length
            ? { key, result: { ...now.result, total: more.total, hits: [...now.result.hits, ...more.hits] } }
            : now,
        );
      },
      (error: unknown) => debugLog(`❌ 加载更多搜索结果失败: ${errorText(error)}`),
    );
  }, [shown, blank, key, lastShown, port, query, filters, order, mounted]);

  const openHit = async (hit: SearchHit) => {
    await openEntry(hit.entry);
    // The entry may have been edited or deleted meanwhile; as many hits as were loaded stay, so the scroll position does.
    if (mounted.current) await runSearch(Math.max(SEARCH_PAGE_SIZE, hits.length));
  };

  const changeQuery = (text: string) => {
    setQuery(text);
    scrollRef.current?.scrollTo({ top: 0 });
  };

  return (
    <div className="ion-page cream-page search-page">
      <PageTitleBar title="搜索" onBack={() => close()} />
      <div className="search-page__top">
        <form
          className="search-page__field"
          role="search"
          onSubmit={(event) => {
            event.preventDefault();
            fieldRef.current?.blur();
          }}
        >
          <IonIcon icon={searchIcon} aria-hidden="true" />
          <input
            ref={fieldRef}
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            placeholder="搜索日记"
            aria-label="搜索日记"
            value={query}
            onChange={(event) => changeQuery(event.currentTarget.value)}
          />
          {query === '' ? null : (
            <button
              type="button"
              className="search-page__clear"
              aria-label="清除搜索内容"
              onClick={() => {
                changeQuery('');
                fieldRef.current?.focus();
              }}
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          )}
        </form>
        <SearchFilterBar filters={filters} onChange={setFilters} notebooks={notebooks} tags={tags} />
        {result && result.total > 0 ? (
          <div className="search-page__summary">
            <h2 aria-live="polite">找到 {result.total} 篇</h2>
            <div role="radiogroup" aria-label="排序" className="search-page__orders">
              {ORDERS.map((item) => (
                <button key={item.order} type="button" role="radio" aria-checked={order === item.order} onClick={() => setOrder(item.order)}>
                  {item.label}
                </button>
              ))}
            </div>
          </div>
        ) : null}
      </div>
      <IonContent scrollY={false} className="search-page__content">
        <div ref={scrollRef} className="search-page__scroll ion-content-scroll-host" aria-busy={!blank && shown?.key !== key}>
          {failed ? <p className="search-page__note" role="alert">搜索失败，请稍后重试</p> : null}
          {result && result.total === 0 ? (
            <p className="search-page__note" aria-live="polite">没有找到包含「{result.query}」的日记</p>
          ) : null}
          {hits.length > 0 ? (
            <div className="search-page__rows" role="list" aria-label="搜索结果" style={{ height: virtualizer.getTotalSize() }}>
              {items.map((item) => {
                const hit = hits[item.index]!;
                return (
                  <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} role="listitem" className="search-page__row" style={{ transform: `translateY(${item.start}px)` }}>
                    <SearchHitView hit={hit} onOpen={() => void openHit(hit)} />
                  </div>
                );
              })}
            </div>
          ) : null}
        </div>
      </IonContent>
    </div>
  );
}

/**
 * The snippet without the title it starts with: a body's first line is
 * usually the title, which the card already shows above it (the home list's
 * previews leave it out the same way). Matches inside the cut part go with it.
 */
export function withoutLeadingTitle(snippet: SearchSnippet, title: string): SearchSnippet {
  if (title === '' || !snippet.text.startsWith(title)) return snippet;
  const rest = snippet.text.slice(title.length);
  const gap = /^\s+/.exec(rest)?.[0].length ?? 0;
  if (gap === 0 || rest.length === gap) return snippet;
  const cut = title.length + gap;
  return {
    text: snippet.text.slice(cut),
    matches: snippet.matches.filter(([start]) => start >= cut).map(([start, end]) => [start - cut, end - cut] as const),
  };
}

function SearchHitView({ hit, onOpen }: { hit: SearchHit; onOpen: () => void }) {
  const { entry } = hit;
  const snippet = withoutLeadingTitle(hit.snippet, entry.title);
  // The snippet of an entry found by its title alone would repeat the title.
  const snippetShown = snippet.text !== '' && !(hit.matchedIn === 'title' && snippet.text === entry.title);
  return (
    <button type="button" className="search-hit" data-entry-id={entry.id} onClick={onOpen}>
      <span className="search-hit__meta">
        <span>{hitDateLabel(entry.createdAt)}</span>
        {hit.notebookName === '' ? null : <span className="search-hit__notebook">{hit.notebookName}</span>}
      </span>
      {entry.title === '' ? null : (
        <span className="search-hit__title">
          <HighlightedText text={entry.title} ranges={hit.titleMatches} />
        </span>
      )}
      {snippetShown ? (
        <span className="search-hit__snippet">
          {hit.matchedIn === 'comment' ? <span className="search-hit__where">评论：</span> : hit.matchedIn === 'tag' ? <span className="search-hit__where">标签：</span> : null}
          <HighlightedText text={snippet.text} ranges={snippet.matches} />
        </span>
      ) : null}
    </button>
  );
}

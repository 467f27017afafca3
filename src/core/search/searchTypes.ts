/**
 * The search API the screens call: what a query may be filtered and ordered
 * by, and the hits it yields. `DiarySearch` answers it from the index kept
 * beside "diary.db"; `SearchSession` sits between a search field and the
 * port so that typing never waits for an older query.
 */
import type { DiaryEntry } from '../records/DiaryEntry';
import type { Mood } from '../records/Mood';

export interface SearchFilters {
  /** Undefined: every notebook ("全部日记本"). */
  readonly notebookId?: string;
  readonly mood?: Mood;
  readonly tag?: string;
  /** Inclusive bounds on the entry's own date, epoch ms. */
  readonly from?: number;
  readonly to?: number;
  readonly hasImages?: boolean;
}

export type SearchOrder = 'newest' | 'relevance';

export interface SearchSnippet {
  /** About 60 characters of the entry around its first match ("…" where cut). */
  readonly text: string;
  /** [start, end) UTF-16 offsets into `text` of every match, in order. */
  readonly matches: ReadonlyArray<readonly [number, number]>;
}

export interface SearchHit {
  readonly entry: DiaryEntry;
  readonly notebookName: string;
  /** Where the first match was: the title, body, a tag name or a moments comment. */
  readonly matchedIn: 'title' | 'body' | 'tag' | 'comment';
  readonly snippet: SearchSnippet;
  /** Match ranges in the entry's title, for highlighting it too. */
  readonly titleMatches: ReadonlyArray<readonly [number, number]>;
}

export interface SearchResult {
  /** The query as searched (trimmed, cut to the stated maximum length). */
  readonly query: string;
  readonly total: number;
  readonly hits: readonly SearchHit[];
}

export interface DiarySearchPort {
  /** Runs in the SQLite worker; a query of only spaces resolves to { total: 0, hits: [] } at once. */
  search(query: string, filters: SearchFilters, order: SearchOrder, limit: number, offset?: number): Promise<SearchResult>;
}

interface Waiting {
  readonly args: readonly [string, SearchFilters, SearchOrder, number];
  readonly resolve: (result: SearchResult | undefined) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Latest-wins wrapper for typing: each call supersedes the previous one;
 * a superseded call's promise resolves to undefined and its result never
 * reaches the caller.
 *
 * At most one query is with the port at a time. A query the worker has
 * already started cannot be stopped, so calls made meanwhile wait, and each
 * new one pushes out the one waiting before it: however fast the user types,
 * the worker runs the query in flight and then only the latest one.
 */
export class SearchSession {
  private generation = 0;
  private inFlight = false;
  private waiting: Waiting | null = null;

  constructor(private readonly port: DiarySearchPort) {}

  run(query: string, filters: SearchFilters, order: SearchOrder, limit: number): Promise<SearchResult | undefined> {
    this.generation += 1;
    const generation = this.generation;
    return new Promise<SearchResult | undefined>((resolve, reject) => {
      this.waiting?.resolve(undefined);
      this.waiting = {
        args: [query, filters, order, limit],
        resolve: (result) => resolve(generation === this.generation ? result : undefined),
        reject: (error) => (generation === this.generation ? reject(error) : resolve(undefined)),
      };
      this.pump();
    });
  }

  /** Supersedes every call made so far without starting a new one (the page closed, the field was cleared). */
  cancel(): void {
    this.generation += 1;
    this.waiting?.resolve(undefined);
    this.waiting = null;
  }

  private pump(): void {
    if (this.inFlight || !this.waiting) return;
    const next = this.waiting;
    this.waiting = null;
    this.inFlight = true;
    this.port.search(...next.args).then(next.resolve, next.reject).finally(() => {
      this.inFlight = false;
      this.pump();
    });
  }
}

/**
 * Full-text search over the live entries: titles, bodies, tag names and
 * moments comments. Every statement runs where the store's statements run
 * (in the browser, the SQLite worker).
 *
 * With the index ready, every term is a phrase of single characters in its
 * FTS table; each reaches FTS5 as one quoted string built by `pebble_phrase`
 * from a bound parameter, never pasted into the query. Without it (not built yet, being
 * rebuilt, or unusable) the same query scans the entries: slower, with the
 * same results. While the index catches up with an import, the entries it
 * has not taken yet are scanned and the rest read from the index.
 */
import type { SqlConnection, SqlRow, SqlValue } from '../../platform/ports/SqlitePort';
import { debugLog } from '../log';
import type { DatabaseHelper } from '../store/DatabaseHelper';
import { mapToDiaryEntry } from '../store/rowMapping';
import { parseQuery } from './queryText';
import { BM25_WEIGHTS, notebookToken, type SearchIndex } from './SearchIndex';
import { makeSnippet, matchRanges } from './snippet';
import type { DiarySearchPort, SearchFilters, SearchHit, SearchOrder, SearchResult } from './searchTypes';

/** An entry that matched, with what ordering the matches needs. */
interface Match {
  readonly id: number;
  readonly createdAt: number;
  /** 1 when a term is in the title (the scan's "most relevant"), or every term (the index's, above its scoring limit). */
  inTitle: number;
  readonly allInTitle?: boolean;
  readonly count: number;
}

interface Clause {
  readonly sql: string;
  readonly params: SqlValue[];
}

/** The filters as conditions on the entry's columns; `images` names the has-pictures test of the table at hand. */
function filterClause(filters: SearchFilters, alias: string, hasImages: string): Clause {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (filters.notebookId !== undefined) {
    where.push(`${alias}.notebook_id = ?`);
    params.push(filters.notebookId);
  }
  if (filters.mood !== undefined) {
    where.push(`${alias}.mood = ?`);
    params.push(filters.mood);
  }
  if (filters.tag !== undefined) {
    where.push(`instr(',' || ifnull(${alias}.tags, '') || ',', ',' || ? || ',') > 0`);
    params.push(filters.tag);
  }
  if (filters.from !== undefined) {
    where.push(`${alias}.created_at >= ?`);
    params.push(filters.from);
  }
  if (filters.to !== undefined) {
    where.push(`${alias}.created_at <= ?`);
    params.push(filters.to);
  }
  if (filters.hasImages) where.push(hasImages);
  return { sql: where.join(' AND '), params };
}

const COMMENT_TEXT = "ifnull((SELECT group_concat(c.content, char(10)) FROM main.comments c WHERE c.diary_id = d.id), '')";

/** What each hit needs besides its row: the notebook's name and the folded texts to place the matches in. */
const HIT_COLUMNS = `d.*, ifnull(n.name, '') AS hit_notebook_name,
  pebble_fold(d.title) AS hit_title, pebble_fold(d.body) AS hit_body, pebble_fold(ifnull(d.tags, '')) AS hit_tags,
  ${COMMENT_TEXT} AS hit_comments_text, pebble_fold(${COMMENT_TEXT}) AS hit_comments`;

/**
 * Above this many matches, "most relevant" stops scoring every match (bm25
 * for each of 100 000 entries holding one common character takes longer than
 * the whole search may): entries matching in their titles come first, then
 * the others, each newest first. Below it, bm25 orders all of them.
 */
export const SCORED_MATCHES_MAX = 4000;

/** The FTS expression of every term (AND), each one quoted by `pebble_phrase`; `part` narrows it to the titles or to the matches elsewhere. */
function expression(terms: readonly string[], notebookId: string | undefined, part: 'all' | 'title' | 'rest'): Clause {
  const all = terms.map(() => "pebble_phrase(?, 'chars')").join(" || ' AND ' || ");
  const params: SqlValue[] = [...terms];
  let sql =
    part === 'all' ? all : part === 'title' ? `'title : (' || ${all} || ')'` : `'(' || ${all} || ') NOT title : (' || ${all} || ')'`;
  if (part === 'rest') params.push(...terms);
  if (notebookId !== undefined) {
    sql = `'notebook : ' || pebble_phrase(${notebookToken('?')}, 'word') || ' AND (' || ${sql} || ')'`;
    params.unshift(notebookId);
  }
  return { sql, params };
}

/** The filters other than the notebook (which is part of the FTS query), on `search.docs s`. */
function docsFilter(filters: SearchFilters): Clause {
  return filterClause({ ...filters, notebookId: undefined }, 's', 's.has_images = 1');
}

export class DiarySearch implements DiarySearchPort {
  private readonly index: SearchIndex | undefined;

  /** Uses the index the store keeps in step, if it has one. */
  constructor(private readonly store: DatabaseHelper) {
    this.index = store.searchIndex;
  }

  /**
   * Verifies the index against the store and rebuilds it when needed; the
   * composition root calls it after the first frame. Resolves once the index
   * is ready, or once it is known to be unusable (search then scans).
   */
  async prepare(): Promise<void> {
    if (!this.index) return;
    const db = await this.store.database();
    if (this.index.connection !== db) return;
    await this.index.ensureReady().catch(() => undefined);
  }

  async search(query: string, filters: SearchFilters, order: SearchOrder, limit: number, offset = 0): Promise<SearchResult> {
    const parsed = parseQuery(query);
    if (parsed.terms.length === 0) return { query: parsed.text, total: 0, hits: [] };
    const db = await this.store.database();
    const terms = await this.folded(db, parsed.terms);
    const index = this.index;
    if (index && index.connection === db) {
      if (index.state === 'ready') {
        try {
          return await index.exclusive(() => this.indexed(db, parsed.text, terms, filters, order, limit, offset));
        } catch (error) {
          // An index that fails a query is not trusted again until rebuilt;
          // this query and those until then scan the entries.
          debugLog(`🔎 搜索索引查询失败，改为逐篇查找: ${String(error)}`);
          index.invalidate();
        }
      }
      if (index.state !== 'building') void this.prepare();
    }
    return this.scanned(db, parsed.text, terms, filters, order, limit, offset);
  }

  /** The terms as the index compares them, folded by the same SQL function that built it. */
  private async folded(db: SqlConnection, terms: readonly string[]): Promise<string[]> {
    const [row] = await db.query(`SELECT ${terms.map((_, i) => `pebble_fold(?) AS t${i}`).join(', ')}`, [...terms]);
    return terms.map((term, i) => {
      const value = row?.[`t${i}`];
      return typeof value === 'string' ? value : term;
    });
  }

  private async indexed(
    db: SqlConnection,
    text: string,
    terms: readonly string[],
    filters: SearchFilters,
    order: SearchOrder,
    limit: number,
    offset: number,
  ): Promise<SearchResult> {
    const filter = docsFilter(filters);
    const matching = (part: 'all' | 'title' | 'rest', withDocs = filter.sql !== '') => {
      const match = expression(terms, filters.notebookId, part);
      return {
        from: `search.chars f ${withDocs ? 'JOIN search.docs s ON s.key = f.rowid' : ''} WHERE f.chars MATCH (${match.sql}) ${filter.sql ? `AND ${filter.sql}` : ''}`,
        params: [...match.params, ...filter.params],
      };
    };
    const all = matching('all');
    const [counted] = await db.query(
      `SELECT (SELECT count(*) FROM ${all.from}) AS n, EXISTS (SELECT 1 FROM search.docs WHERE key < 0) AS unordered,
        EXISTS (SELECT 1 FROM temp.search_waiting) AS pending`,
      all.params,
    );
    const total = Number(counted?.['n'] ?? 0);
    // Keys descend with the date, so newest first is the order FTS5 reads in;
    // a key out of that order (see ORDER_KEY) makes every page sort instead.
    const unordered = Number(counted?.['unordered'] ?? 0) !== 0;
    if (Number(counted?.['pending'] ?? 0) !== 0) {
      return this.catchingUp(db, text, terms, filters, order, limit, offset, { total, unordered, matching });
    }
    if (total === 0 || offset >= total) return { query: text, total, hits: [] };
    const page = async (part: 'all' | 'title' | 'rest', scored: boolean, count: number, skip: number) => {
      if (count <= 0) return [];
      const { from, params } = matching(part, true);
      const [inner, outer] = scored
        ? [`bm25(chars, ${BM25_WEIGHTS}), s.created_at DESC, s.id DESC`, 'p.score, p.created_at DESC, p.id DESC']
        : unordered
          ? ['s.created_at DESC, s.id DESC', 'p.created_at DESC, p.id DESC']
          : ['f.rowid DESC', 'p.k DESC'];
      return db.query(
        `SELECT ${HIT_COLUMNS} FROM (
           SELECT s.id, s.created_at, f.rowid AS k, ${scored ? `bm25(chars, ${BM25_WEIGHTS})` : '0'} AS score FROM ${from}
           ORDER BY ${inner} LIMIT ? OFFSET ?
         ) p JOIN main.diaries d ON d.id = p.id LEFT JOIN main.notebooks n ON n.id = d.notebook_id
         ORDER BY ${outer}`,
        [...params, count, skip],
      );
    };
    let rows: SqlRow[];
    if (order === 'newest' || total <= SCORED_MATCHES_MAX) {
      rows = await page('all', order === 'relevance', limit, offset);
    } else {
      const titled = matching('title');
      const [inTitleRow] = await db.query(`SELECT count(*) AS n FROM ${titled.from}`, titled.params);
      const inTitle = Number(inTitleRow?.['n'] ?? 0);
      const first = await page('title', false, Math.min(limit, inTitle - offset), offset);
      rows = [...first, ...(await page('rest', false, limit - first.length, Math.max(0, offset - inTitle)))];
    }
    return { query: text, total, hits: rows.map((row) => this.hit(row, terms)) };
  }

  /**
   * A search while the index catches up with an import: the entries it holds
   * from the index, the pending ones by the scan's rules, merged. Newest
   * first is the same order either way. "Most relevant" puts the entries
   * with every term in the title first, then the others, each newest first,
   * which is what the index does above SCORED_MATCHES_MAX matches (bm25 needs
   * every match in the index).
   */
  private async catchingUp(
    db: SqlConnection,
    text: string,
    terms: readonly string[],
    filters: SearchFilters,
    order: SearchOrder,
    limit: number,
    offset: number,
    indexed: {
      total: number;
      unordered: boolean;
      matching: (part: 'all' | 'title' | 'rest', withDocs?: boolean) => { from: string; params: SqlValue[] };
    },
  ): Promise<SearchResult> {
    const wanted = offset + limit;
    const keys = async (part: 'all' | 'title' | 'rest', inTitle: boolean): Promise<Match[]> => {
      const { from, params } = indexed.matching(part, true);
      const rows = await db.query(
        `SELECT s.id, s.created_at FROM ${from} ORDER BY ${indexed.unordered ? 's.created_at DESC, s.id DESC' : 'f.rowid DESC'} LIMIT ?`,
        [...params, wanted],
      );
      return rows.map((row) => ({ id: Number(row['id']), createdAt: Number(row['created_at']), inTitle: inTitle ? 1 : 0, count: 0 }));
    };
    const fromIndex =
      indexed.total === 0 ? [] : order === 'newest' ? await keys('all', false) : [...(await keys('title', true)), ...(await keys('rest', false))];
    const pending = await this.scanMatches(db, terms, filters, 'd.id IN (SELECT id FROM temp.search_waiting)');
    for (const match of pending) match.inTitle = match.allInTitle ? 1 : 0;
    const merged = [...fromIndex, ...pending].sort(
      (a, b) => (order === 'relevance' ? b.inTitle - a.inTitle : 0) || b.createdAt - a.createdAt || b.id - a.id,
    );
    return { query: text, total: indexed.total + pending.length, hits: await this.hitsOf(db, merged.slice(offset, wanted), terms) };
  }

  /**
   * The live entries that hold every term, found by looking through their
   * folded text: the title, the body, the tag names one per line and the
   * comments (`where` narrows the entries looked at).
   */
  private async scanMatches(db: SqlConnection, terms: readonly string[], filters: SearchFilters, where?: string): Promise<Match[]> {
    const haystack = `pebble_fold(d.title || char(10) || d.body || char(10) || replace(ifnull(d.tags, ''), ',', char(10)) || char(10) || ${COMMENT_TEXT})`;
    const filter = filterClause(filters, 'd', "ifnull(d.images, '') <> ''");
    const conditions = ['d.is_draft = 0', 'd.deleted_at IS NULL', ...(where ? [where] : []), ...(filter.sql ? [filter.sql] : [])];
    const candidates = await db.query(
      `SELECT d.id, d.created_at, pebble_fold(d.title) AS title, ${haystack} AS text FROM main.diaries d WHERE ${conditions.join(' AND ')}`,
      filter.params,
    );
    const found: Match[] = [];
    for (const row of candidates) {
      const haystackText = String(row['text'] ?? '');
      if (!terms.every((term) => haystackText.includes(term))) continue;
      const title = String(row['title'] ?? '');
      found.push({
        id: Number(row['id']),
        createdAt: Number(row['created_at']),
        inTitle: terms.some((term) => title.includes(term)) ? 1 : 0,
        allInTitle: terms.every((term) => title.includes(term)),
        count: matchRanges(haystackText, terms).length,
      });
    }
    return found;
  }

  /** The hits of the matches given, in their order (an entry gone meanwhile is left out). */
  private async hitsOf(db: SqlConnection, page: readonly Match[], terms: readonly string[]): Promise<SearchHit[]> {
    if (page.length === 0) return [];
    const rows = await db.query(
      `SELECT ${HIT_COLUMNS} FROM main.diaries d LEFT JOIN main.notebooks n ON n.id = d.notebook_id WHERE d.id IN (${page.map(() => '?').join(', ')})`,
      page.map((hit) => hit.id),
    );
    const byId = new Map(rows.map((row) => [Number(row['id']), row]));
    return page.flatMap((hit) => {
      const row = byId.get(hit.id);
      return row ? [this.hit(row, terms)] : [];
    });
  }

  /**
   * The same search without the index: every live entry's folded text is
   * looked through. Relevance then means: matches in the title first, then
   * by how many times the terms occur, then newest.
   */
  private async scanned(
    db: SqlConnection,
    text: string,
    terms: readonly string[],
    filters: SearchFilters,
    order: SearchOrder,
    limit: number,
    offset: number,
  ): Promise<SearchResult> {
    const found = await this.scanMatches(db, terms, filters);
    found.sort((a, b) =>
      order === 'relevance'
        ? b.inTitle - a.inTitle || b.count - a.count || b.createdAt - a.createdAt || b.id - a.id
        : b.createdAt - a.createdAt || b.id - a.id,
    );
    return { query: text, total: found.length, hits: await this.hitsOf(db, found.slice(offset, offset + limit), terms) };
  }

  private hit(row: SqlRow, terms: readonly string[]): SearchHit {
    const entry = mapToDiaryEntry(row);
    const text = (key: string) => String(row[key] ?? '');
    const fields: ReadonlyArray<readonly [SearchHit['matchedIn'], string, string]> = [
      ['title', entry.title, text('hit_title')],
      ['body', entry.body, text('hit_body')],
      // Tag names are shown and matched one apart; the stored list keeps them apart with commas.
      ['tag', text('tags').replaceAll(',', ' '), text('hit_tags').replaceAll(',', ' ')],
      ['comment', text('hit_comments_text'), text('hit_comments')],
    ];
    const matching = fields.filter(([, , folded]) => matchRanges(folded, terms).length > 0);
    const matchedIn = matching[0]?.[0] ?? 'body';
    const [, original, folded] = matching.find(([kind]) => kind !== 'title') ?? fields[1]!;
    return {
      entry,
      notebookName: text('hit_notebook_name'),
      matchedIn,
      snippet: makeSnippet(original, folded, terms),
      titleMatches: matchRanges(text('hit_title'), terms),
    };
  }
}

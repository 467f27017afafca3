/**
 * Full-text search over the diary. A first version that scans the entries;
 * the index replaces the scan.
 */
import type { SqlRow, SqlValue } from '../../platform/ports/SqlitePort';
import { mapToDiaryEntry, splitList } from '../store/rowMapping';
import type { DatabaseHelper } from '../store/DatabaseHelper';
import { parseQuery } from './queryText';
import { makeSnippet, matchRanges } from './snippet';
import type { DiarySearchPort, SearchFilters, SearchHit, SearchOrder, SearchResult } from './searchTypes';

const fold = (text: string) => text.toLowerCase();

export class DiarySearch implements DiarySearchPort {
  constructor(private readonly store: DatabaseHelper) {}

  async search(query: string, filters: SearchFilters, order: SearchOrder, limit: number, offset = 0): Promise<SearchResult> {
    const parsed = parseQuery(query);
    if (parsed.terms.length === 0) return { query: parsed.text, total: 0, hits: [] };
    const terms = parsed.terms.map(fold);
    const db = await this.store.database();
    const where: string[] = ['d.is_draft = 0', 'd.deleted_at IS NULL'];
    const params: SqlValue[] = [];
    const haystack =
      "lower(d.title || char(10) || d.body || char(10) || ifnull(d.tags, '') || char(10) || ifnull((SELECT group_concat(c.content, char(10)) FROM comments c WHERE c.diary_id = d.id), ''))";
    for (const term of terms) {
      where.push(`instr(${haystack}, ?) > 0`);
      params.push(term);
    }
    if (filters.notebookId !== undefined) {
      where.push('d.notebook_id = ?');
      params.push(filters.notebookId);
    }
    if (filters.mood !== undefined) {
      where.push('d.mood = ?');
      params.push(filters.mood);
    }
    if (filters.tag !== undefined) {
      where.push("instr(',' || ifnull(d.tags, '') || ',', ?) > 0");
      params.push(`,${filters.tag},`);
    }
    if (filters.from !== undefined) {
      where.push('d.created_at >= ?');
      params.push(filters.from);
    }
    if (filters.to !== undefined) {
      where.push('d.created_at <= ?');
      params.push(filters.to);
    }
    if (filters.hasImages) where.push("ifnull(d.images, '') <> ''");
    const rows = await db.query(
      `SELECT d.*, ifnull(n.name, '') AS notebook_name,
         ifnull((SELECT group_concat(c.content, char(10)) FROM comments c WHERE c.diary_id = d.id), '') AS comment_text
       FROM diaries d LEFT JOIN notebooks n ON n.id = d.notebook_id
       WHERE ${where.join(' AND ')} ORDER BY d.created_at DESC, d.id DESC`,
      params,
    );
    void order;
    const page = rows.slice(offset, offset + limit);
    return { query: parsed.text, total: rows.length, hits: page.map((row) => this.hit(row, terms)) };
  }

  private hit(row: SqlRow, terms: readonly string[]): SearchHit {
    const entry = mapToDiaryEntry(row);
    const tagText = splitList(row['tags']).join(' ');
    const comments = String(row['comment_text'] ?? '');
    const fields: Array<['title' | 'body' | 'tag' | 'comment', string]> = [
      ['title', entry.title],
      ['body', entry.body],
      ['tag', tagText],
      ['comment', comments],
    ];
    const matchedIn = fields.find(([, text]) => matchRanges(fold(text), terms).length > 0)?.[0] ?? 'body';
    const source = fields.find(([kind, text]) => kind !== 'title' && matchRanges(fold(text), terms).length > 0)?.[1] ?? entry.body;
    return {
      entry,
      notebookName: String(row['notebook_name'] ?? ''),
      matchedIn,
      snippet: makeSnippet(source, fold(source), terms),
      titleMatches: matchRanges(fold(entry.title), terms),
    };
  }
}

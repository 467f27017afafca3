/**
 * Reading the CSV file the Xinguang (心光) diary app exports, and storing the
 * entries it holds. Only text comes over: the export carries no pictures.
 *
 * The file holds one record per entry, with the columns record_date, date,
 * content, bullet_id and cloud_id; only record_date (when the record was
 * written) and content are used. Nothing here keeps state: `parse` turns text
 * into entries and messages, `writeAll` stores a list of entries.
 */
import Papa from 'papaparse';
import { errorText } from '../log';
import { DEFAULT_TEMPLATE_ID, DiaryEntry } from '../records/DiaryEntry';
import { Mood } from '../records/Mood';
import { DiarySyncStatus } from '../records/SyncStatus';
import { DatabaseHelper, type EntryList } from '../store/DatabaseHelper';
import { parseIsoDateTime } from './isoDate';

export interface XinguangCsvParseResult {
  /** Entries ready to store, in file order. */
  readonly entries: DiaryEntry[];
  /** Skipped records and format problems, in file order. */
  readonly messages: string[];
  /** Records skipped because their content was empty; these have no message. */
  readonly skippedEmptyContent: number;
}

export interface XinguangCsvWriteResult {
  /** Row ids of the stored entries, in the order of the list written. */
  readonly ids: readonly number[];
}

/** The columns an export must have, in the order a missing-columns message names them. */
export const XINGUANG_COLUMNS = ['record_date', 'date', 'content', 'bullet_id', 'cloud_id'] as const;

/** The single message of a file that could not be read as CSV at all. */
export const CSV_READ_FAILED = 'CSV 解析失败：';
export const EMPTY_FILE_MESSAGE = '文件为空';
export const NOT_XINGUANG_MESSAGE = '不是心光导出格式：缺少列 ';

/** The entry one record becomes. */
export function xinguangEntry(body: string, createdAt: Date, notebookId: string, paperId: string): DiaryEntry {
  return new DiaryEntry({
    templateId: DEFAULT_TEMPLATE_ID,
    title: '',
    body,
    createdAt,
    mood: Mood.none,
    images: [],
    ossImages: [],
    tags: [],
    notebookId,
    paperId,
    syncStatus: DiarySyncStatus.synced,
    isSynced: false,
    isPinned: false,
  });
}

/**
 * The records of the text, each a list of field texts. A blank line is a
 * record of one empty field; a final line break ends the last record and
 * starts no further one. Papa Parse reports one more empty record after a
 * final line break, which is dropped here; when the text ends inside an
 * unclosed quote the last record holds that line break and is kept.
 */
function readRecords(text: string): string[][] {
  const parsed = Papa.parse<string[]>(text, {
    delimiter: ',',
    newline: '\n',
    quoteChar: '"',
    escapeChar: '"',
    header: false,
    dynamicTyping: false,
    skipEmptyLines: false,
  });
  // Its errors list malformed quoting, which is read as well as it can be
  // rather than refused; the records are used as they came out.
  const records = parsed.data;
  const last = records[records.length - 1];
  if (text.endsWith('\n') && last !== undefined && last.length === 1 && last[0] === '') records.pop();
  return records;
}

/** Header cell names, trimmed and lower-cased, to their column; a later duplicate wins. */
function headerMap(header: readonly string[]): Map<string, number> {
  const columns = new Map<string, number>();
  header.forEach((cell, index) => columns.set(cell.trim().toLowerCase(), index));
  return columns;
}

function field(record: readonly string[], column: number): string {
  return (record[column] ?? '').trim();
}

function parse(text: string, notebookId: string, paperId: string): XinguangCsvParseResult {
  let records: string[][];
  try {
    const withoutBom = text.startsWith('\uFEFF') ? text.slice(1) : text;
    records = readRecords(withoutBom.replaceAll('\r\n', '\n'));
  } catch (error) {
    return { entries: [], messages: [`${CSV_READ_FAILED}${errorText(error)}`], skippedEmptyContent: 0 };
  }
  const [header, ...rows] = records;
  if (header === undefined) return { entries: [], messages: [EMPTY_FILE_MESSAGE], skippedEmptyContent: 0 };

  const columns = headerMap(header);
  const missing = XINGUANG_COLUMNS.filter((name) => !columns.has(name));
  if (missing.length > 0) {
    return { entries: [], messages: [`${NOT_XINGUANG_MESSAGE}${missing.join('、')}`], skippedEmptyContent: 0 };
  }
  const dateColumn = columns.get('record_date')!;
  const contentColumn = columns.get('content')!;

  const entries: DiaryEntry[] = [];
  const messages: string[] = [];
  let skippedEmptyContent = 0;
  rows.forEach((record, index) => {
    // The header is record 1.
    const number = index + 2;
    const date = field(record, dateColumn);
    const content = field(record, contentColumn);
    if (date === '') {
      messages.push(`第 ${number} 行：缺少 record_date，已跳过`);
      return;
    }
    if (content === '') {
      skippedEmptyContent += 1;
      return;
    }
    const createdAt = parseIsoDateTime(date);
    if (createdAt === null) {
      messages.push(`第 ${number} 行：日期无法解析「${date}」，已跳过`);
      return;
    }
    entries.push(xinguangEntry(content, createdAt, notebookId, paperId));
  });
  return { entries, messages, skippedEmptyContent };
}

/**
 * Stores the entries in one transaction: either all of them land or none
 * does, so an import that failed can simply be run again without doubling
 * the entries that had been written before the failure. The error reaches
 * the caller. `onProgress` hears how many entries are in as the write goes
 * on; the last call (every entry) comes before the commit.
 */
async function writeAll(
  entries: EntryList,
  store: DatabaseHelper = DatabaseHelper.instance,
  onProgress?: (done: number, total: number) => void,
): Promise<XinguangCsvWriteResult> {
  return { ids: await store.insertDiaries(entries, { onProgress }) };
}

export const XinguangCsvImport = { parse, writeAll } as const;

// ------------------------------------------------------------------- bytes

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The file's bytes as text, or null when they are not well-formed UTF-8 (a
 * file saved as GBK, say). The decoder already drops a leading byte-order
 * mark; `parse` drops one as well for text from elsewhere.
 */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

// --------------------------------------------- plain form across a worker

/**
 * A parse result as plain data, so it can cross to another thread (a
 * structured clone would drop the entries' class). It is packed for a large
 * file: every body's UTF-16 code units in one typed array, plus typed arrays
 * of lengths and times, all moved rather than copied, instead of a million
 * small objects (or one text of tens of megabytes) the receiving thread
 * would have to unpack in one go. Every entry of one parse shares the
 * notebook and the paper, so those travel once.
 */
export interface XinguangCsvParseData {
  readonly notebookId: string;
  readonly paperId: string;
  /** Every body's UTF-16 code units, one body after the other. */
  readonly bodyUnits: Uint16Array;
  /** The length of each body in `bodyText`, in entry order. */
  readonly bodyLengths: Uint32Array;
  /** Each entry's creation time in milliseconds since the epoch. */
  readonly createdAt: Float64Array;
  readonly messages: string[];
  readonly skippedEmptyContent: number;
}

export function toParseData(result: XinguangCsvParseResult, notebookId: string, paperId: string): XinguangCsvParseData {
  const { entries } = result;
  const bodyLengths = new Uint32Array(entries.length);
  const createdAt = new Float64Array(entries.length);
  let units = 0;
  entries.forEach((entry, index) => {
    bodyLengths[index] = entry.body.length;
    createdAt[index] = entry.createdAt.getTime();
    units += entry.body.length;
  });
  const bodyUnits = new Uint16Array(units);
  let offset = 0;
  for (const { body } of entries) {
    for (let index = 0; index < body.length; index += 1) bodyUnits[offset + index] = body.charCodeAt(index);
    offset += body.length;
  }
  return {
    notebookId,
    paperId,
    bodyUnits,
    bodyLengths,
    createdAt,
    messages: result.messages,
    skippedEmptyContent: result.skippedEmptyContent,
  };
}

/** The buffers `postMessage` can move instead of copying. */
export function parseDataTransfer(data: XinguangCsvParseData): ArrayBuffer[] {
  return [data.bodyUnits.buffer as ArrayBuffer, data.bodyLengths.buffer as ArrayBuffer, data.createdAt.buffer as ArrayBuffer];
}

/** How many entries are rebuilt between two pauses: a few milliseconds of work on a phone. */
export const REBUILD_CHUNK = 2_000;

const UTF16 = new TextDecoder('utf-16le');

/**
 * The entries of a parse result kept packed, each piece rebuilt when it is
 * asked for: a hundred thousand entries never sit on the page as objects at
 * once, only the bodies' code units (in one buffer, which the garbage
 * collector does not walk) and the times. Every `slice` makes new entries.
 */
export class PackedEntries implements EntryList {
  /** Where each body starts in `bodyUnits`, and where the last one ends. */
  private readonly starts: Float64Array;

  constructor(private readonly data: XinguangCsvParseData) {
    const { bodyLengths } = data;
    this.starts = new Float64Array(bodyLengths.length + 1);
    for (let index = 0; index < bodyLengths.length; index += 1) this.starts[index + 1] = this.starts[index]! + bodyLengths[index]!;
  }

  get length(): number {
    return this.data.bodyLengths.length;
  }

  slice(start = 0, end = this.length): DiaryEntry[] {
    const first = Math.max(0, Math.min(this.length, start));
    const last = Math.max(first, Math.min(this.length, end));
    const { data, starts } = this;
    const base = starts[first]!;
    const piece = data.bodyUnits.subarray(base, starts[last]!);
    // Text decoded from bytes never holds a lone surrogate; text from elsewhere
    // may, and the decoder would replace it, so such a piece is read as it is.
    const text = hasLoneSurrogate(piece) ? unitsToText(piece) : UTF16.decode(piece);
    const entries: DiaryEntry[] = [];
    for (let index = first; index < last; index += 1) {
      const body = text.slice(starts[index]! - base, starts[index + 1]! - base);
      entries.push(xinguangEntry(body, new Date(data.createdAt[index]!), data.notebookId, data.paperId));
    }
    return entries;
  }
}

/**
 * Rebuilds every entry. `pause` runs after every few thousand entries, so a
 * caller on the page's thread can let it draw in between.
 */
export async function fromParseData(data: XinguangCsvParseData, pause: () => Promise<void> = async () => {}): Promise<XinguangCsvParseResult> {
  const packed = new PackedEntries(data);
  const entries: DiaryEntry[] = [];
  for (let first = 0; first < packed.length; first += REBUILD_CHUNK) {
    if (first > 0) await pause();
    for (const entry of packed.slice(first, first + REBUILD_CHUNK)) entries.push(entry);
  }
  return { entries, messages: data.messages, skippedEmptyContent: data.skippedEmptyContent };
}

function unitsToText(units: Uint16Array): string {
  let text = '';
  // In runs, since one call with every unit as an argument would run out of stack.
  for (let start = 0; start < units.length; start += 8192) text += String.fromCharCode(...units.subarray(start, start + 8192));
  return text;
}

function hasLoneSurrogate(units: Uint16Array): boolean {
  for (let index = 0; index < units.length; index += 1) {
    const unit = units[index]!;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = units[index + 1];
      if (next !== undefined && next >= 0xdc00 && next <= 0xdfff) index += 1;
      else return true;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return true;
  }
  return false;
}

/** What parsing a file's bytes gives: a result, or the refusal of bytes that are not UTF-8. */
export type XinguangCsvBytesOutcome = { readonly kind: 'parsed'; readonly data: XinguangCsvParseData } | { readonly kind: 'notUtf8' };

/** Decodes and parses a file's bytes; what the parsing worker runs. */
export function parseCsvBytes(bytes: Uint8Array, notebookId: string, paperId: string): XinguangCsvBytesOutcome {
  const text = decodeUtf8(bytes);
  if (text === null) return { kind: 'notUtf8' };
  return { kind: 'parsed', data: toParseData(parse(text, notebookId, paperId), notebookId, paperId) };
}

// ----------------------------------------------------------------- preview

/** How many messages the preview lists before it gives only their total. */
export const PREVIEW_MESSAGE_LIMIT = 8;

/** The texts of the preview card; absent lines are null. */
export interface XinguangCsvPreview {
  readonly count: string;
  readonly skipped: string | null;
  readonly span: string | null;
  /** The first messages, one per line; empty when there are none. */
  readonly messages: readonly string[];
  /** The total line after the listed messages, when some were left out. */
  readonly messageTotal: string | null;
}

function dayText(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

export function previewTexts(result: XinguangCsvParseResult): XinguangCsvPreview {
  return preview(
    result.entries.length,
    result.entries.map((entry) => entry.createdAt.getTime()),
    result.messages,
    result.skippedEmptyContent,
  );
}

/** The same texts as `previewTexts` gives for the result the data packs, read from the data itself. */
export function parseDataPreview(data: XinguangCsvParseData): XinguangCsvPreview {
  return preview(data.bodyLengths.length, data.createdAt, data.messages, data.skippedEmptyContent);
}

function preview(count: number, times: ArrayLike<number>, messages: readonly string[], skippedEmptyContent: number): XinguangCsvPreview {
  // A loop rather than Math.min(...), which runs out of stack on a large file.
  let earliest = Infinity;
  let latest = -Infinity;
  for (let index = 0; index < times.length; index += 1) {
    const time = times[index]!;
    if (time < earliest) earliest = time;
    if (time > latest) latest = time;
  }
  return {
    count: `可导入条数：${count}`,
    skipped: skippedEmptyContent > 0 ? `已跳过空正文：${skippedEmptyContent} 条` : null,
    span: count > 0 ? `时间范围：${dayText(new Date(earliest))} ～ ${dayText(new Date(latest))}` : null,
    messages: messages.slice(0, PREVIEW_MESSAGE_LIMIT),
    messageTotal: messages.length > PREVIEW_MESSAGE_LIMIT ? `… 共 ${messages.length} 条` : null,
  };
}

// Before fast-check, which needs the iterator helpers of newer runtimes.
import * as fc from 'fast-check';
import { isUtf8 } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { setLogSink, type LogSink } from '../log';
import { DiaryEntry } from '../records/DiaryEntry';
import { Mood } from '../records/Mood';
import { DiarySyncStatus } from '../records/SyncStatus';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { FaultyInsertDriver } from './fixtures/FaultyInsertDriver';
import {
  decodeUtf8,
  fromParseData,
  PackedEntries,
  parseCsvBytes,
  parseDataPreview,
  previewTexts,
  REBUILD_CHUNK,
  toParseData,
  XinguangCsvImport,
  type XinguangCsvParseResult,
} from './XinguangCsvImport';

const HEADER = 'record_date,date,content,bullet_id,cloud_id';
const { parse } = XinguangCsvImport;

/** A parse into notebook "nb-1" on paper "lined_blue". */
function read(text: string): XinguangCsvParseResult {
  return parse(text, 'nb-1', 'lined_blue');
}

/**
 * These two reduce a result to plain lists in file order; times are compared as milliseconds since
 * the epoch.
 */
const bodies = (result: XinguangCsvParseResult) => result.entries.map((entry) => entry.body);
const times = (result: XinguangCsvParseResult) => result.entries.map((entry) => entry.createdAt.getTime());

// A small export as Xinguang writes it: content with a comma, a quoted line
// break and doubled quotes, spaces around the text, an eight-digit date.
const EXPORT = [
  HEADER,
  '2024-03-01 08:30:00,2024-03-01,  早上去跑步  ,b1,c1',
  '2024-03-02T21:15:00,2024-03-02,"晚饭后散步，',
  '看见""满月""。",b2,c2',
  '20240303,2024-03-03,八位日期,b3,c3',
  '',
].join('\n');

describe('parse', () => {
  it('turns each record into an entry of the given notebook and paper', () => {
    const result = read(EXPORT);
    expect(result.messages).toEqual([]);
    expect(result.skippedEmptyContent).toBe(0);
    expect(bodies(result)).toEqual(['早上去跑步', '晚饭后散步，\n看见"满月"。', '八位日期']);
    // A `record_date` without an offset is read as local time, so the expected values come from
    // the local `Date` constructor and hold in any time zone. The eight-digit form has no time and
    // gives midnight.
    expect(times(result)).toEqual([
      new Date(2024, 2, 1, 8, 30).getTime(),
      new Date(2024, 2, 2, 21, 15).getTime(),
      new Date(2024, 2, 3).getTime(),
    ]);
    for (const entry of result.entries) {
      expect(entry).toBeInstanceOf(DiaryEntry);
      // `syncStatus` says synced while `isSynced` is false. Both values are set for every imported
      // entry, and the `writeAll` tests show that such entries are listed as unsynced once stored.
      expect(entry).toMatchObject({
        id: undefined,
        templateId: 'simple-white',
        title: '',
        bodyDelta: undefined,
        mood: Mood.none,
        images: [],
        ossImages: [],
        tags: [],
        notebookId: 'nb-1',
        paperId: 'lined_blue',
        syncStatus: DiarySyncStatus.synced,
        isSynced: false,
        isPinned: false,
        pinnedAt: undefined,
        deletedAt: undefined,
      });
    }
  });

  // In the Windows variants the line break inside the quoted body changes too. `parse` turns every
  // CRLF into LF before it reads the records, which is why the bodies still equal those of the
  // plain file.
  it.each([
    ['Windows line ends', EXPORT.replaceAll('\n', '\r\n')],
    ['a byte-order mark', `\uFEFF${EXPORT}`],
    ['both', `\uFEFF${EXPORT.replaceAll('\n', '\r\n')}`],
    ['no final line break', EXPORT.slice(0, -1)],
  ])('reads a file with %s like the plain one', (_name, text) => {
    const plain = read(EXPORT);
    const result = read(text);
    expect(bodies(result)).toEqual(bodies(plain));
    expect(times(result)).toEqual(times(plain));
    expect(result.messages).toEqual([]);
  });

  it('numbers records rather than lines and accounts for every skipped one', () => {
    const text = [
      HEADER, // record 1
      '2024-01-01,,"两行', // record 2 spans two lines
      '正文",,',
      '', // 3: a blank line is a record without a date
      ',2024-01-02,没有日期,,', // 4
      '2024-01-03,,   ,,', // 5: blank content, counted without a message
      '2024/01/04,,斜杠日期,,', // 6
      '2024-01-05', // 7: too short to have content
      ',,,,', // 8: the missing date is reported even though the content is empty too
      '2024-01-06T10:00:00+08:00,,带时区,,', // 9
      '2024-02-30 12:00,,二月三十日,,', // 10: rolls over to 1 March in a leap year
      '',
    ].join('\n');
    const result = read(text);
    // The numbers count records, with the header as 1. Record 2 spans two lines of the file, so
    // the blank line, which is the file's fourth line, is reported as 3. Records 5 and 7 use up
    // their numbers without giving a message.
    expect(result.messages).toEqual([
      '第 3 行：缺少 record_date，已跳过',
      '第 4 行：缺少 record_date，已跳过',
      '第 6 行：日期无法解析「2024/01/04」，已跳过',
      '第 8 行：缺少 record_date，已跳过',
    ]);
    // Records 5 and 7. The seventh has one field only, and a column beyond the end of a record
    // reads as empty text.
    expect(result.skippedEmptyContent).toBe(2);
    expect(bodies(result)).toEqual(['两行\n正文', '带时区', '二月三十日']);
    // 10:00 at +08:00 is 02:00 UTC, so this one is expected through `Date.UTC`; the other two
    // carry no offset and are local times.
    expect(times(result)).toEqual([new Date(2024, 0, 1).getTime(), Date.UTC(2024, 0, 6, 2), new Date(2024, 2, 1, 12).getTime()]);
  });

  it('counts a blank line before the final line break as a record', () => {
    // The text ends in two line breaks. The last one only ends the blank record before it, so just
    // one empty record is dropped and the other remains as record 3.
    expect(read(`${HEADER}\n2024-01-01,,正文,,\n\n`).messages).toEqual(['第 3 行：缺少 record_date，已跳过']);
  });

  // Columns are found by trimmed, lower-cased name and never by position. With `content` present
  // at columns 2 and 5, the later index overwrites the earlier one in the map, so the row gives
  // the text of column 5.
  it.each([
    ['upper case and spaces', '  RECORD_DATE , Date,CONTENT ,Bullet_Id,  cloud_id', '2024-05-01,,正文,,'],
    ['another column order', 'content,cloud_id,record_date,bullet_id,date', '正文,,2024-05-01,,'],
    ['an extra column', `id,${HEADER}`, '7,2024-05-01,,正文,,'],
    ['a repeated name, the later column winning', `${HEADER},content`, '2024-05-01,,旧,,,正文'],
  ])('accepts a header with %s', (_name, header, row) => {
    const result = read(`${header}\n${row}`);
    expect(result.messages).toEqual([]);
    expect(bodies(result)).toEqual(['正文']);
    expect(times(result)).toEqual([new Date(2024, 4, 1).getTime()]);
  });

  // The delimiter is fixed to a comma, so a header with semicolons is one single cell and all five
  // names are missing. Missing names are listed in the order of `XINGUANG_COLUMNS`, whatever the
  // order in the file. The row below the header is valid, yet no entry comes out.
  it.each([
    ['record_date,date,content', 'bullet_id、cloud_id'],
    ['cloud_id,bullet_id,标题', 'record_date、date、content'],
    ['record_date;date;content;bullet_id;cloud_id', 'record_date、date、content、bullet_id、cloud_id'],
    ['\n', 'record_date、date、content、bullet_id、cloud_id'],
  ])('refuses the header %j, naming the missing columns', (header, missing) => {
    const result = read(`${header}\n2024-01-01,,正文,,`);
    expect(result).toEqual({ entries: [], messages: [`不是心光导出格式：缺少列 ${missing}`], skippedEmptyContent: 0 });
  });

  // A lone byte-order mark is removed first and leaves no text. No text means no header record at
  // all, unlike a blank first line, which is a header lacking every column.
  it.each(['', '\uFEFF'])('says an empty file %j is empty', (text) => {
    expect(read(text)).toEqual({ entries: [], messages: ['文件为空'], skippedEmptyContent: 0 });
  });

  // Quotes in the middle of an unquoted field are kept as ordinary characters. Only a quote that
  // opens a field changes how commas and line breaks are read, so the last two lines become a
  // single record.
  it('reads malformed quoting as well as it can instead of refusing the file', () => {
    // An unclosed quote runs to the end of the file, so its field takes the rest.
    const result = read(`${HEADER}\n2024-01-01,,他说"好",,\n2024-01-02,,"未闭合\n2024-01-03,,下一行,,`);
    expect(result.messages).toEqual([]);
    expect(bodies(result)).toEqual(['他说"好"', '未闭合\n2024-01-03,,下一行,,']);
  });
});

describe('parse on generated files', () => {
  const COLUMNS = ['record_date', 'date', 'content', 'bullet_id', 'cloud_id'];
  // Each alternative aims at another branch: dates that parse or fail, characters with a meaning
  // in CSV, any Unicode text, and broken surrogate pairs. The fixed dates are needed because
  // random text would hardly ever reach the step that builds an entry.
  const field = fc.oneof(
    fc.constantFrom('', ' ', '2024-01-01', '20240101 08:30', '2024-01-01T08:30:00+08:00', '2024/01/01', '2024-02-30'),
    fc.string({ unit: fc.constantFrom(',', '"', '\n', '\r', '\r\n', ' ', '\uFEFF', 'a', '日', '2') , maxLength: 12 }),
    fc.string({ unit: 'binary', maxLength: 12 }),
    // Lone surrogates: no UTF-8 file holds them, but text handed to parse may.
    fc.string({ unit: fc.oneof(fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)), fc.constantFrom('a', ',', '"')), maxLength: 6 }),
  );
  const quoted = (text: string) => `"${text.replaceAll('"', '""')}"`;
  /** One record as CSV text; a field that needs quotes gets them, any other one may. */
  const recordText = (fields: readonly string[], quoteAll: readonly boolean[]) =>
    fields.map((text, i) => (/[,"\n\r]/.test(text) || quoteAll[i] ? quoted(text) : text)).join(',');
  // The header is a permutation of all five columns, so it is never refused and each test can
  // reason about the data records alone. The flags may be fewer than the fields; a field without a
  // flag is quoted only if it has to be.
  const file = fc.record({
    header: fc.shuffledSubarray(COLUMNS, { minLength: 5, maxLength: 5 }),
    records: fc.array(fc.tuple(fc.array(field, { minLength: 1, maxLength: 7 }), fc.array(fc.boolean(), { maxLength: 7 })), { maxLength: 25 }),
    // One line end throughout, or a mix of both, as in a file edited on two systems.
    lineEnds: fc.oneof(
      fc.constantFrom('\n', '\r\n').map((end) => [end]),
      fc.array(fc.constantFrom('\n', '\r\n'), { minLength: 2, maxLength: 4 }),
    ),
    finalBreak: fc.boolean(),
    bom: fc.boolean(),
  });
  type GeneratedFile = typeof file extends fc.Arbitrary<infer T> ? T : never;

  function fileText({ header, records, lineEnds, finalBreak, bom }: GeneratedFile): string {
    const lines = [header.join(','), ...records.map(([fields, quoteAll]) => recordText(fields, quoteAll))];
    // A blank last line would be the final line break itself; quoted, it is a record of one empty field.
    if (records.length > 0 && lines[lines.length - 1] === '') lines[lines.length - 1] = '""';
    const end = (i: number) => lineEnds[i % lineEnds.length]!;
    return `${bom ? '\uFEFF' : ''}${lines.map((line, i) => (i < lines.length - 1 || finalBreak ? `${line}${end(i)}` : line)).join('')}`;
  }

  // fast-check 4 reports a failed property through the promise it returns.
  it('never throws, and every data record becomes an entry, a skip or a message', async () => {
    await fc.assert(
      fc.property(file, (generated) => {
        const { records } = generated;
        const result = read(fileText(generated));
        // `parse` leaves each row through exactly one of three ways: an entry, the count of empty
        // contents, or one message. If 25 records give 10 entries and 4 skips, 11 messages must
        // remain. A record lost or counted twice breaks the sum.
        expect(result.entries.length + result.skippedEmptyContent + result.messages.length).toBe(records.length);
        // A message in another form, such as the refusal of a header, gives NaN here and fails the
        // range checks below.
        const numbers = result.messages.map((message) => Number(/^第 (\d+) 行/.exec(message)?.[1]));
        for (const [i, number] of numbers.entries()) {
          expect(number).toBeGreaterThanOrEqual(2);
          expect(number).toBeLessThanOrEqual(records.length + 1);
          // Strictly greater, because messages come in file order and a record has at most one.
          if (i > 0) expect(number).toBeGreaterThan(numbers[i - 1]!);
        }
        for (const entry of result.entries) {
          expect(entry.body).toBe(entry.body.trim());
          expect(entry.body).not.toBe('');
          expect(Number.isNaN(entry.createdAt.getTime())).toBe(false);
        }
      }),
      { numRuns: 300 },
    );
  });

  // Bytes as a file picker hands them over: a generated file in UTF-8, now and
  // then with stray bytes spliced in, or any bytes at all.
  const fileBytes = fc.oneof(
    fc.record({
      generated: file,
      stray: fc.option(fc.tuple(fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 3 })), { nil: undefined }),
    }),
    fc.record({ generated: fc.constant(undefined), stray: fc.tuple(fc.constant(0), fc.uint8Array({ maxLength: 64 })) }),
  );

  // `isUtf8` from Node decides independently of the decoder under test which bytes must be
  // refused, so the property fails both when bad bytes get through and when good ones are turned
  // away.
  it('refuses exactly the bytes that are not UTF-8, and reads any others as their text', async () => {
    await fc.assert(
      fc.asyncProperty(fileBytes, async ({ generated, stray }) => {
        // Lone surrogates in the generated text are encoded as the replacement character, so these
        // bytes start out as well-formed UTF-8. Only the stray bytes can spoil them.
        let bytes = generated === undefined ? new Uint8Array() : new TextEncoder().encode(fileText(generated));
        if (stray !== undefined) {
          // The remainder by length + 1 also allows the position after the last byte, and gives 0
          // for an empty file.
          const at = stray[0] % (bytes.length + 1);
          bytes = new Uint8Array([...bytes.subarray(0, at), ...stray[1], ...bytes.subarray(at)]);
        }
        const outcome = parseCsvBytes(bytes, 'nb-1', 'lined_blue');
        if (!isUtf8(bytes)) {
          expect(outcome).toEqual({ kind: 'notUtf8' });
          expect(decodeUtf8(bytes)).toBeNull();
          return;
        }
        if (outcome.kind !== 'parsed') throw new Error(`expected a result, got ${outcome.kind}`);
        // The clone stands in for the trip between threads, so the packed form has to survive it
        // and still equal a direct parse of the decoded text.
        const result = await fromParseData(structuredClone(outcome.data));
        expect(result).toEqual(read(new TextDecoder().decode(bytes)));
        // Stray bytes may happen to be valid text, a comma, quote or line break among them, and
        // change the number of records. The count is therefore known only for an untouched file.
        if (generated !== undefined && stray === undefined) {
          expect(result.entries.length + result.skippedEmptyContent + result.messages.length).toBe(generated.records.length);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('never throws on arbitrary text after a valid header, and reports in its own words', async () => {
    // The structural characters come before the noise, so an opened quote or a half-finished
    // record can swallow any text after it. How many records result is unknown, so only the
    // wording is checked.
    await fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: fc.constantFrom(',', '"', '\n', '\r\n', 'x', '') }), (noise, structure) => {
        const result = read(`${HEADER}\n${structure}${noise}`);
        // The rejected date is quoted as it stands and may hold line breaks, which `.` would not
        // match; hence `[\s\S]*`.
        for (const message of result.messages) expect(message).toMatch(/^第 \d+ 行：(缺少 record_date|日期无法解析「[\s\S]*」)，已跳过$/);
      }),
      { numRuns: 300 },
    );
  });
});

describe('bytes', () => {
  // "你好，日记" in GBK, the encoding a Chinese Windows spreadsheet saves in.
  const GBK_BODY = [0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xc8, 0xd5, 0xbc, 0xc7];
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it('refuses bytes that are not UTF-8', () => {
    // The bytes around the body are valid, so the GBK part alone must cause the refusal. 0xc4
    // opens a two-byte sequence in UTF-8, and 0xe3 cannot continue it.
    const bytes = new Uint8Array([...utf8(`${HEADER}\n2024-01-01,,`), ...GBK_BODY, ...utf8(',,')]);
    expect(decodeUtf8(bytes)).toBeNull();
    expect(parseCsvBytes(bytes, 'nb-1', 'lined_blue')).toEqual({ kind: 'notUtf8' });
  });

  it('decodes UTF-8 with a byte-order mark', () => {
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('你好')]))).toBe('你好');
  });

  it('gives a result that survives a structured clone and rebuilds into the same entries', async () => {
    // `EXPORT` ends with a line break, so three more records follow its three entries: two without
    // a date, giving the two messages, and one with blank content, giving the skip.
    const text = `${EXPORT},,,,\n,,,,\n2024-01-09,,  ,,`;
    const outcome = structuredClone(parseCsvBytes(utf8(text), 'nb-1', 'lined_blue'));
    if (outcome.kind !== 'parsed') throw new Error(`expected a result, got ${outcome.kind}`);
    const rebuilt = await fromParseData(outcome.data);
    expect(rebuilt).toEqual(read(text));
    // `toEqual` does not compare classes, so a plain object with the same fields would pass the
    // check above. This line makes sure that real entries were rebuilt.
    expect(rebuilt.entries.every((entry) => entry instanceof DiaryEntry)).toBe(true);
    expect(rebuilt.messages).toHaveLength(2);
    expect(rebuilt.skippedEmptyContent).toBe(1);
  });

  it.each([
    ['characters outside the basic plane', ['写了😀一篇', '𠮷野家']],
    ['a lone surrogate, which text from elsewhere than a file may hold', ['半个\uD83D字', '下一篇']],
  ])('rebuilds bodies with %s unchanged', async (_case, texts) => {
    // The text goes through `read` and `toParseData` rather than through bytes, because encoding
    // as UTF-8 would already replace the lone surrogate. That surrogate sends the piece down the
    // path that copies code units instead of decoding them.
    const text = [HEADER, ...texts.map((body, i) => `2024-01-0${i + 1},,${body},,`)].join('\n');
    const rebuilt = await fromParseData(structuredClone(toParseData(read(text), 'nb-1', 'lined_blue')));
    expect(bodies(rebuilt)).toEqual(texts);
  });

  it('gives the same entries piece by piece from the packed form, wherever a piece starts and ends', () => {
    const text = `${EXPORT}2024-03-04,,"第四篇，\n带换行",,\n2024-03-05,,第五篇,,\n`;
    const expected = bodies(read(text));
    const outcome = parseCsvBytes(utf8(text), 'nb-1', 'lined_blue');
    if (outcome.kind !== 'parsed') throw new Error(`expected a result, got ${outcome.kind}`);
    const packed = new PackedEntries(structuredClone(outcome.data));
    expect(packed.length).toBe(expected.length);
    // The file holds five entries. The pairs cover the whole, neighbouring pieces, an end past the
    // last entry (99 becomes 5) and an empty piece at the end. A start of -1 is raised to 0 and
    // does not count from the end as it would for an array, hence the `Math.max` in the expected
    // lists.
    for (const [start, end] of [[0, 5], [0, 2], [2, 3], [3, 5], [4, 99], [5, 5], [-1, 1]] as const) {
      const piece = packed.slice(start, end);
      expect(piece.map((entry) => entry.body)).toEqual(expected.slice(Math.max(0, start), end));
      expect(piece.map((entry) => entry.createdAt.getTime())).toEqual(times(read(text)).slice(Math.max(0, start), end));
      expect(piece.every((entry) => entry.notebookId === 'nb-1' && entry.paperId === 'lined_blue')).toBe(true);
    }
  });

  it('pauses while rebuilding a large result, keeping every body apart', async () => {
    // Bodies differ in their digits and in zero to two trailing commas, so a wrong offset at the
    // edge of a piece would shift text from one body into the next. The full-width comma does not
    // separate fields.
    const bodies = Array.from({ length: 25_000 }, (_, i) => `第${i}篇${'，'.repeat(i % 3)}`);
    const text = [HEADER, ...bodies.map((body, i) => `2024-01-01 00:00:${String(i % 60).padStart(2, '0')},,"${body}",,`)].join('\n');
    const outcome = parseCsvBytes(utf8(text), 'nb-1', 'lined_blue');
    if (outcome.kind !== 'parsed') throw new Error(`expected a result, got ${outcome.kind}`);
    let pauses = 0;
    const rebuilt = await fromParseData(outcome.data, async () => {
      pauses += 1;
    });
    // A pause comes between pieces and not before the first: 25,000 entries in pieces of 2,000
    // make 13 pieces and 12 pauses.
    expect(pauses).toBe(Math.ceil(bodies.length / REBUILD_CHUNK) - 1);
    expect(rebuilt.entries.map((entry) => entry.body)).toEqual(bodies);
  });
});

describe('previewTexts', () => {
  const result = (dates: readonly Date[], messageCount = 0, skipped = 0): XinguangCsvParseResult => ({
    entries: dates.map((date) => new DiaryEntry({ title: '', body: '正文', createdAt: date })),
    messages: Array.from({ length: messageCount }, (_, i) => `第 ${i + 2} 行：缺少 record_date，已跳过`),
    skippedEmptyContent: skipped,
  });

  // Eight is the limit, so eight messages are listed without a total line. From nine on, that line
  // gives the number of all messages, not of those left out: 9, not 1.
  it.each([
    [0, 0, null],
    [1, 1, null],
    [8, 8, null],
    [9, 8, '… 共 9 条'],
    [10, 8, '… 共 10 条'],
  ])('with %i messages lists %i of them, then %j', (count, listed, total) => {
    const preview = previewTexts(result([], count));
    expect(preview.messages).toEqual(result([], count).messages.slice(0, listed));
    expect(preview.messageTotal).toBe(total);
  });

  it('gives the count, the skipped records and the span from the earliest to the latest day', () => {
    // The dates are out of order, so the span cannot be taken from the first and last entry. Times
    // a minute from midnight show that the day is the local one; in UTC it could slip to a
    // neighbouring day.
    const preview = previewTexts(result([new Date(2024, 5, 9, 23, 59), new Date(2023, 0, 2, 0, 1), new Date(2024, 11, 31, 12)], 0, 4));
    expect(preview).toMatchObject({
      count: '可导入条数：3',
      skipped: '已跳过空正文：4 条',
      span: '时间范围：2023-01-02 ～ 2024-12-31',
    });
  });

  // Without entries there is no earliest or latest time, so the span has to be null rather than a
  // text made from an invalid date.
  it('leaves out the skipped line and the span when there is nothing to show', () => {
    expect(previewTexts(result([]))).toEqual({ count: '可导入条数：0', skipped: null, span: null, messages: [], messageTotal: null });
  });

  // The first text adds a record without a date and one with blank content to the three entries,
  // so every kind of line but the total is compared. The second has no entry and hence no span.
  it.each([
    ['entries, skipped records and messages', `${EXPORT},,x,,\n2024-05-01,,  ,,\n`],
    ['nothing to import', `${HEADER}\n2024-05-01,,  ,,\n`],
  ])('reads the same from the packed form as from the result, for %s', (_case, text) => {
    const outcome = parseCsvBytes(new TextEncoder().encode(text), 'nb-1', 'lined_blue');
    if (outcome.kind !== 'parsed') throw new Error(`expected a result, got ${outcome.kind}`);
    expect(parseDataPreview(outcome.data)).toEqual(previewTexts(read(text)));
  });
});

describe('writeAll', () => {
  let driver: FaultyInsertDriver;
  let store: DatabaseHelper;
  let previousSink: LogSink;

  beforeEach(async () => {
    previousSink = setLogSink(() => {});
    driver = new FaultyInsertDriver(new MemorySqliteDriver());
    store = new DatabaseHelper({ driver });
    // Opens the database while `failOn` is still untouched, so a test that sets it affects only
    // the inserts of its own import.
    await store.database();
  });

  afterEach(async () => {
    setLogSink(previousSink);
    await store.close();
  });

  async function stored(): Promise<DiaryEntry[]> {
    // Reads the rows back through the store's own mapping, so the tests see what was really stored
    // and not the objects handed to `writeAll`.
    return (await store.getAllDiaries()).map((row) => store.mapToDiaryEntry(row));
  }

  it('stores the entries as unsynced entries of the notebook, without title, mood, pictures or tags', async () => {
    const { entries } = read(EXPORT);
    const { ids } = await XinguangCsvImport.writeAll(entries, store);
    expect(ids).toHaveLength(3);

    const back = await stored();
    // Both sides are sorted, so the test does not depend on the order in which the store returns
    // its rows.
    expect(back.map((entry) => entry.body).sort()).toEqual([...bodies(read(EXPORT))].sort());
    for (const entry of back) {
      expect(entry).toMatchObject({ title: '', mood: Mood.none, images: [], tags: [], notebookId: 'nb-1', paperId: 'lined_blue', isSynced: false, isPinned: false });
    }
    // The ids returned by `writeAll` must be exactly those of the unsynced rows. The default sort
    // compares numbers as text, which does no harm as both sides are sorted alike.
    expect((await store.getUnsyncedDiaries()).map((row) => row['id']).sort()).toEqual([...ids].sort());
  });

  it('stores nothing when an insert fails, so the import can be run again', async () => {
    const { entries } = read(EXPORT);
    driver.failOn = 3;
    await expect(XinguangCsvImport.writeAll(entries, store)).rejects.toThrow('SQLITE_FULL');
    // `writeAll` hands the whole list to one `insertDiaries` call, which works in a single
    // transaction. Were some entries to stay after a failure, the retry below would double them
    // and end with more than three.
    expect(await stored()).toEqual([]);

    driver.failOn = 0;
    await XinguangCsvImport.writeAll(entries, store);
    expect(await stored()).toHaveLength(3);
  });

  // `bullet_id` and `cloud_id` must be present as columns, but their values are never read.
  // Nothing therefore links a record to an entry stored earlier, and two imports of three records
  // give six entries.
  it('stores the same file twice when it is imported twice', async () => {
    await XinguangCsvImport.writeAll(read(EXPORT).entries, store);
    await XinguangCsvImport.writeAll(read(EXPORT).entries, store);
    expect(await stored()).toHaveLength(6);
  });
});

/*
 * Drives the data import page the way a user does, from picking a file through the preview and the
 * confirmation to the rows in the store. The document chooser is replaced by a queue of files,
 * while preferences, database and documents directory live in memory, so each test can read back
 * exactly what was written. The first group covers the CSV export, the second a large export with
 * its progress bar and a write that fails midway, the third complete backups in a zip. Every test
 * has to leave the page before the testbed is torn down, which the shared cleanup sees to.
 */
import { BlobReader, BlobWriter, TextReader, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { createElement as h, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportArchive, importArchive, type ArchiveDeps } from '../../core/archive/archiveApi';
import { FaultyInsertDriver } from '../../core/import/fixtures/FaultyInsertDriver';
import { StorageManager } from '../../core/prefs/StorageManager';
import { DiaryEntry } from '../../core/records/DiaryEntry';
import { Mood } from '../../core/records/Mood';
import { DiaryStorage } from '../../core/state/DiaryStorage';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import type { SqliteDriver } from '../../platform/ports/SqlitePort';
import { byName, dialogNamed, dialogShown, message, setUpPickerTestbed, settle, shown, type PickerTestbed } from '../editor/pickers/testing/pickerTestbed';
import { useNavigator } from '../nav/Navigator';
import { configureUiServices, type UiServices } from '../uiServices';
import { openDataImport } from './DataImportPage';

/**
 * The full set of columns. A file lacking `bullet_id` and `cloud_id` is turned down as not being
 * an export, even though the entries themselves use only the date and the content.
 */
const HEADER = 'record_date,date,content,bullet_id,cloud_id';

// An export with Windows line ends: three entries (one with a quoted line
// break and doubled quotes), one record with blank content, one with a date
// that cannot be read.
const EXPORT = [
  HEADER,
  '2024-03-01 08:30:00,2024-03-01,早上去跑步,b1,c1',
  '2024-03-05T21:15:00,2024-03-05,"晚饭后散步，\r\n看见""满月""。",b2,c2',
  '20240310,2024-03-10,八位日期,b3,c3',
  '2024-03-11,2024-03-11,   ,b4,c4',
  '2024/03/12,2024-03-12,斜杠日期,b5,c5',
  '',
].join('\r\n');

let bed: PickerTestbed;
let imported: ReturnType<typeof vi.fn<() => void>>;
/**
 * Holds what the page resolved with. `closed` is kept beside it because undefined alone could not
 * tell a page still open from one that closed without a result.
 */
let closedWith: boolean | undefined;
let closed: boolean;
/** The files the document chooser hands over, one per pick. */
let chosen: File[];
/**
 * Gets one item per pick, so its length also tells how often the chooser was opened.
 */
let extensionsAsked: (readonly string[])[];
/** The documents directory of the page's store. */
let documents: MemoryFileSystem;

beforeEach(async () => {
  bed = await setUpPickerTestbed();
  // Both values differ from the fallbacks `default` and `solid_white`, so rows carrying them prove
  // that the preferences were read.
  StorageManager.configure(new MemoryPreferences({ current_notebook_id: 'nb-travel', default_paper_id: 'lined_blue' }));
  imported = vi.fn<() => void>();
  chosen = [];
  extensionsAsked = [];
  // The archive code writes to this same object, which lets the backup tests look for imported
  // pictures in it.
  documents = new MemoryFileSystem();
  const archive: ArchiveDeps = { store: bed.store, fs: documents, appVersion: '1.0.0' };
  configureUiServices({
    archive,
    documentPicker: {
      pickDocument: async ({ extensions }) => {
        extensionsAsked.push(extensions);
        // Takes the files in the order they were queued. An empty queue gives undefined, which
        // becomes null, the answer for a cancelled pick.
        const file = chosen.shift();
        return file ? { name: file.name, file } : null;
      },
    },
  } as Partial<UiServices> as UiServices);
  closed = false;
  closedWith = undefined;
});

afterEach(async () => {
  // Leaves the page the way a user does, so the back stack is empty for the next test.
  if (!closed) document.querySelector<HTMLElement>('.data-import [aria-label="返回"]')?.click();
  // The page's promise settles after the click, so the teardown waits for it. A test whose import
  // already closed the page passes straight through.
  await vi.waitFor(() => expect(closed).toBe(true));
  await bed.tearDown();
});

/**
 * Opens the page from inside the tree, since `useNavigator` is a hook. The promise resolves when
 * the page closes, and that is how the tests learn of it.
 */
function Opener() {
  const navigator = useNavigator();
  useEffect(() => {
    void openDataImport(navigator, { onDataImported: imported }).then((result) => {
      closedWith = result;
      closed = true;
    });
  }, [navigator]);
  return null;
}

async function openPage(): Promise<HTMLElement> {
  bed.render(h(Opener));
  return shown('.data-import');
}

/** Taps the pick button; the chooser answers with the file. */
function pick(file: File): void {
  // The file has to be queued before the click, or the chooser could find the queue empty and
  // answer as cancelled.
  chosen.push(file);
  byName('选择 CSV 文件').click();
}

function csvFile(content: BlobPart, name = 'xinguang.csv'): File {
  return new File([content], name, { type: 'text/csv' });
}

/**
 * Looks once and may return null, for checks that there is no preview. `cardShown` is the one to
 * use when the card is still on its way.
 */
function card(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.data-import__card');
}

async function cardShown(): Promise<HTMLElement> {
  return shown('.data-import__card');
}

const lines = (scope: Element, selector: string) => [...scope.querySelectorAll(selector)].map((element) => element.textContent);

/**
 * Looked up anew on each call, because the button leaves the page during an import and comes back
 * after a failure. The `!` hides a missing button from the types, so call it only once a preview
 * is up.
 */
function importButton(): HTMLIonButtonElement {
  return document.querySelector<HTMLIonButtonElement>('.data-import__import')!;
}

const confirmShown = () => dialogShown('确认导入');

/**
 * Reads through `DatabaseHelper.instance` at the time of the call, so tests that configure another
 * driver see that driver's rows.
 */
async function storedRows() {
  return DatabaseHelper.instance.getAllDiaries();
}

describe('DataImportPage', () => {
  it('shows a preview of the chosen export and imports it into the current notebook once confirmed', async () => {
    const page = await openPage();
    expect(page.querySelector('ion-title')?.textContent).toBe('数据导入');
    expect(page.querySelector('.data-import__heading')?.textContent).toBe('心光 CSV');
    expect(page.querySelector('.data-import__instruction')?.textContent).toBe(
      '在心光：设置 → 导入和导出 → 导出所有心光记录，将得到的 CSV 保存到本机后，点击下方按钮选择文件。',
    );
    expect(card()).toBeNull();

    pick(csvFile(EXPORT));
    const preview = await cardShown();
    expect(extensionsAsked).toEqual([['csv', 'zip']]);
    expect(page.querySelector('.data-import__file')?.textContent).toBe('已选：xinguang.csv');
    // Of the five records, the blank one and the one with slashes drop out, leaving three. The
    // range ends on 2024-03-10 because those two, dated the 11th and 12th, do not stretch it.
    expect(lines(preview, '.data-import__line')).toEqual(['可导入条数：3', '已跳过空正文：1 条', '时间范围：2024-03-01 ～ 2024-03-10']);
    expect(getComputedStyle(preview.querySelector('.data-import__line--warn')!).color).toBe('rgb(191, 54, 12)');
    expect(preview.querySelector('.data-import__hint-title')?.textContent).toBe('提示');
    // The number counts records, not lines of text. The header is 1 and the quoted line break does
    // not add one, so the slash date is 6 although it stands on the seventh line of the file.
    expect(lines(preview, '.data-import__messages li')).toEqual(['第 6 行：日期无法解析「2024/03/12」，已跳过']);
    expect(importButton().textContent).toBe('导入 3 条');
    expect(importButton().disabled).toBe(false);
    // The preview must not write anything; rows may appear only after the confirmation.
    expect(await storedRows()).toEqual([]);

    importButton().click();
    const confirm = await confirmShown();
    expect(confirm.querySelector('.app-dialog__title')?.textContent).toBe('确认导入');
    expect(confirm.querySelector('.app-dialog__text')?.textContent).toBe('将导入 3 条日记到当前日记本。\n心光导出不含图片，仅文本会导入。');
    expect(byName('导入', confirm).classList.contains('app-dialog__button--dark')).toBe(true);
    byName('导入', confirm).click();

    await message('已导入 3 条');
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(closedWith).toBe(true);
    expect(imported).toHaveBeenCalledTimes(1);

    const rows = await storedRows();
    // The quoted `\r\n` is stored as `\n` and each doubled quote as a single one. Both sides are
    // sorted because this check is about the texts, not their order.
    expect(rows.map((row) => row['body']).sort()).toEqual(['八位日期', '早上去跑步', '晚饭后散步，\n看见"满月"。'].sort());
    for (const row of rows) {
      expect(row).toMatchObject({ notebook_id: 'nb-travel', paper_id: 'lined_blue', title: '', mood: Mood.none, images: '', tags: '', is_synced: 0, is_draft: 0 });
    }
    // The list in memory has to match the store in both ids and order, so screens reading
    // `DiaryStorage` show the import without a restart.
    expect(DiaryStorage.entries.map((entry) => entry.id)).toEqual(rows.map((row) => row['id']));
  });

  it('says it is parsing until the worker has answered', async () => {
    const page = await openPage();
    // The worker answers in another task, after React has drawn the parsing state; an observer sees it come and go.
    const seen: string[] = [];
    // Repeated states are folded into one, since a single drawing can cause several callbacks. A
    // card shown beside the parsing text would be recorded under its own name and fail the
    // comparison.
    const observer = new MutationObserver(() => {
      const parsing = page.querySelector('.data-import__parsing');
      if (parsing && seen.at(-1) !== parsing.textContent) seen.push(parsing.textContent ?? '');
      if (card() && seen.at(-1) !== 'card') seen.push(parsing ? 'card while parsing' : 'card');
    });
    observer.observe(page, { childList: true, subtree: true });
    try {
      // The observer is already running at this point; started after the pick, it could miss the
      // short parsing state.
      pick(csvFile(EXPORT));
      await cardShown();
    } finally {
      observer.disconnect();
    }
    expect(seen).toEqual(['正在解析…', 'card']);
    expect(page.querySelector('.data-import__parsing')).toBeNull();
  });

  it('stores nothing when the confirmation is cancelled', async () => {
    await openPage();
    pick(csvFile(EXPORT));
    await cardShown();
    importButton().click();
    byName('取消', await confirmShown()).click();
    await vi.waitFor(() => expect(dialogNamed('确认导入')).toBeNull());
    // A write that must not happen gives no event to wait for, so the test lets things settle
    // before it reads the store.
    await settle(200);
    expect(await storedRows()).toEqual([]);
    expect(imported).not.toHaveBeenCalled();
    expect(closed).toBe(false);
  });

  it('imports into the notebook "default" on the paper "solid_white" when neither is stored', async () => {
    // Replaces the preferences from `beforeEach` with empty ones. This has to come before the page
    // opens and imports.
    StorageManager.configure(new MemoryPreferences());
    await openPage();
    pick(csvFile(`${HEADER}\n2024-06-01,,一条,,`));
    await cardShown();
    importButton().click();
    byName('导入', await confirmShown()).click();
    await message('已导入 1 条');
    expect(await storedRows()).toMatchObject([{ body: '一条', notebook_id: 'default', paper_id: 'solid_white' }]);
  });

  // In the first case 0xc4 opens a two-byte sequence in UTF-8 and needs a byte from 0x80 to 0xbf
  // after it. The next one is 0xe3, so the bytes are not valid UTF-8 and the file is refused
  // instead of being shown garbled.
  it.each([
    // "你好" in GBK, as a Chinese Windows spreadsheet would save it.
    ['saved in GBK', new Uint8Array([...new TextEncoder().encode(`${HEADER}\n2024-01-01,,`), 0xc4, 0xe3, 0xba, 0xc3, 0x2c, 0x2c]), '请使用 UTF-8 编码的 CSV（心光导出默认可用）'],
    ['that is empty', new Uint8Array(), '未读取到文件内容'],
  ])('refuses a file %s without a preview', async (_case, bytes, expected) => {
    const page = await openPage();
    pick(csvFile(bytes, 'export.csv'));
    await message(expected);
    // The name of a refused file stays on the page, so the user can tell which pick the message
    // was about.
    expect(page.querySelector('.data-import__file')?.textContent).toBe('已选：export.csv');
    expect(card()).toBeNull();
    expect(page.querySelector('.data-import__import')).toBeNull();
  });

  it('shows why a file that is not an export yields nothing, and offers no import', async () => {
    await openPage();
    pick(csvFile('record_date,date,content\n2024-01-01,,正文'));
    const preview = await cardShown();
    // The reason appears twice: in a passing message, and in the card, where it stays readable.
    await message('不是心光导出格式：缺少列 bullet_id、cloud_id');
    expect(lines(preview, '.data-import__line')).toEqual(['可导入条数：0']);
    expect(lines(preview, '.data-import__messages li')).toEqual(['不是心光导出格式：缺少列 bullet_id、cloud_id']);
    expect(importButton().textContent).toBe('导入 0 条');
    expect(importButton().disabled).toBe(true);
  });

  it('lists the first eight problems and then their total', async () => {
    await openPage();
    // Ten records with an empty `record_date` follow one good record, so there are more problems
    // than the eight the card lists.
    const missingDates = Array.from({ length: 10 }, (_, i) => `,,第${i + 1}条,,`);
    pick(csvFile([HEADER, '2024-01-01,,有日期,,', ...missingDates].join('\n')));
    const preview = await cardShown();
    // The header is 1 and the dated record is 2, so the first problem is at 3 and the eighth at
    // 10. The total below still counts all ten.
    expect(lines(preview, '.data-import__messages li')).toEqual(
      Array.from({ length: 8 }, (_, i) => `第 ${i + 3} 行：缺少 record_date，已跳过`),
    );
    expect(preview.querySelector('.data-import__total')?.textContent).toBe('… 共 10 条');
  });

  it('forgets the shown preview when the next pick is cancelled', async () => {
    const page = await openPage();
    pick(csvFile(EXPORT));
    await cardShown();
    // Nothing queued: the chooser answers as when the user cancels.
    byName('选择 CSV 文件').click();
    // A cancelled pick clears the old preview as well, so an import can never run on a file the
    // page no longer names.
    await vi.waitFor(() => expect(card()).toBeNull());
    expect(page.querySelector('.data-import__file')).toBeNull();
    expect(page.querySelector('.data-import__import')).toBeNull();
  });

  it('stores the entries once when "导入" is tapped twice at once', async () => {
    await openPage();
    pick(csvFile(EXPORT));
    await cardShown();
    // The spy still calls the real method, so the rows are stored and the calls can be counted at
    // the same time.
    const writes = vi.spyOn(DatabaseHelper.instance, 'insertDiaries');
    importButton().click();
    const confirm = await confirmShown();
    // Both clicks run in one stretch of code, with no awaited work in between. The second
    // therefore arrives before the first import can have finished, and it must not start another.
    byName('导入', confirm).click();
    byName('导入', confirm).click();
    await message('已导入 3 条');
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(await storedRows()).toHaveLength(3);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(imported).toHaveBeenCalledTimes(1);
  });

  it('does not store the entries again when only the step after the write failed', async () => {
    // Throws on the first call only. By then the rows have been written, so the failure lies
    // wholly in the step after the write.
    imported.mockImplementationOnce(() => {
      throw new Error('首页刷新失败');
    });
    await openPage();
    pick(csvFile(EXPORT));
    await cardShown();
    importButton().click();
    byName('导入', await confirmShown()).click();
    await message('导入失败：Exception: 首页刷新失败');
    // The message speaks of a failed import, yet the entries are in the store; the retry below has
    // to take that into account.
    expect(await storedRows()).toHaveLength(3);
    expect(closed).toBe(false);

    await vi.waitFor(() => expect(importButton().disabled).toBe(false));
    importButton().click();
    byName('导入', await confirmShown()).click();
    await message('已导入 3 条');
    await vi.waitFor(() => expect(closedWith).toBe(true));
    // Still three rows after the second confirmation, so the retry repeated only the later step.
    // `imported` counts two calls: the one that threw and the one that went through.
    expect(await storedRows()).toHaveLength(3);
    expect(imported).toHaveBeenCalledTimes(2);
  });

  it('says why writing failed, stores nothing and stays open for another try', async () => {
    const driver = new FaultyInsertDriver(new MemorySqliteDriver());
    // Three entries are to go in and the failure is set to 2. The store has to be empty
    // afterwards, since an import that stops partway must leave no rows behind.
    driver.failOn = 2;
    const failing = DatabaseHelper.configure({ driver });
    try {
      await openPage();
      pick(csvFile(EXPORT));
      await cardShown();
      importButton().click();
      byName('导入', await confirmShown()).click();
      await message('导入失败：Exception: SQLITE_FULL: database or disk is full');
      expect(await storedRows()).toEqual([]);
      expect(imported).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(importButton().disabled).toBe(false));
      expect(importButton().textContent).toBe('导入 3 条');
      expect(closed).toBe(false);

      // With the failure switched off, the same preview can be confirmed again without picking the
      // file a second time.
      driver.failOn = 0;
      importButton().click();
      byName('导入', await confirmShown()).click();
      await message('已导入 3 条');
      expect(await storedRows()).toHaveLength(3);
    } finally {
      // Closed in `finally`, so a failed assertion does not leave this database open for the tests
      // that follow.
      await failing.close();
    }
  });
});

/**
 * The memory driver with its replies in later tasks, as the store's worker
 * gives them: the page draws between two slices of a write.
 */
function laterReplies(inner: SqliteDriver): SqliteDriver {
  // A promise alone resolves before the browser gets to draw, while a timer starts a new task and
  // gives it the chance. Only results are held back; a rejection passes through at once.
  const later = <T>(value: Promise<T>) => value.then((result) => new Promise<T>((resolve) => setTimeout(() => resolve(result), 0)));
  return {
    open: async (fileName) => {
      const connection = await inner.open(fileName);
      return {
        execute: (sql, params) => later(connection.execute(sql, params)),
        executeMany: (sql, rows) => later(connection.executeMany(sql, rows)),
        query: (sql, params) => later(connection.query(sql, params)),
        exportBytes: () => connection.exportBytes(),
        close: () => connection.close(),
      };
    },
    exists: (fileName) => inner.exists(fileName),
    replaceFromBytes: (fileName, bytes) => inner.replaceFromBytes(fileName, bytes),
    readBytes: (fileName) => inner.readBytes(fileName),
    remove: (fileName) => inner.remove(fileName),
  };
}

/** An export of `count` records, one an hour from 2021-01-01. */
function largeExport(count: number): string {
  const lines = [HEADER];
  for (let i = 0; i < count; i += 1) {
    // For i = 25 the time is 2021-01-02T01:00:00.000Z, which becomes `2021-01-02 01:00:00` once
    // the T is replaced and the text cut to 19 characters. Each record is an hour later than the
    // one before, so the last is the newest.
    const at = new Date(Date.UTC(2021, 0, 1) + i * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
    lines.push(`${at},${at.slice(0, 10)},"第 ${i + 1} 条，今天去了公园。",b${i},c${i}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** Every state of the progress the page shows while `run` goes on: its text and the bar's value. */
async function watchProgress(page: HTMLElement, run: () => Promise<void>): Promise<Array<{ text: string; value: string | null }>> {
  const seen: Array<{ text: string; value: string | null }> = [];
  const observer = new MutationObserver(() => {
    const text = page.querySelector('.data-import__progress')?.textContent;
    // Skips callbacks without a progress text or with the one recorded last, so the list holds
    // each change once.
    if (text === undefined || text === null || seen.at(-1)?.text === text) return;
    seen.push({ text, value: page.querySelector('[role="progressbar"][aria-label="导入进度"]')?.getAttribute('aria-valuenow') ?? null });
  });
  // Changed text inside an existing node is reported only with `characterData`, and a changed bar
  // value only with `attributes`. Watching added nodes alone would miss updates made in place.
  observer.observe(page, { childList: true, subtree: true, characterData: true, attributes: true });
  try {
    await run();
  } finally {
    observer.disconnect();
  }
  return seen;
}

const progressText = (done: number, total: number) => `正在导入 ${done} / ${total}`;

describe('DataImportPage with a large export', () => {
  // Large enough for the import to go in over several slices, so the page has states between
  // nothing and everything to show.
  const COUNT = 3_500;
  let slow: DatabaseHelper;
  let driver: FaultyInsertDriver;

  beforeEach(async () => {
    driver = new FaultyInsertDriver(laterReplies(new MemorySqliteDriver()));
    slow = DatabaseHelper.configure({ driver });
    // Opens the database ahead of the test, so that opening it is not part of the import being
    // watched.
    await slow.database();
  });

  afterEach(async () => {
    await slow.close();
  });

  // Returns as soon as the progress is on show, with the import still running. The import button
  // has to be gone by then, which rules out a second start.
  async function confirmImport(page: HTMLElement): Promise<void> {
    pick(csvFile(largeExport(COUNT)));
    await cardShown();
    expect(importButton().textContent).toBe(`导入 ${COUNT} 条`);
    importButton().click();
    byName('导入', await confirmShown()).click();
    await shown('.data-import__progress');
    expect(page.querySelector('.data-import__import')).toBeNull();
  }

  it('shows a bar with 正在导入 n / N rising as the entries go in, then the same import as ever', async () => {
    const page = await openPage();
    const seen = await watchProgress(page, async () => {
      await confirmImport(page);
      await message(`已导入 ${COUNT} 条`);
    });
    // A text of any other form becomes NaN, and every comparison with NaN is false, so it would
    // fail the rising check below.
    const counts = seen.map(({ text }) => Number(/^正在导入 (\d+) \/ 3500$/.exec(text)?.[1] ?? NaN));
    expect(seen[0]?.text).toBe(progressText(0, COUNT));
    expect(seen.at(-1)?.text).toBe(progressText(COUNT, COUNT));
    // Asks for at least one state in between rather than certain numbers, because which ones get
    // drawn depends on timing.
    expect(counts.some((n) => n > 0 && n < COUNT), `shown: ${seen.map(({ text }) => text).join(', ')}`).toBe(true);
    expect(counts.every((n, i) => i === 0 || n > counts[i - 1]!), `shown: ${seen.map(({ text }) => text).join(', ')}`).toBe(true);
    // The bar and the text must agree in each state, so a screen reader is told the same count as
    // the eye.
    for (const { text, value } of seen) expect(text).toBe(progressText(Number(value), COUNT));

    await vi.waitFor(() => expect(closedWith).toBe(true));
    const rows = await storedRows();
    expect(rows).toHaveLength(COUNT);
    // Rows come back newest first, so the first row is the last record of the file.
    expect(rows[0]).toMatchObject({ body: `第 ${COUNT} 条，今天去了公园。`, notebook_id: 'nb-travel', paper_id: 'lined_blue' });
    expect(DiaryStorage.entries.map((entry) => entry.id)).toEqual(rows.map((row) => row['id']));
  });

  it('stores nothing when a write fails after some slices went in, and offers the import again', async () => {
    // The failure is set between two states of the progress: 2,000 has been shown by then, and
    // 3,500 must never be.
    driver.failOn = 2_500;
    const page = await openPage();
    const seen = await watchProgress(page, async () => {
      await confirmImport(page);
      await message('导入失败：Exception: SQLITE_FULL: database or disk is full');
    });
    expect(seen.map(({ text }) => text)).toContain(progressText(2_000, COUNT));
    expect(seen.map(({ text }) => text)).not.toContain(progressText(COUNT, COUNT));
    // Entries already counted as done have to be taken back too. The list in memory must stay
    // empty along with the store, or screens would show entries that do not exist.
    expect(await storedRows()).toEqual([]);
    expect(DiaryStorage.entries.toArray()).toEqual([]);
    expect(imported).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(importButton().disabled).toBe(false));
    expect(importButton().textContent).toBe(`导入 ${COUNT} 条`);
    expect(page.querySelector('.data-import__progress')).toBeNull();
    expect(closed).toBe(false);
  });
});

/** A 1 × 1 PNG. */
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/eL9GtQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
/**
 * Relative to the documents directory, which is the form an entry keeps in `images`; the file
 * itself is written under `/documents/`.
 */
const PICTURE = 'diary_images/diary_1_0.png';

/** A complete backup of another device's diary: two entries, the first with a picture. */
async function backupOfAnotherDevice(): Promise<Blob> {
  // Store and files are separate from the page's own, so nothing in the backup is known to the
  // page beforehand.
  const store = new DatabaseHelper({ driver: new MemorySqliteDriver() });
  const fs = new MemoryFileSystem();
  await fs.mkdirp('/documents/diary_images');
  await fs.writeFile(`/documents/${PICTURE}`, PNG);
  // Months count from 0 in `Date`, so 2 is March and this entry dates from 1 March 2025.
  await store.insertDiary(new DiaryEntry({ title: '春游', body: '去了公园', createdAt: new Date(2025, 2, 1, 8, 30), images: [PICTURE] }));
  await store.insertDiary(new DiaryEntry({ title: '雨天', body: '在家读书', createdAt: new Date(2025, 2, 2, 21, 15) }));
  try {
    const { file } = await exportArchive({ store, fs, appVersion: '1.0.0' }, { kind: 'full' });
    // Reads the archive into memory before `finally` closes the store it was made from.
    return new Blob([await file.arrayBuffer()]);
  } finally {
    await store.close();
  }
}

/** The backup with one of its files replaced. */
async function withFile(backup: Blob, name: string, text: string): Promise<Blob> {
  const reader = new ZipReader(new BlobReader(backup));
  const writer = new ZipWriter(new BlobWriter('application/zip'));
  for (const entry of await reader.getEntries()) {
    if (entry.directory || !entry.getData) continue;
    // Zip entries cannot be edited in place here, so the archive is written anew: the named file
    // gets the new text and the others are copied over with their contents. A name that is not in
    // the backup changes nothing.
    if (entry.filename === name) await writer.add(name, new TextReader(text));
    else await writer.add(entry.filename, new BlobReader(await entry.getData(new BlobWriter())));
  }
  await reader.close();
  // Closing the writer finishes the archive and yields the blob; before that it is not a readable
  // zip.
  return writer.close();
}

function zipFile(content: Blob, name = '卵石日记_备份_20250303_080000.zip'): File {
  return new File([content], name, { type: 'application/zip' });
}

describe('DataImportPage with a complete backup', () => {
  it('previews what the backup adds and, once confirmed, imports its entries and pictures', async () => {
    const page = await openPage();
    // Nothing is queued yet, so this first pick ends as a cancelled one, and the backup goes to
    // the second click.
    byName('选择备份文件').click();
    // Both buttons open the same chooser; this one is answered with the backup.
    chosen.push(zipFile(await backupOfAnotherDevice()));
    byName('选择备份文件').click();
    const preview = await cardShown();
    expect(extensionsAsked.at(-1)).toEqual(['csv', 'zip']);
    expect(page.querySelector('.data-import__file')?.textContent).toBe('已选：卵石日记_备份_20250303_080000.zip');
    expect(lines(preview, '.data-import__line')).toEqual(['可导入条数：2']);
    expect(importButton().textContent).toBe('导入 2 条');
    expect(await storedRows()).toEqual([]);

    importButton().click();
    const confirm = await confirmShown();
    expect(confirm.querySelector('.app-dialog__text')?.textContent).toBe('将导入 2 条日记，连同图片和日记本。');
    byName('导入', confirm).click();
    await message('已导入 2 条');
    await vi.waitFor(() => expect(closedWith).toBe(true));
    expect(imported).toHaveBeenCalledTimes(1);
    const rows = await storedRows();
    expect(rows.map((row) => row['title']).sort()).toEqual(['春游', '雨天']);
    expect(DiaryStorage.entries.map((entry) => entry.title).sort()).toEqual(['春游', '雨天']);
    // Found by its ending because the import may choose its own file name. One picture is
    // expected, as only the first entry has one.
    const pictures = documents.allFiles().filter((path) => path.endsWith('.png'));
    expect(pictures).toHaveLength(1);
    // Comparing the bytes shows that the picture came through export and import unchanged, not
    // merely that some file exists.
    expect(new Uint8Array(await (await documents.readFile(pictures[0]!)).arrayBuffer())).toEqual(PNG);
  });

  it('says how many entries are here already, and offers no import when that is all of them', async () => {
    const backup = await backupOfAnotherDevice();
    // Imports the backup directly into the page's store first, so both of its entries are known by
    // the time the same file is picked.
    await importArchive({ store: bed.store, fs: documents, appVersion: '1.0.0' }, backup);
    await openPage();
    pick(zipFile(backup));
    const preview = await cardShown();
    expect(lines(preview, '.data-import__line')).toEqual(['可导入条数：0', '已存在，跳过 2 条']);
    expect(preview.querySelector('.data-import__line--warn')?.textContent).toBe('已存在，跳过 2 条');
    expect(importButton().textContent).toBe('导入 0 条');
    expect(importButton().disabled).toBe(true);
    // The preview of a known backup leaves the two rows alone and adds no copies.
    expect(await storedRows()).toHaveLength(2);
  });

  it('tells a backup named without ".zip" by its first bytes', async () => {
    await openPage();
    pick(zipFile(await backupOfAnotherDevice(), 'document'));
    expect(lines(await cardShown(), '.data-import__line')).toEqual(['可导入条数：2']);
  });

  // Each case hands over a function, so its archive is built inside the running test and not while
  // the tests are collected. The cut one keeps only its first 300 bytes, and a zip has its
  // directory at the end, so the list of files is lost.
  it.each<[string, () => Promise<Blob>, string]>([
    [
      'a zip of something else',
      async () => {
        const writer = new ZipWriter(new BlobWriter('application/zip'));
        await writer.add('notes.txt', new TextReader('随便写写'));
        return writer.close();
      },
      '不是卵石日记的备份文件',
    ],
    ['a backup cut short', async () => (await backupOfAnotherDevice()).slice(0, 300), '备份文件已损坏'],
    [
      'a backup of a newer format',
      async () => {
        const backup = await backupOfAnotherDevice();
        const reader = new ZipReader(new BlobReader(backup));
        const manifestEntry = (await reader.getEntries()).find((entry) => entry.filename === 'manifest.json');
        if (!manifestEntry || manifestEntry.directory) throw new Error('the backup has no manifest');
        // Keeps the other fields of the manifest and changes only `version`, so the refusal can
        // come from nothing but the format number.
        const manifest = JSON.parse(await (await manifestEntry.getData(new BlobWriter())).text()) as Record<string, unknown>;
        await reader.close();
        return withFile(backup, 'manifest.json', JSON.stringify({ ...manifest, version: 99 }));
      },
      '这个备份来自更新版本的卵石日记，请先更新应用',
    ],
  ])('refuses %s with the reason, shows no preview and stores nothing', async (_case, make, reason) => {
    await openPage();
    pick(zipFile(await make()));
    await message(reason);
    expect(card()).toBeNull();
    expect(document.querySelector('.data-import__import')).toBeNull();
    expect(await storedRows()).toEqual([]);
    // The documents directory has to be empty as well: a refused backup must not leave unpacked
    // pictures behind.
    expect(documents.allFiles()).toEqual([]);
  });
});

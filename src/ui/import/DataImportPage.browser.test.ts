import { createElement as h, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultyInsertDriver } from '../../core/import/fixtures/FaultyInsertDriver';
import { StorageManager } from '../../core/prefs/StorageManager';
import { Mood } from '../../core/records/Mood';
import { DiaryStorage } from '../../core/state/DiaryStorage';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { byName, dialogNamed, dialogShown, message, setUpPickerTestbed, settle, shown, type PickerTestbed } from '../editor/pickers/testing/pickerTestbed';
import { useNavigator } from '../nav/Navigator';
import { configureUiServices, type UiServices } from '../uiServices';
import { openDataImport } from './DataImportPage';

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
let closedWith: boolean | undefined;
let closed: boolean;
/** The files the document chooser hands over, one per pick. */
let chosen: File[];
let extensionsAsked: (readonly string[])[];

beforeEach(async () => {
  bed = await setUpPickerTestbed();
  StorageManager.configure(new MemoryPreferences({ current_notebook_id: 'nb-travel', default_paper_id: 'lined_blue' }));
  imported = vi.fn<() => void>();
  chosen = [];
  extensionsAsked = [];
  configureUiServices({
    documentPicker: {
      pickDocument: async ({ extensions }) => {
        extensionsAsked.push(extensions);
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
  await vi.waitFor(() => expect(closed).toBe(true));
  await bed.tearDown();
});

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
  chosen.push(file);
  byName('选择 CSV 文件').click();
}

function csvFile(content: BlobPart, name = 'xinguang.csv'): File {
  return new File([content], name, { type: 'text/csv' });
}

function card(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.data-import__card');
}

async function cardShown(): Promise<HTMLElement> {
  return shown('.data-import__card');
}

const lines = (scope: Element, selector: string) => [...scope.querySelectorAll(selector)].map((element) => element.textContent);

function importButton(): HTMLIonButtonElement {
  return document.querySelector<HTMLIonButtonElement>('.data-import__import')!;
}

const confirmShown = () => dialogShown('确认导入');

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
    expect(lines(preview, '.data-import__line')).toEqual(['可导入条数：3', '已跳过空正文：1 条', '时间范围：2024-03-01 ～ 2024-03-10']);
    expect(getComputedStyle(preview.querySelector('.data-import__line--warn')!).color).toBe('rgb(230, 81, 0)');
    expect(preview.querySelector('.data-import__hint-title')?.textContent).toBe('提示');
    expect(lines(preview, '.data-import__messages li')).toEqual(['第 6 行：日期无法解析「2024/03/12」，已跳过']);
    expect(importButton().textContent).toBe('导入 3 条');
    expect(importButton().disabled).toBe(false);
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
    expect(rows.map((row) => row['body']).sort()).toEqual(['八位日期', '早上去跑步', '晚饭后散步，\n看见"满月"。'].sort());
    for (const row of rows) {
      expect(row).toMatchObject({ notebook_id: 'nb-travel', paper_id: 'lined_blue', title: '', mood: Mood.none, images: '', tags: '', is_synced: 0, is_draft: 0 });
    }
    expect(DiaryStorage.entries.map((entry) => entry.id)).toEqual(rows.map((row) => row['id']));
  });

  it('says it is parsing until the worker has answered', async () => {
    const page = await openPage();
    // The worker answers in another task, after React has drawn the parsing state; an observer sees it come and go.
    const seen: string[] = [];
    const observer = new MutationObserver(() => {
      const parsing = page.querySelector('.data-import__parsing');
      if (parsing && seen.at(-1) !== parsing.textContent) seen.push(parsing.textContent ?? '');
      if (card() && seen.at(-1) !== 'card') seen.push(parsing ? 'card while parsing' : 'card');
    });
    observer.observe(page, { childList: true, subtree: true });
    try {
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
    await settle(200);
    expect(await storedRows()).toEqual([]);
    expect(imported).not.toHaveBeenCalled();
    expect(closed).toBe(false);
  });

  it('imports into the notebook "default" on the paper "solid_white" when neither is stored', async () => {
    StorageManager.configure(new MemoryPreferences());
    await openPage();
    pick(csvFile(`${HEADER}\n2024-06-01,,一条,,`));
    await cardShown();
    importButton().click();
    byName('导入', await confirmShown()).click();
    await message('已导入 1 条');
    expect(await storedRows()).toMatchObject([{ body: '一条', notebook_id: 'default', paper_id: 'solid_white' }]);
  });

  it.each([
    // "你好" in GBK, as a Chinese Windows spreadsheet would save it.
    ['saved in GBK', new Uint8Array([...new TextEncoder().encode(`${HEADER}\n2024-01-01,,`), 0xc4, 0xe3, 0xba, 0xc3, 0x2c, 0x2c]), '请使用 UTF-8 编码的 CSV（心光导出默认可用）'],
    ['that is empty', new Uint8Array(), '未读取到文件内容'],
  ])('refuses a file %s without a preview', async (_case, bytes, expected) => {
    const page = await openPage();
    pick(csvFile(bytes, 'export.csv'));
    await message(expected);
    expect(page.querySelector('.data-import__file')?.textContent).toBe('已选：export.csv');
    expect(card()).toBeNull();
    expect(page.querySelector('.data-import__import')).toBeNull();
  });

  it('shows why a file that is not an export yields nothing, and offers no import', async () => {
    await openPage();
    pick(csvFile('record_date,date,content\n2024-01-01,,正文'));
    const preview = await cardShown();
    await message('不是心光导出格式：缺少列 bullet_id、cloud_id');
    expect(lines(preview, '.data-import__line')).toEqual(['可导入条数：0']);
    expect(lines(preview, '.data-import__messages li')).toEqual(['不是心光导出格式：缺少列 bullet_id、cloud_id']);
    expect(importButton().textContent).toBe('导入 0 条');
    expect(importButton().disabled).toBe(true);
  });

  it('lists the first eight problems and then their total', async () => {
    await openPage();
    const missingDates = Array.from({ length: 10 }, (_, i) => `,,第${i + 1}条,,`);
    pick(csvFile([HEADER, '2024-01-01,,有日期,,', ...missingDates].join('\n')));
    const preview = await cardShown();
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
    await vi.waitFor(() => expect(card()).toBeNull());
    expect(page.querySelector('.data-import__file')).toBeNull();
    expect(page.querySelector('.data-import__import')).toBeNull();
  });

  it('stores the entries once when "导入" is tapped twice at once', async () => {
    await openPage();
    pick(csvFile(EXPORT));
    await cardShown();
    const writes = vi.spyOn(DatabaseHelper.instance, 'insertDiaries');
    importButton().click();
    const confirm = await confirmShown();
    byName('导入', confirm).click();
    byName('导入', confirm).click();
    await message('已导入 3 条');
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(await storedRows()).toHaveLength(3);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(imported).toHaveBeenCalledTimes(1);
  });

  it('does not store the entries again when only the step after the write failed', async () => {
    imported.mockImplementationOnce(() => {
      throw new Error('首页刷新失败');
    });
    await openPage();
    pick(csvFile(EXPORT));
    await cardShown();
    importButton().click();
    byName('导入', await confirmShown()).click();
    await message('导入失败：Exception: 首页刷新失败');
    expect(await storedRows()).toHaveLength(3);
    expect(closed).toBe(false);

    await vi.waitFor(() => expect(importButton().disabled).toBe(false));
    importButton().click();
    byName('导入', await confirmShown()).click();
    await message('已导入 3 条');
    await vi.waitFor(() => expect(closedWith).toBe(true));
    expect(await storedRows()).toHaveLength(3);
    expect(imported).toHaveBeenCalledTimes(2);
  });

  it('says why writing failed, stores nothing and stays open for another try', async () => {
    const driver = new FaultyInsertDriver(new MemorySqliteDriver());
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

      driver.failOn = 0;
      importButton().click();
      byName('导入', await confirmShown()).click();
      await message('已导入 3 条');
      expect(await storedRows()).toHaveLength(3);
    } finally {
      await failing.close();
    }
  });
});

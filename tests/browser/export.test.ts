/*
 * Exports the same two seeded entries as a complete backup, as Markdown and as a print book, and
 * checks the result from outside the app. The exportPage helper seeds the data and opens the page;
 * for the two zip kinds exportAndDownload catches the browser's download and unzip turns it into a
 * map from file name to bytes. The backup is also imported into a second, empty browser context,
 * once for real and once to see the duplicates skipped. The print book is checked in the page,
 * with window.print replaced, and again through the text of a PDF.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BlobReader, BlobWriter, configure, ZipReader } from '@zip.js/zip.js';
import { expect, test, type Browser, type Download, type Page } from '@playwright/test';
import { PebbleApp, TEST_PNG, type SeedEntry } from './support/PebbleApp';
import { pdfHasText, pdfText } from './support/pdfText';

// Node has no module workers for zip.js; the test reads small zips inline.
configure({ useWebWorkers: false });

/**
 * One path ties together the file the setup writes, the first entry's image list and the media
 * path expected in the backup; they have to stay equal.
 */
const PICTURE_PATH = 'diary_images/diary_1740790200000_0.png';

/**
 * The first entry has two lines of text, a tag and a picture, the second has neither tag nor
 * picture. Several tests spell out the resulting numbers (2 entries, 1 picture) and the dates, so
 * a change here has to be carried there.
 */
const ENTRIES: SeedEntry[] = [
  {
    title: '春天的第一篇日记',
    body: '今天去公园散步，看见满月。\n风有点凉。',
    at: '2025-03-01T08:30',
    mood: 'happy',
    tags: ['散步'],
    images: [PICTURE_PATH],
  },
  { title: '雨天', body: '下了一整天的雨，在家读书。', at: '2025-03-02T21:15', mood: 'calm' },
];

/** An app with the two entries and the first one's picture, on the export page. */
async function exportPage(page: Page): Promise<PebbleApp> {
  const app = new PebbleApp(page);
  await app.openAgreed();
  // The picture is stored before the entry that names it, and both before the export page opens.
  await app.writeDocument(PICTURE_PATH, TEST_PNG.buffer.toString('base64'));
  await app.seedEntries(ENTRIES);
  await app.openProfile();
  await app.profileRow('导出数据').click();
  await expect(app.pushedPage('导出数据')).toBeVisible();
  return app;
}

/** Starts the export of the chosen kind and returns the file the browser downloads. */
async function exportAndDownload(page: Page, kind: string): Promise<{ download: Download; bytes: Buffer }> {
  await page.getByRole('radio', { name: kind }).check();
  // The wait is set up before the click; a download that starts at once would otherwise be missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '开始导出' }).click();
  const download = await downloading;
  await expect(page.getByText(`已导出 ${ENTRIES.length} 篇日记`)).toBeVisible();
  // path() waits for the download to finish. The bytes are read now because the browser's
  // temporary file goes when its context closes.
  return { download, bytes: await readFile(await download.path()) };
}

/** Every file of a zip by its name. */
async function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  const reader = new ZipReader(new BlobReader(new Blob([new Uint8Array(bytes)])));
  const files = new Map<string, Buffer>();
  for (const entry of await reader.getEntries()) {
    // Folder entries carry no data, so the map holds files alone, keyed by their full path in the
    // zip.
    if (entry.directory || !entry.getData) continue;
    const blob = await entry.getData(new BlobWriter());
    files.set(entry.filename, Buffer.from(await blob.arrayBuffer()));
  }
  await reader.close();
  return files;
}

/**
 * A new context has its own storage, so this app starts without the entries of the test's own
 * page. The caller has to call close, which ends the context and its page.
 */
async function freshApp(browser: Browser): Promise<{ app: PebbleApp; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const app = new PebbleApp(await context.newPage());
  await app.openAgreed();
  return { app, close: () => context.close() };
}

test.describe('exporting the diary', () => {
  test('the page offers the three kinds, each explained, the notebooks and a date range', async ({ page }) => {
    await exportPage(page);
    const kinds = page.getByRole('radiogroup', { name: '导出格式' }).getByRole('radio');
    await expect(kinds).toHaveCount(3);
    for (const [name, line] of [
      ['完整备份（.zip）', '全部内容，可在任何设备导回卵石日记'],
      ['Markdown（.zip）', '每篇日记一个 Markdown 文件，附带图片，任何编辑器或笔记应用都能打开'],
      ['打印 / PDF', '排成一本可打印的日记书，经浏览器的打印对话框存为 PDF'],
    ] as const) {
      await expect(page.getByRole('radio', { name })).toHaveAccessibleDescription(line);
    }
    await expect(page.getByRole('radio', { name: '完整备份（.zip）' })).toBeChecked();
    const notebooks = page.getByRole('combobox', { name: '日记本' });
    await expect(notebooks).toHaveValue('');
    await expect(notebooks.locator('option')).toHaveText(['全部日记本', '每日记录']);

    // A range whose first day lies after its last cannot be exported.
    await page.getByLabel('开始日期').fill('2025-03-05');
    // The end lies four days before the start, which must both show the message and block the
    // export.
    await page.getByLabel('结束日期').fill('2025-03-01');
    await expect(page.getByText('开始日期不能晚于结束日期')).toBeVisible();
    await expect(page.getByRole('button', { name: '开始导出' })).toBeDisabled();
    await page.getByRole('button', { name: '清除日期范围' }).click();
    await expect(page.getByLabel('开始日期')).toHaveValue('');
    await expect(page.getByRole('button', { name: '开始导出' })).toBeEnabled();
  });

  test('a complete backup holds every entry with its picture, and a fresh profile takes it back once', async ({ page, browser }) => {
    await exportPage(page);
    const { download, bytes } = await exportAndDownload(page, '完整备份（.zip）');
    expect(download.suggestedFilename()).toMatch(/^卵石日记_备份_\d{8}_\d{6}\.zip$/);
    await expect(page.getByText(download.suggestedFilename())).toBeVisible();

    const files = await unzip(bytes);
    // toMatchObject lets the manifest carry further fields; the ones named here must match.
    const manifest = JSON.parse(files.get('manifest.json')!.toString('utf8')) as { format: string; version: number; counts: { entries: number } };
    expect(manifest).toMatchObject({ format: 'pebble-diary-archive', version: 1, counts: { entries: 2 } });
    // One JSON object per line. The filter drops the empty string that split leaves after a final
    // line break, which JSON.parse would reject.
    const entries = files
      .get('entries.jsonl')!
      .toString('utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { title: string; body: string; mood: string; media: { path: string; file: string | null }[] });
    // Both sides are sorted by title, so the order of entries in the archive is left open.
    expect(entries.map(({ title, body, mood }) => ({ title, body, mood })).sort((a, b) => a.title.localeCompare(b.title))).toEqual(
      ENTRIES.map(({ title, body, mood }) => ({ title, body, mood })).sort((a, b) => a.title.localeCompare(b.title)),
    );
    const withPicture = entries.find((entry) => entry.title === '春天的第一篇日记')!;
    expect(withPicture.media.map((media) => media.path)).toEqual([PICTURE_PATH]);
    // The media record holds two names: path is where the app keeps the picture, file is its name
    // inside the zip. Looking it up by file and comparing bytes shows that the reference resolves
    // to the same picture.
    expect(files.get(withPicture.media[0]!.file!)).toEqual(TEST_PNG.buffer);

    const fresh = await freshApp(browser);
    // The second context was opened by hand, so finally closes it even when a check fails.
    try {
      const other = fresh.app.page;
      // Runs from the home list up to the preview and stops before importing, so both the first
      // and the repeated import can use it. It needs the profile closed when it is called.
      const importBackup = async () => {
        await fresh.app.openProfile();
        await fresh.app.profileRow('导入数据').click();
        const choosing = other.waitForEvent('filechooser');
        await other.getByRole('button', { name: '选择备份文件' }).click();
        const chooser = await choosing;
        expect(await chooser.element().getAttribute('accept')).toContain('.zip');
        await chooser.setFiles({ name: download.suggestedFilename(), mimeType: 'application/zip', buffer: bytes });
        return other.getByRole('region', { name: '预览' });
      };

      const preview = await importBackup();
      await expect(preview.getByText('可导入条数：2')).toBeVisible();
      await expect(preview.getByText(/已存在/)).toHaveCount(0);
      await other.getByRole('button', { name: '导入 2 条' }).click();
      // The confirming button. Names match by substring unless exact is set, and the button
      // pressed just before also contains this word.
      await other.getByRole('button', { name: '导入', exact: true }).click();
      await expect(other.getByText('已导入 2 条')).toBeVisible();

      // The profile closes with its arrow; the home list shows both entries, the first with its picture.
      await other.getByRole('button', { name: '返回' }).last().click();
      await expect(fresh.app.card('雨天')).toBeVisible();
      const picture = fresh.app.card('春天的第一篇日记').locator('img[src^="blob:"]');
      await expect(picture).toHaveCount(1);
      // naturalWidth stays 0 until an image has loaded, so a width of 4 shows real picture data
      // behind the blob address.
      await expect(picture).toHaveJSProperty('naturalWidth', 4);

      // The same backup a second time adds nothing.
      const again = await importBackup();
      await expect(again.getByText('可导入条数：0')).toBeVisible();
      await expect(again.getByText('已存在，跳过 2 条')).toBeVisible();
      await expect(other.getByRole('button', { name: '导入 0 条' })).toBeDisabled();
    } finally {
      await fresh.close();
    }
  });

  test('a Markdown zip has one file per entry with its front matter, and its picture links resolve', async ({ page }) => {
    await exportPage(page);
    const { download, bytes } = await exportAndDownload(page, 'Markdown（.zip）');
    expect(download.suggestedFilename()).toMatch(/^卵石日记_Markdown_\d{8}_\d{6}\.zip$/);

    const files = await unzip(bytes);
    // The names begin with year, month and date, so sorting puts them in date order and notes[0]
    // is the entry of 1 March, the one with the picture.
    const notes = [...files.keys()].filter((name) => name.endsWith('.md')).sort();
    expect(notes).toEqual(['2025/03/2025-03-01_0830_春天的第一篇日记.md', '2025/03/2025-03-02_2115_雨天.md']);

    const first = files.get(notes[0]!)!.toString('utf8');
    // Anchored at the start of the file and ending at the first closing line of dashes. Group 1 is
    // the text between the dashes; the full match gives the length to cut off before the body is
    // checked.
    const frontMatter = /^---\n([\s\S]*?)\n---\n/.exec(first);
    expect(frontMatter).not.toBeNull();
    // The offset depends on the time zone of the run, so its digits are open, and milliseconds may
    // be present or not.
    expect(frontMatter![1]).toMatch(/^date: .*2025-03-01T08:30:00(\.000)?[+-]\d{2}:\d{2}/m);
    expect(frontMatter![1]).toMatch(/^mood: .*happy/m);
    expect(frontMatter![1]).toMatch(/散步/);
    expect(first.slice(frontMatter![0].length)).toContain('今天去公园散步，看见满月。\n风有点凉。');

    // Takes the target of each picture link, strips the angle brackets Markdown allows around it,
    // and decodes percent escapes so it can be compared with a file name in the zip.
    const links = [...first.matchAll(/!\[[^\]]*\]\(([^)]+)\)/g)].map((match) => decodeURI(match[1]!.replace(/^<|>$/g, '')));
    expect(links).toHaveLength(1);
    // The link is relative to the note's folder: from 2025/03, a link such as ../../media/a.png
    // resolves to media/a.png. The posix functions are used because zip names have forward slashes
    // on every system.
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(notes[0]!), links[0]!));
    expect(target.startsWith('media/')).toBe(true);
    expect(files.get(target)).toEqual(TEST_PNG.buffer);
  });

  test('the print book has every entry with its date, mood and picture, and prints to a PDF with their text', async ({ page }) => {
    // Records when the page asks for the print dialog, and what the book held then.
    await page.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so it has to be
      // added before exportPage opens the app.
      const printed: { entries: number; pictures: number; loaded: number }[] = [];
      Object.assign(window, { pebblePrinted: printed });
      window.print = () => {
        const pictures = [...document.querySelectorAll<HTMLImageElement>('.print-book img')];
        // complete is also true for a picture that failed to load, hence the second test on its
        // width.
        printed.push({
          entries: document.querySelectorAll('.print-book__entry').length,
          pictures: pictures.length,
          loaded: pictures.filter((picture) => picture.complete && picture.naturalWidth > 0).length,
        });
      };
    });
    await exportPage(page);
    await page.getByRole('radio', { name: '打印 / PDF' }).check();
    await page.getByRole('button', { name: '开始导出' }).click();
    await expect(page.getByText('已导出 2 篇日记')).toBeVisible();
    await expect(page.getByRole('button', { name: '再次打印' })).toBeVisible();
    // A single record means print was asked for once, and loaded equal to pictures means the
    // picture was ready at that moment.
    expect(await page.evaluate(() => (window as unknown as { pebblePrinted: unknown[] }).pebblePrinted)).toEqual([{ entries: 2, pictures: 1, loaded: 1 }]);

    // On the screen the book takes no room; for print it is all there is.
    await expect(page.locator('.print-book')).toBeHidden();
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('.print-book')).toBeVisible();
    await expect(page.locator('ion-app')).toBeHidden();
    expect(await page.locator('.print-book__figure').first().evaluate((figure) => getComputedStyle(figure).breakInside)).toBe('avoid');

    const text = pdfText(await page.pdf({ format: 'A4' }));
    for (const expected of [
      '2025年3月1日 周六 08:30',
      '开心',
      '春天的第一篇日记',
      '今天去公园散步，看见满月。',
      '风有点凉。',
      '#散步',
      '2025年3月2日 周日 21:15',
      '平静',
      '雨天',
      '下了一整天的雨，在家读书。',
    ]) {
      expect(pdfHasText(text, expected), `the PDF says "${expected}"`).toBe(true);
    }
    // Oldest first, and nothing of the app's screens.
    const flat = text.normalize('NFKC').replace(/\s+/g, '');
    // If the later date were missing, indexOf would give -1 and the comparison would fail as well.
    expect(flat.indexOf('2025年3月2日')).toBeGreaterThan(flat.indexOf('2025年3月1日'));
    expect(pdfHasText(text, '开始导出')).toBe(false);
    expect(pdfHasText(text, '导出格式')).toBe(false);
  });
});

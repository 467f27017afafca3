/**
 * A page object for the app in a phone-sized Chromium: the consent page, the
 * main screen and the store, reached the way a user (or a screen reader)
 * reaches them.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Locator, type Page } from '@playwright/test';
import type { Mood } from '../../../src/core/records/Mood';

export interface SeedEntry {
  title: string;
  body?: string;
  at: string;
  tags?: string[];
  images?: string[];
  paperId?: string;
  mood?: Mood;
  notebookId?: string;
}

/** A share picture as the browser downloaded it. */
export interface SavedSharePicture {
  fileName: string;
  width: number;
  height: number;
}

/** A file handed to the browser's file chooser. */
export interface AttachmentFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** A 4 × 4 blue PNG. */
export const TEST_PNG: AttachmentFile = {
  name: 'blue.png',
  mimeType: 'image/png',
  buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGMwTvsPRwzEcQCKkhmB9JZmoAAAAABJRU5ErkJggg==', 'base64'),
};

export class PebbleApp {
  readonly consentTitle: Locator;
  readonly agreeButton: Locator;
  readonly disagreeButton: Locator;
  readonly homeTab: Locator;
  readonly calendarTab: Locator;
  readonly writeButton: Locator;

  constructor(readonly page: Page) {
    this.consentTitle = page.getByText('个人信息保护提示');
    this.agreeButton = page.getByRole('button', { name: '同意并继续使用' });
    this.disagreeButton = page.getByRole('button', { name: '不同意并退出' });
    this.homeTab = page.getByRole('tab', { name: '日记' });
    this.calendarTab = page.getByRole('tab', { name: '日历' });
    this.writeButton = page.getByRole('button', { name: '写日记' });
  }

  async open(): Promise<void> {
    await this.page.goto('/');
  }

  /** Opens the app and agrees on the consent page. */
  async openAgreed(): Promise<void> {
    await this.open();
    await this.agreeButton.click();
    await expect(this.writeButton).toBeVisible();
  }

  /** Waits until start-up has loaded the entries into the app state, and returns their titles. */
  async loadedEntryTitles(): Promise<string[]> {
    await this.page.waitForFunction(() => performance.getEntriesByName('pebble:entries-loaded').length > 0);
    return this.page.evaluate(() => window.pebbleDevtools!.DiaryStorage.entries.map((entry) => entry.title));
  }

  /** Writes entries through the app's own store; dates are local "YYYY-MM-DDTHH:mm" texts. */
  async seedEntries(entries: SeedEntry[]): Promise<number[]> {
    return this.page.evaluate(async (seeds) => {
      const { DatabaseHelper, DiaryEntry } = window.pebbleDevtools!;
      const ids: number[] = [];
      for (const seed of seeds) {
        ids.push(
          await DatabaseHelper.instance.insertDiary(
            new DiaryEntry({
              title: seed.title,
              body: seed.body ?? seed.title,
              createdAt: new Date(seed.at),
              tags: seed.tags ?? [],
              images: seed.images ?? [],
              paperId: seed.paperId,
              mood: seed.mood,
              notebookId: seed.notebookId,
            }),
          ),
        );
      }
      return ids;
    }, entries);
  }

  /** Writes a file into the documents directory, as the pickers do. */
  async writeDocument(relativePath: string, base64: string): Promise<void> {
    await this.page.evaluate(
      async ({ path, data }) => {
        let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
        const parts = path.split('/');
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const file = await dir.getFileHandle(parts.at(-1)!, { create: true });
        const writable = await file.createWritable();
        await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
        await writable.close();
      },
      { path: relativePath, data: base64 },
    );
  }

  /** The card of an entry by its title. */
  card(title: string): Locator {
    return this.page.locator('article.timeline-card').filter({ has: this.page.locator('.timeline-card__title', { hasText: title }) });
  }

  /**
   * Opens an entry's long-press menu by holding the pointer on its card until
   * the menu is there. (Holding for a fixed time instead is not enough on a
   * busy machine: the page may take the lift before its overdue hold timer.)
   */
  async longPress(title: string): Promise<Locator> {
    const box = (await this.card(title).boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + 20);
    const menu = this.page.getByRole('menu', { name: '日记操作' });
    await this.page.mouse.down();
    try {
      await expect(menu).toBeVisible();
    } finally {
      await this.page.mouse.up();
    }
    return menu;
  }

  /** Writes one entry through the app's own store. */
  async insertEntry(title: string): Promise<number> {
    return this.page.evaluate(async (entryTitle) => {
      const { DatabaseHelper, DiaryEntry } = window.pebbleDevtools!;
      return DatabaseHelper.instance.insertDiary(new DiaryEntry({ title: entryTitle, body: `${entryTitle}\n正文`, createdAt: new Date() }));
    }, title);
  }

  // share

  /** The share preview, once it is open. */
  get sharePage(): Locator {
    return this.page.locator('.pebble-page .diary-share');
  }

  /** The card that becomes the picture. */
  get shareCard(): Locator {
    return this.sharePage.locator('.share-card');
  }

  /** Opens the share preview of the entry shown in the editor, through the editor's "more" menu. */
  async openShareFromEditor(): Promise<Locator> {
    await this.page.getByRole('button', { name: '更多' }).click();
    await this.page.getByRole('menuitem', { name: '分享' }).click();
    await expect(this.sharePage.getByText('分享预览')).toBeVisible();
    return this.sharePage;
  }

  /** Picks another paper for the picture through the share page's paper button. */
  async pickSharePaper(tab: string, paperName: string): Promise<void> {
    await this.sharePage.getByRole('button', { name: '更换稿纸' }).click();
    const sheet = this.page.locator('ion-modal.paper-picker');
    await sheet.getByRole('tab', { name: tab }).click();
    await sheet.getByRole('button', { name: paperName }).click();
    await expect(sheet.locator('.paper-picker__sheet')).toHaveCount(0);
  }

  /** The card's width in CSS pixels, as laid out on the screen. */
  async shareCardWidth(): Promise<number> {
    return this.shareCard.evaluate((card) => card.getBoundingClientRect().width);
  }

  /**
   * Taps "保存" and returns the picture the browser downloads: Chromium on
   * Linux cannot share files, so the web gallery falls back to a download.
   */
  async saveSharePicture(): Promise<SavedSharePicture> {
    const downloading = this.page.waitForEvent('download');
    await this.sharePage.getByRole('button', { name: '保存' }).click();
    const download = await downloading;
    const bytes = await readFile(await download.path());
    // A PNG starts with its signature and the IHDR chunk, whose width and
    // height are big-endian at bytes 16 and 20.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await expect(this.page.getByText('已保存到相册')).toBeVisible();
    return { fileName: download.suggestedFilename(), width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }

  // attachments

  /**
   * Attaches files from the library the way a user does: taps the editor's
   * "附件" button, then "相册" in the sheet, and hands the files to the file
   * chooser that opens. `TEST_PNG` is a small picture to attach.
   */
  async attachFromLibrary(files: readonly AttachmentFile[]): Promise<void> {
    await this.page.getByRole('button', { name: '附件', exact: true }).click();
    const sheet = this.page.locator('ion-modal.attachment-sheet');
    await expect(sheet.getByText('照片或视频')).toBeVisible();
    const choosing = this.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '相册' }).click();
    const chooser = await choosing;
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(files.map((file) => ({ ...file })));
  }

  /** The editor's attachment tiles, in their order; each carries its relative path in data-path. */
  attachmentTiles(): Locator {
    return this.page.locator('.attachment-strip .attachment-tile');
  }

  // pickers and tags

  /**
   * A sheet or dialog of the pickers and the tag page, by its title ("选择标签",
   * "添加标签", "无法删除", …). Its content is slotted into the overlay, not
   * inside the overlay's own dialog element, so it is found from the host.
   */
  dialog(title: string): Locator {
    return this.page.locator(`ion-modal[aria-label="${title}"]`);
  }

  /** Taps the editor's "标签" button and waits for the tag sheet. */
  async openTagPicker(): Promise<Locator> {
    await this.page.getByRole('button', { name: '标签', exact: true }).click();
    const sheet = this.dialog('选择标签');
    await expect(sheet.getByText('最多选择3个')).toBeVisible();
    return sheet;
  }

  /** A tile of the tag sheet by the tag's name. */
  tagTile(name: string): Locator {
    return this.dialog('选择标签').getByRole('button', { name, exact: true });
  }

  /** The tag management page, reached from the editor's tag sheet through "管理". */
  async openTagManagementFromEditor(): Promise<Locator> {
    const sheet = await this.openTagPicker();
    await sheet.getByRole('button', { name: '管理' }).click();
    return this.tagManagementPage();
  }

  /** The tag management page, whether or not it is shown. */
  tagManagementPageLocator(): Locator {
    return this.page.locator('.pebble-page .tag-management');
  }

  /** The tag management page once its list has loaded. */
  async tagManagementPage(): Promise<Locator> {
    const page = this.tagManagementPageLocator();
    await expect(page.getByText('标签列表')).toBeVisible();
    return page;
  }

  /** The chip of a tag on the tag management page. */
  tagChip(name: string): Locator {
    return this.page.locator('.tag-management__chip').filter({ has: this.page.locator('.tag-management__chip-name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
  }

  /**
   * Fills in the add dialog and taps "添加"; `color` is the palette position
   * 1–12 (1 is preselected). The dialog stays open when the name is refused.
   */
  async addTag(name: string, color?: number): Promise<void> {
    const add = this.dialog('添加标签');
    if (!(await add.isVisible())) {
      await this.page.getByRole('button', { name: '添加标签' }).click();
      await expect(add.getByPlaceholder('标签名称')).toBeVisible();
    }
    await add.getByRole('textbox', { name: '标签名称' }).fill(name);
    if (color !== undefined) await add.getByRole('radio', { name: `颜色${color}`, exact: true }).click();
    await add.getByRole('button', { name: '添加', exact: true }).click();
  }

  /** Taps the editor's "心情" button and then the mood tile with that label ("开心", …). */
  async chooseMood(label: string): Promise<void> {
    await this.page.getByRole('button', { name: '心情', exact: true }).click();
    const sheet = this.dialog('选择心情');
    await sheet.getByRole('button', { name: label, exact: true }).click();
    await expect(sheet).toBeHidden();
  }

  /** Taps the editor's "日记本" button and then the card of the notebook with that name (its badge and description follow the name). */
  async chooseNotebook(name: string): Promise<void> {
    await this.page.getByRole('button', { name: '日记本', exact: true }).click();
    const sheet = this.dialog('选择日记本');
    await sheet.getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( |$)`) }).click();
    await expect(sheet).toBeHidden();
  }

  /**
   * Sets the entry's date through the editor's "日期" button: walks the
   * calendar to the month with its arrows, taps the day, confirms, turns the
   * two time wheels and confirms again. `month` counts from 1.
   */
  async setEntryDate(at: { year: number; month: number; day: number; hour: number; minute: number }): Promise<void> {
    await this.page.getByRole('button', { name: '日期', exact: true }).click();
    const dates = this.dialog('选择日期');
    const title = dates.locator('.month-calendar__title');
    await expect(title).toBeVisible();
    for (;;) {
      const [year, month] = ((await title.textContent()) ?? '').match(/\d+/g)!.map(Number) as [number, number];
      const delta = (at.year - year) * 12 + (at.month - month);
      if (delta === 0) break;
      await dates.getByRole('button', { name: delta < 0 ? '上个月' : '下个月' }).click();
      await expect(title).not.toHaveText(`${year}年${month}月`);
    }
    const day = dates.getByRole('button', { name: new RegExp(`^${at.year}年${at.month}月${at.day}日`) });
    await day.click();
    await expect(day).toHaveAttribute('aria-pressed', 'true');
    await dates.getByRole('button', { name: '确定' }).click();

    const times = this.dialog('选择时间');
    const pad = (value: number) => String(value).padStart(2, '0');
    for (const [index, text] of [[0, pad(at.hour)], [1, pad(at.minute)]] as const) {
      const column = times.locator('ion-picker-column').nth(index);
      await column.locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) }).click();
      await expect(column.locator('ion-picker-column-option.option-active')).toHaveText(text);
    }
    await times.getByRole('button', { name: '确定' }).click();
    await expect(times).toBeHidden();
  }

  /** Taps the × of a tag's chip. */
  async deleteTag(name: string): Promise<void> {
    await this.page.getByRole('button', { name: `删除标签${name}`, exact: true }).click();
  }

  // view modes

  /** Picks a view mode ("时间轴", "瀑布流", "卡片列表", "朋友圈") from the home list's view menu. */
  async chooseViewMode(label: string): Promise<void> {
    await this.page.getByRole('button', { name: '切换视图' }).click();
    const menu = this.page.getByRole('menu', { name: '切换视图' });
    await menu.getByRole('menuitem', { name: label }).click();
    await expect(menu).toBeHidden();
  }

  /**
   * The card (or post) of an entry in whichever view mode is shown, by the
   * entry's title, which starts its name ("踏青，2025年3月5日 08:07，开心，每日记录").
   */
  entryCard(title: string): Locator {
    return this.page.getByRole('article', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(，|$)`) });
  }

  /** Holds the pointer on an element until what the long press opens (`opened`) shows, then lifts it. */
  async holdOn(target: Locator, opened: Locator): Promise<void> {
    const box = (await target.boundingBox())!;
    await this.page.mouse.move(box.x + Math.min(20, box.width / 2), box.y + box.height / 2);
    await this.page.mouse.down();
    try {
      await expect(opened).toBeVisible();
    } finally {
      await this.page.mouse.up();
    }
  }

  // profile

  /** The profile page, whether or not it is shown. */
  profilePageLocator(): Locator {
    return this.page.locator('.pebble-page .profile-page');
  }

  /** Taps the home list's "我的" button and waits until the writing record has read the store. */
  async openProfile(): Promise<Locator> {
    await this.page.getByRole('button', { name: '我的', exact: true }).click();
    const profile = this.profilePageLocator();
    await expect(profile.locator('.diary-heatmap__totals')).toBeVisible();
    return profile;
  }

  /** A settings or about row of the profile page by its title ("默认稿纸", "WebDAV 同步", …). */
  profileRow(title: string): Locator {
    return this.profilePageLocator()
      .locator('.profile-row')
      .filter({ has: this.page.locator('.profile-row__title', { hasText: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
  }

  /** The grey text at the end of a profile row. */
  profileRowTrailing(title: string): Locator {
    return this.profileRow(title).locator('.profile-row__trailing');
  }

  /** The three totals of the writing record: entries, characters, streak, as shown. */
  async heatmapTotals(): Promise<string[]> {
    return this.profilePageLocator().locator('.diary-heatmap__number').allTextContents();
  }

  /** A day of the writing record by its tooltip text ("6月3日: 2篇"). */
  heatmapCell(label: string): Locator {
    return this.profilePageLocator().locator(`.diary-heatmap__cell[aria-label="${label}"]`);
  }

  /** Chooses the default paper on the profile page through its picker, on the tab that holds it. */
  async chooseDefaultPaper(tab: string, paperName: string): Promise<void> {
    await this.profileRow('默认稿纸').click();
    const sheet = this.page.locator('ion-modal.paper-picker');
    await sheet.getByRole('tab', { name: tab }).click();
    await sheet.getByRole('button', { name: paperName, exact: true }).click();
    await expect(sheet.locator('.paper-picker__sheet')).toHaveCount(0);
  }

  // agreements

  /** A pushed page by the text of its title bar ("用户协议", "隐私政策"). */
  pushedPage(title: string): Locator {
    return this.page.locator('.pebble-page').filter({ has: this.page.locator('ion-title').getByText(title, { exact: true }) });
  }

  /** The frame of the "隐私政策" web page. */
  get policyFrame(): Locator {
    return this.page.locator('.pebble-page .web-view iframe');
  }

  /** The section headings of the document shown on the top page, in order. */
  async documentHeadings(): Promise<string[]> {
    return this.page.locator('.pebble-page .agreement-document__heading').allTextContents();
  }

  // search and 那年今日

  /** The search page, whether or not it is shown. */
  get searchPage(): Locator {
    return this.page.locator('.pebble-page .search-page');
  }

  /** The search page's field. */
  get searchField(): Locator {
    return this.searchPage.getByRole('searchbox', { name: '搜索日记' });
  }

  /** The hits on the search page, in their order (only those the windowed list has drawn). */
  get searchHits(): Locator {
    return this.searchPage.locator('.search-hit');
  }

  /** Opens the tag filter sheet with the magnifier and returns its search field. */
  async openSheetSearchField(): Promise<Locator> {
    await this.page.getByRole('button', { name: '按标签筛选' }).click();
    const field = this.page.locator('ion-modal.tag-filter-sheet').getByRole('searchbox', { name: '搜索日记' });
    await expect(field).toBeVisible();
    return field;
  }

  /** The device's local date in the page, as year, month (from 1) and day. */
  async localToday(): Promise<{ year: number; month: number; day: number }> {
    return this.page.evaluate(() => {
      const now = new Date();
      return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
    });
  }

  /** The 那年今日 card at the top of the home list. */
  get onThisDayCard(): Locator {
    return this.page.getByRole('region', { name: '那年今日' });
  }
}

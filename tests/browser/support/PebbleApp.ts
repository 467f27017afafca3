/**
 * A page object for the app in a phone-sized Chromium: the consent page, the
 * main screen and the store, reached the way a user (or a screen reader)
 * reaches them.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export interface SeedEntry {
  title: string;
  body?: string;
  at: string;
  tags?: string[];
  images?: string[];
  paperId?: string;
}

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

  /** Opens an entry's long-press menu by holding the pointer on its card. */
  async longPress(title: string): Promise<Locator> {
    const box = (await this.card(title).boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + 20);
    await this.page.mouse.down();
    await this.page.waitForTimeout(650);
    await this.page.mouse.up();
    const menu = this.page.getByRole('menu', { name: '日记操作' });
    await expect(menu).toBeVisible();
    return menu;
  }

  /** Writes one entry through the app's own store. */
  async insertEntry(title: string): Promise<number> {
    return this.page.evaluate(async (entryTitle) => {
      const { DatabaseHelper, DiaryEntry } = window.pebbleDevtools!;
      return DatabaseHelper.instance.insertDiary(new DiaryEntry({ title: entryTitle, body: `${entryTitle}\n正文`, createdAt: new Date() }));
    }, title);
  }
}

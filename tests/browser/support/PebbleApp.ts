/**
 * A page object for the app in a phone-sized Chromium: the consent page, the
 * main screen and the store, reached the way a user (or a screen reader)
 * reaches them.
 */
import { expect, type Locator, type Page } from '@playwright/test';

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

  /** Writes one entry through the app's own store. */
  async insertEntry(title: string): Promise<number> {
    return this.page.evaluate(async (entryTitle) => {
      const { DatabaseHelper, DiaryEntry } = window.pebbleDevtools!;
      return DatabaseHelper.instance.insertDiary(new DiaryEntry({ title: entryTitle, body: `${entryTitle}\n正文`, createdAt: new Date() }));
    }, title);
  }
}

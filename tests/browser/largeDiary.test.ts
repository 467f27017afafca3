import { expect, test } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

/** Entries seeded in one transaction, the newest first in the list: "第 1 篇" is the oldest. */
const COUNT = 20_000;

test.describe('a large diary at start-up', () => {
  test('the newest cards show before the rest is read, and the rest follows', async ({ page }) => {
    test.setTimeout(180_000);
    const app = new PebbleApp(page);
    await app.openAgreed();
    await page.evaluate(async (count) => {
      const { DatabaseHelper, DiaryEntry } = window.pebbleDevtools!;
      const now = Date.now();
      const entries = Array.from(
        { length: count },
        (_, i) =>
          new DiaryEntry({
            title: `第 ${i + 1} 篇`,
            body: `第 ${i + 1} 篇\n${'今天的天气不错，出门走了走，记下几件小事。'.repeat(8)}`,
            createdAt: new Date(now - (count - i) * 3 * 3_600_000),
            tags: i % 3 === 0 ? ['生活'] : [],
          }),
      );
      await DatabaseHelper.instance.insertDiaries(entries);
    }, COUNT);

    // What the page had read when its first card appeared.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('article.timeline-card')) return;
        observer.disconnect();
        (window as unknown as { firstCardSeen: unknown }).firstCardSeen = {
          fullReadDone: performance.getEntriesByName('pebble:entries-loaded').length > 0,
          entriesInState: window.pebbleDevtools?.DiaryStorage.entries.length ?? 0,
        };
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(app.entryCard(`第 ${COUNT} 篇`)).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { firstCardSeen: unknown }).firstCardSeen);
    expect(seen).toEqual({ fullReadDone: false, entriesInState: 0 });

    // Then the whole diary: every entry in the shared list, the oldest at the bottom of the timeline.
    expect(await app.loadedEntryTitles()).toHaveLength(COUNT);
    const oldest = app.entryCard('第 1 篇');
    await expect
      .poll(
        async () => {
          await page.locator('.saved-entries__scroll').evaluate((scroller) => {
            scroller.scrollTop = scroller.scrollHeight;
          });
          return oldest.count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await expect(oldest).toBeVisible();
  });
});

/*
 * Checks that entries outlive a reload and that one window at a time holds the store. Entries are
 * written and read through the app helper, without the editor.
 */
import { expect, test } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

test.describe('the local store in the browser', () => {
  test('an entry written through the store survives a reload', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    expect(await app.loadedEntryTitles()).toEqual([]);
    await app.insertEntry('第一篇');
    await app.insertEntry('第二篇');
    await page.reload();
    await expect(app.writeButton).toBeVisible();
    // Newest first; both were written in the same millisecond at most, so compare as a set.
    expect((await app.loadedEntryTitles()).sort()).toEqual(['第一篇', '第二篇'].sort());
    // Read after a second start: the default notebook and the ten tags must be there once, not
    // added again.
    const fresh = await page.evaluate(async () => {
      const helper = window.pebbleDevtools!.DatabaseHelper.instance;
      return { notebooks: (await helper.getAllNotebooks()).map((n) => n.name), tags: (await helper.getAllTags()).length };
    });
    expect(fresh).toEqual({ notebooks: ['每日记录'], tags: 10 });
  });

  test('a second window waits for the first instead of opening an empty store', async ({ context }) => {
    // Both pages come from one browser context, so they share the same storage and compete for it.
    const first = new PebbleApp(await context.newPage());
    await first.openAgreed();
    await first.loadedEntryTitles();
    await first.insertEntry('只写一次');

    const second = new PebbleApp(await context.newPage());
    await second.open();
    await expect(second.page.getByRole('alert')).toHaveText('卵石日记已在另一个窗口中打开。请先关闭那个窗口，这里会自动继续。');

    // Closing the first window must be enough. The second is not reloaded, and it then has to show
    // the first one's entry.
    await first.page.close();
    await expect(second.page.getByRole('alert')).toHaveCount(0);
    expect(await second.loadedEntryTitles()).toEqual(['只写一次']);
  });
});

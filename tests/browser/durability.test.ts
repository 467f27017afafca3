import { expect, test, type Page } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

const editorPage = (page: Page) => page.locator('.pebble-page .diary-editor');
const field = (page: Page) => editorPage(page).getByRole('textbox', { name: '正文' });

/** What the store holds, read through the app's own connection, and SQLite's own verdict on the file. */
async function storeContents(page: Page): Promise<{ drafts: string[]; entries: { title: string; body: string }[]; integrity: unknown }> {
  return page.evaluate(async () => {
    const db = await window.pebbleDevtools!.DatabaseHelper.instance.database();
    return {
      drafts: (await db.query('SELECT body FROM drafts')).map((row) => String(row['body'])),
      entries: (await db.query('SELECT title, body FROM diaries WHERE deleted_at IS NULL ORDER BY id')).map((row) => ({
        title: String(row['title']),
        body: String(row['body']),
      })),
      integrity: await db.query('PRAGMA integrity_check'),
    };
  });
}

test.describe('a reload at a bad moment', () => {
  test('right after typing: what the last automatic save stored is kept, and the store opens cleanly', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.seedEntries([{ title: '昨天的', at: '2025-05-01T09:00' }]);
    await app.writeButton.click();
    await expect(editorPage(page).getByText('写日记')).toBeVisible();

    const saved = '清晨的雾\n还没散';
    await field(page).fill(saved);
    await expect(editorPage(page).getByText('已自动保存 刚刚')).toBeVisible();
    await field(page).press('End');
    await page.keyboard.type('，后来出了太阳');
    await page.reload();

    await expect(app.writeButton).toBeVisible();
    expect(await app.loadedEntryTitles()).toContain('昨天的');
    await expect(app.card('昨天的')).toBeVisible();
    const stored = await storeContents(page);
    expect(stored.integrity).toEqual([{ integrity_check: 'ok' }]);
    // The draft holds at least the saved text; a save on the way out would only add the rest.
    const texts = [...stored.drafts, ...stored.entries.map((entry) => entry.body)];
    expect(texts.some((text) => text.startsWith(saved)), JSON.stringify(texts)).toBe(true);
  });

  test('during a burst of writes: the store opens cleanly and holds whole entries, each write before the cut and none after', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.seedEntries([{ title: '之前的', at: '2025-05-01T09:00' }]);
    const burst = 60;
    // Sent without waiting: the worker is still committing them when the page goes away.
    await page.evaluate((count) => {
      const { DatabaseHelper, DiaryEntry } = window.pebbleDevtools!;
      for (let i = 0; i < count; i += 1) {
        void DatabaseHelper.instance
          .insertDiary(new DiaryEntry({ title: `连写${i}`, body: `连写${i}\n${'长'.repeat(2000)}`, createdAt: new Date(2025, 5, 1, 8, i) }))
          .catch(() => undefined);
      }
    }, burst);
    await page.reload();

    await expect(app.writeButton).toBeVisible();
    expect(await app.loadedEntryTitles()).toContain('之前的');
    const stored = await storeContents(page);
    expect(stored.integrity).toEqual([{ integrity_check: 'ok' }]);
    const written = stored.entries.filter((entry) => entry.title.startsWith('连写'));
    // The statements run one after another, each its own commit: what survives is a run from the first.
    expect(written.map((entry) => entry.title)).toEqual(Array.from({ length: written.length }, (_, i) => `连写${i}`));
    for (const entry of written) expect(entry.body).toBe(`${entry.title}\n${'长'.repeat(2000)}`);
    expect(written.length).toBeLessThanOrEqual(burst);
  });
});

test.describe('two tabs of the app', () => {
  test('the second never shows an empty store while it waits, the first keeps working, and the second takes over when the first closes', async ({ context }) => {
    const first = new PebbleApp(await context.newPage());
    await first.openAgreed();
    await first.loadedEntryTitles();
    await first.insertEntry('先写的');

    const secondPage = await context.newPage();
    // Remembers, across reloads of this tab, whether the home list ever showed its empty view.
    await secondPage.addInitScript(() => {
      const look = () => {
        if (document.querySelector('.saved-entries__empty')) sessionStorage.setItem('pebble-test:saw-empty', '1');
      };
      new MutationObserver(look).observe(document, { childList: true, subtree: true });
    });
    const second = new PebbleApp(secondPage);
    const held = secondPage.getByRole('alert');
    const notice = '卵石日记已在另一个窗口中打开。请先关闭那个窗口，这里会自动继续。';
    await second.open();
    await expect(held).toHaveText(notice);

    // The first tab still owns the store: it writes and reads as before.
    await first.insertEntry('等待时写的');
    expect((await storeContents(first.page)).entries.map((entry) => entry.title)).toEqual(['先写的', '等待时写的']);

    // A reload of the waiting tab waits again instead of opening the store.
    await secondPage.reload();
    await expect(held).toHaveText(notice);
    expect(await secondPage.evaluate(() => performance.getEntriesByName('pebble:entries-loaded').length)).toBe(0);
    await expect(secondPage.locator('.saved-entries__empty')).toHaveCount(0);

    await first.page.close();
    await expect(held).toHaveCount(0);
    expect((await second.loadedEntryTitles()).sort()).toEqual(['先写的', '等待时写的'].sort());
    const stored = await storeContents(secondPage);
    expect(stored.integrity).toEqual([{ integrity_check: 'ok' }]);
    await second.insertEntry('接手后写的');
    expect((await storeContents(secondPage)).entries.map((entry) => entry.title)).toEqual(['先写的', '等待时写的', '接手后写的']);
    expect(await secondPage.evaluate(() => sessionStorage.getItem('pebble-test:saw-empty'))).toBeNull();
  });
});

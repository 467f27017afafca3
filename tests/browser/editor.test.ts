/*
 * Drives the diary editor in a real browser: writing, reading, editing, undo, leaving and
 * deleting. A test opens the app through PebbleApp; where an entry must exist beforehand it is
 * seeded and the page reloaded, so the list starts from the stored rows. The editor is then worked
 * through its accessible roles, and the outcome is read from the list or, for drafts and a full
 * body, straight from the database behind window.pebbleDevtools. Those database reads happen once
 * and do not retry, so a visible sign that the work is done is awaited first.
 */
import { expect, test, type Page } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

/**
 * A locator is resolved anew at each use, so the same call finds the open editor and, with a count
 * of 0, proves it gone.
 */
const editorPage = (page: Page) => page.locator('.pebble-page .diary-editor');
const field = (page: Page) => editorPage(page).getByRole('textbox', { name: '正文' });

test.describe('the editor', () => {
  test('a new entry is written, auto-saved as a draft and finished to the top of its day', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    // Dated 24 hours back, so the entry written now has an older neighbour to land above.
    await app.seedEntries([{ title: '昨天的', at: new Date(Date.now() - 86_400_000).toISOString() }]);
    await page.reload();
    await app.writeButton.click();
    await expect(editorPage(page).getByText('写日记')).toBeVisible();
    await field(page).fill('  今天去了公园  \n阳光很好');
    // The draft query that follows reads the table once, so it has to wait for this message.
    await expect(editorPage(page).getByText('已自动保存 刚刚')).toBeVisible();
    expect(await page.evaluate(async () => (await (await window.pebbleDevtools!.DatabaseHelper.instance.database()).query('SELECT title FROM drafts')))).toEqual([{ title: '今天去了公园' }]);
    // The count fits the text trimmed at its two outer ends: 6 characters, the 2 spaces after
    // them, the line break and 4 characters make 13. The title is trimmed on its own line and
    // loses those inner spaces too.
    await expect(editorPage(page).getByText('13 字')).toBeVisible();
    await editorPage(page).getByRole('button', { name: '写好了' }).click();
    await expect(page.getByText('✅ 日记保存成功！')).toBeVisible();
    await expect(editorPage(page)).toHaveCount(0);
    await expect(page.locator('.timeline-card__title').first()).toHaveText('今天去了公园');
    expect(await page.evaluate(async () => (await (await window.pebbleDevtools!.DatabaseHelper.instance.database()).query('SELECT COUNT(*) AS n FROM drafts')))).toEqual([{ n: 0 }]);
  });

  test('"写好了" with nothing written stays open and asks for content', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.writeButton.click();
    await editorPage(page).getByRole('button', { name: '写好了' }).click();
    await expect(page.getByText('请输入一些内容再保存')).toBeVisible();
    // Checked after the message, when the click has been handled; before that, an open editor
    // would prove nothing.
    await expect(editorPage(page)).toBeVisible();
  });

  test('an existing entry opens read-only, is edited after a double tap, and closing stores the change', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.seedEntries([{ title: '旧标题', body: '旧标题\n旧正文', at: '2025-05-01T09:00' }]);
    await page.reload();
    await app.card('旧标题').click();
    await expect(editorPage(page).getByText('查看日记')).toBeVisible();
    await expect(editorPage(page).getByText('双击或点击右上角菜单进入编辑模式')).toBeVisible();
    await expect(field(page)).not.toBeEditable();
    await editorPage(page).locator('.diary-editor__area').dblclick();
    await expect(editorPage(page).getByText('编辑日记')).toBeVisible();
    await expect(field(page)).toBeEditable();
    // Edit mode focuses the field (cursor at the end) a moment later; typing starts after that.
    await expect(field(page)).toBeFocused();
    // fill replaces the whole body. The card takes both its parts from it: the first line becomes
    // the title, the second the preview.
    await field(page).fill('新标题\n新正文');
    await editorPage(page).getByRole('button', { name: '关闭' }).click();
    await expect(editorPage(page)).toHaveCount(0);
    await expect(app.card('新标题').locator('.timeline-card__preview')).toHaveText('新正文');
  });

  test('a long entry opened from the list (which holds only its start) shows and keeps its whole text', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    // The title line, 60 paragraphs of 13 or 14 characters and the line breaks come to 893
    // characters.
    const body = `长文\n${Array.from({ length: 60 }, (_, i) => `第${i + 1}段，写了一些很长的话。`).join('\n')}`;
    await app.seedEntries([{ title: '长文', body, at: '2025-05-01T09:00' }]);
    await page.reload();
    // Also after the start-up read, whose summaries replace the first page.
    await page.waitForFunction(() => performance.getEntriesByName('pebble:entries-loaded').length > 0);
    await app.card('长文').click();
    await expect(field(page)).toHaveValue(body);
    await editorPage(page).locator('.diary-editor__area').dblclick();
    await expect(field(page)).toBeFocused();
    // The extra character is typed at the end. Filling the field would put the whole text back and
    // hide a body that had been cut short.
    await field(page).press('Control+End');
    await field(page).pressSequentially('完');
    await editorPage(page).getByRole('button', { name: '关闭' }).click();
    await expect(editorPage(page)).toHaveCount(0);
    // Takes the first row without an order, which works because a single entry is seeded.
    const stored = () =>
      page.evaluate(async () => (await (await window.pebbleDevtools!.DatabaseHelper.instance.database()).query('SELECT body FROM diaries'))[0]?.['body']);
    expect(await stored()).toBe(`${body}完`);
    await page.reload();
    await app.card('长文').click();
    await expect(field(page)).toHaveValue(`${body}完`);
  });

  test('undo and redo step through the snapshots', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.writeButton.click();
    const undo = editorPage(page).getByRole('button', { name: '撤销' });
    const redo = editorPage(page).getByRole('button', { name: '重做' });
    // Snapshots are taken half a second after the editor is up and after each
    // change. The waits run on the page's own timers, which fire in the order
    // they are due: so each one ends after the snapshot due before it, however
    // late a busy machine runs them (a wait in the test's own time could end
    // first, and the next change would then put the snapshot off).
    const pageTimersPast = (ms: number) => page.evaluate((delay) => new Promise<void>((resolve) => setTimeout(resolve, delay)), ms);
    await expect(field(page)).toBeVisible();
    await pageTimersPast(600);
    await field(page).fill('第一段');
    await pageTimersPast(600);
    await expect(undo).toBeEnabled();
    await field(page).fill('第一段\n第二段');
    await pageTimersPast(600);
    // Three snapshots exist by now: the empty text, one paragraph and two paragraphs. Two undos
    // therefore reach the empty text, where nothing older is left and the button goes off.
    await undo.click();
    await expect(field(page)).toHaveValue('第一段');
    await undo.click();
    await expect(field(page)).toHaveValue('');
    await expect(undo).toBeDisabled();
    await redo.click();
    await expect(field(page)).toHaveValue('第一段');
  });

  test('leaving a new entry with the back action stores it', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.writeButton.click();
    await field(page).fill('返回也会保存');
    // The test does not wait for the auto-save message, so leaving has to store whatever is still
    // unsaved.
    await page.goBack();
    await expect(editorPage(page)).toHaveCount(0);
    await expect(app.card('返回也会保存')).toBeVisible();
  });

  test('"删除" in the more menu soft-deletes the entry after confirmation', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.seedEntries([{ title: '要删的', at: '2025-05-01T09:00' }, { title: '留下的', at: '2025-04-01T09:00' }]);
    await page.reload();
    await app.card('要删的').click();
    await editorPage(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    // The menu item and the confirming button share one name, so the button is looked up inside
    // the dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('日记已删除')).toBeVisible();
    await expect(page.locator('.timeline-card__title')).toHaveText(['留下的']);
  });
});

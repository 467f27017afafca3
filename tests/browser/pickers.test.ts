/*
 * Drives the editor's date, mood, tag and notebook pickers through the page, then reads the saved
 * entry back with the app's own database helper. Badges and labels are checked along the way, so a
 * failure shows whether the picker or the saving went wrong.
 */
import { expect, test } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

test.describe('the editor pickers', () => {
  test('date, mood, three tags and a notebook reach the stored entry', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    // Written straight into the table before the editor opens, which gives the notebook the known
    // id 'trip' that the stored entry is compared with at the end.
    await page.evaluate(async () => {
      const { DatabaseHelper } = window.pebbleDevtools!;
      const db = await DatabaseHelper.instance.database();
      await db.execute(
        "INSERT INTO notebooks (id, name, description, created_at, updated_at, is_default, sync_status, is_synced) VALUES ('trip', '旅行', NULL, '2025-01-01T00:00:00.000', '2025-01-01T00:00:00.000', 0, 'synced', 0)",
      );
    });
    await app.writeButton.click();
    await page.getByRole('textbox', { name: '正文' }).fill('闰日的傍晚');
    // 29 February exists only in leap years such as 2024, so a picker with a fixed month length
    // could not reach it.
    await app.setEntryDate({ year: 2024, month: 2, day: 29, hour: 18, minute: 30 });
    await expect(page.locator('.diary-editor__date')).toHaveText('2024-02-29 18:30');
    await app.chooseMood('平静');
    await expect(page.getByRole('button', { name: '心情', exact: true }).locator('.diary-editor__badge')).toHaveText('😌');

    const sheet = await app.openTagPicker();
    for (const name of ['生活', '旅途', '朋友']) await app.tagTile(name).click();
    // A fourth tag goes over the limit of three. The tap must be refused, so the badge stays at 3
    // and the stored tags lack this one.
    await app.tagTile('工作').click();
    await expect(page.getByText('最多只能选择3个标签')).toBeVisible();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('button', { name: '标签', exact: true }).locator('.diary-editor__badge')).toHaveText('3');

    await app.chooseNotebook('旅行');
    await page.getByRole('button', { name: '写好了' }).click();
    await expect(page.getByText('✅ 日记保存成功！')).toBeVisible();
    const stored = await page.evaluate(async () => {
      const helper = window.pebbleDevtools!.DatabaseHelper.instance;
      const entry = helper.mapToDiaryEntry((await helper.getAllDiaries())[0]!);
      // The date crosses to the test as text in the page's local time, so the test process's own
      // time zone plays no part.
      return { at: entry.createdAt.toString(), mood: entry.mood, tags: entry.tags, notebookId: entry.notebookId };
    });
    expect(stored).toMatchObject({ mood: 'calm', tags: ['生活', '旅途', '朋友'], notebookId: 'trip' });
    expect(stored.at).toMatch(/Feb 29 2024 18:30/);
  });
});

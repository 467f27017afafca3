/*
 * Drives tag management as reached from the editor: adding, refusing a duplicate, deleting, and
 * going back to the picker. Each test starts from a new page and checks both the message shown and
 * the resulting state, in the tag chips, the picker tiles or the database.
 */
import { expect, test } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

test.describe('tag management from the editor', () => {
  test('a new tag is added once, a duplicate name is refused, and the picker offers the new tag at once', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.writeButton.click();
    await app.openTagManagementFromEditor();
    await expect(app.dialog('选择标签')).toBeHidden();

    // No test step has created this tag: the fresh profile already has it, so the name is refused
    // and the dialog stays open for the next try.
    await app.addTag('生活');
    await expect(page.getByText('标签名称已存在')).toBeVisible();
    await expect(app.dialog('添加标签')).toBeVisible();

    // The spaces around the name must be trimmed: the message, the chip and the stored row are all
    // looked up as "跑步".
    await app.addTag('  跑步 ', 11);
    await expect(app.dialog('添加标签')).toBeHidden();
    await expect(page.getByText('已添加标签：跑步')).toBeVisible();
    await expect(app.tagChip('跑步')).toHaveCSS('color', 'rgb(244, 67, 54)');
    const stored = await page.evaluate(async () =>
      (await window.pebbleDevtools!.DatabaseHelper.instance.getAllTags()).filter((row) => row['name'] === '跑步').map((row) => row['color']),
    );
    // The same colour as the chip's, in hex: 244, 67, 54 is F4, 43, 36. The single element also
    // proves that only one row was stored.
    expect(stored).toEqual(['F44336']);

    await page.getByRole('button', { name: '返回' }).click();
    await expect(app.tagTile('跑步')).toBeVisible();
    await app.tagTile('跑步').click();
    await expect(app.tagTile('跑步')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a tag that entries use is kept with their count; an unused built-in tag is deleted', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.seedEntries([
      { title: '早饭', at: '2025-05-01T08:00', tags: ['美食', '生活'] },
      { title: '散步', at: '2025-05-02T19:00', tags: ['生活'] },
    ]);
    await page.reload();
    await app.writeButton.click();
    await app.openTagManagementFromEditor();

    // Both seeded entries carry this tag, hence the 2 in the refusal; "旅途" below is on neither.
    await app.deleteTag('生活');
    const refusal = app.dialog('无法删除');
    await expect(refusal.getByText('标签"生活"已被 2 篇日记使用，无法删除。')).toBeVisible();
    await refusal.getByRole('button', { name: '知道了' }).click();
    await expect(refusal).toBeHidden();
    await expect(app.tagChip('生活')).toBeVisible();

    await app.deleteTag('旅途');
    const confirm = app.dialog('确认删除');
    await expect(confirm.getByText('确定要删除标签"旅途"吗？')).toBeVisible();
    await confirm.getByRole('button', { name: '删除', exact: true }).click();
    await expect(page.getByText('已删除标签：旅途')).toBeVisible();
    await expect(app.tagChip('旅途')).toHaveCount(0);

    // The back action leaves the page for the picker again.
    await page.goBack();
    await expect(app.tagManagementPageLocator()).toHaveCount(0);
    await expect(app.tagTile('生活')).toBeVisible();
  });
});

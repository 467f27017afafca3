/*
 * Checks how the home list shows entries in its three view modes, and follows a comment in the
 * moments feed from writing to deletion. Both tests begin with seededApp and then choose a view
 * mode. The comment test reloads after adding and again after deleting, so that what it sees comes
 * from storage and not from the state of the running page.
 */
import { expect, test, type Page } from '@playwright/test';
import { PebbleApp, type SeedEntry } from './support/PebbleApp';

/**
 * Seeds entries into an app that is already open, then reloads so that it starts with them. The
 * write button marks the home page as ready for the caller's first step.
 */
async function seededApp(page: Page, seeds: SeedEntry[]): Promise<PebbleApp> {
  const app = new PebbleApp(page);
  await app.openAgreed();
  await app.seedEntries(seeds);
  await page.reload();
  await expect(app.writeButton).toBeVisible();
  return app;
}

test.describe('the view modes of the home list', () => {
  test('the waterfall, the card list and the moments feed each show the entries', async ({ page }) => {
    const app = await seededApp(page, [
      { title: '踏青', body: '踏青\n看见第一朵花。', at: '2025-03-05T08:07' },
      { title: '读书', body: '读完了一本小说。', at: '2025-03-04T21:30' },
    ]);

    await app.chooseViewMode('瀑布流');
    // Given an array, toHaveText checks the number of cards and their order too: the entry of 5
    // March comes before the one of 4 March.
    await expect(page.locator('.waterfall-card__title')).toHaveText(['踏青', '读书']);
    await expect(app.entryCard('踏青').locator('.waterfall-card__date')).toHaveText('3.05 08:07');
    // The preview leaves out the first line when it repeats the title.
    await expect(app.entryCard('踏青').locator('.waterfall-card__preview')).toHaveText('看见第一朵花。');
    // Measured together, so both boxes belong to one layout. The second card must start to the
    // right of the first one's right edge, which holds only if they stand in separate columns.
    const [left, right] = await Promise.all(['踏青', '读书'].map(async (title) => (await app.entryCard(title).boundingBox())!));
    expect(right!.x).toBeGreaterThan(left!.x + left!.width);

    await app.chooseViewMode('卡片列表');
    await expect(page.locator('.card-list-card__title')).toHaveText(['踏青', '读书']);
    await expect(app.entryCard('读书').locator('.card-list-card__date')).toHaveText('2025/03/04 21:30');
    await expect(app.entryCard('读书').locator('.card-list-card__preview')).toHaveText('读完了一本小说。');

    await app.chooseViewMode('朋友圈');
    await expect(page.locator('.moments-card__title')).toHaveText(['踏青', '读书']);
    await expect(app.entryCard('踏青').locator('.moments-card__author')).toHaveText('本地使用');
    await expect(app.entryCard('踏青').locator('.moments-card__time')).toHaveText('3月5日');
    await expect(app.entryCard('踏青').getByRole('button', { name: '评论', exact: true })).toBeVisible();

    // Tapping a post opens the entry, as in every view.
    await app.entryCard('读书').locator('.moments-card__title').click();
    await expect(page.locator('.pebble-page .diary-editor').getByText('查看日记')).toBeVisible();
  });

  test('a comment in 朋友圈 is stored, survives a reload and is deleted after the dialog', async ({ page }) => {
    const app = await seededApp(page, [{ title: '散步', body: '傍晚沿河走了一圈。', at: '2025-05-01T19:00' }]);
    await app.chooseViewMode('朋友圈');
    const post = app.entryCard('散步');

    await post.getByRole('button', { name: '评论', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '评论', exact: true });
    const field = sheet.getByPlaceholder('写评论...');
    await expect(field).toBeFocused();
    // Only spaces are not sent: the sheet stays open.
    await field.fill('   ');
    await sheet.getByRole('button', { name: '发送' }).click();
    await expect(sheet).toBeVisible();
    // The spaces around the text are dropped before it is stored, as the exact text expected below
    // shows.
    await field.fill('  晚风很舒服  ');
    await sheet.getByRole('button', { name: '发送' }).click();
    await expect(sheet).toBeHidden();
    // A locator is looked up anew at each use, so this one and `post` still work after the
    // reloads.
    const comments = post.locator('.moments-card__comment');
    await expect(comments).toHaveText(['本地使用：晚风很舒服']);

    await page.reload();
    await expect(comments).toHaveText(['本地使用：晚风很舒服']);

    const dialog = page.getByRole('alertdialog');
    // A long press on the comment, held until the dialog's title shows.
    await app.holdOn(comments.first(), dialog.getByText('删除评论'));
    await expect(dialog.getByText('确定要删除这条评论吗？')).toBeVisible();
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(comments).toHaveCount(0);
    // The long press on the comment opened neither the entry's menu nor the entry.
    await expect(page.getByRole('menu', { name: '日记操作' })).toHaveCount(0);
    await expect(page.locator('.pebble-page')).toHaveCount(0);

    await page.reload();
    // The post has to be there first: on a page still loading, a count of zero comments would pass
    // without proving anything.
    await expect(post).toBeVisible();
    await expect(comments).toHaveCount(0);
  });
});

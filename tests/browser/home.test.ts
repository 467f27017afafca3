import { expect, test } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

// A 2 × 2 red PNG.
const RED_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

async function seededApp(page: import('@playwright/test').Page, seeds: Parameters<PebbleApp['seedEntries']>[0]) {
  const app = new PebbleApp(page);
  await app.openAgreed();
  await app.seedEntries(seeds);
  await page.reload();
  await expect(app.writeButton).toBeVisible();
  return app;
}

test.describe('the home list', () => {
  test('a first launch shows the default notebook with the empty state', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await expect(page.getByRole('button', { name: '每日记录' })).toBeVisible();
    await expect(page.getByText('还没有日记')).toBeVisible();
    await expect(page.getByText('多彩生活，从现在开始')).toBeVisible();
    await page.getByRole('button', { name: '开始记录' }).click();
    await expect(page.locator('.pebble-page [data-notebook-id="default"]')).toHaveCount(1);
  });

  test('seeded entries show on the timeline grouped by day, newest first', async ({ page }) => {
    const app = await seededApp(page, [
      { title: '三月一日', at: '2025-03-01T09:00' },
      { title: '三月三日早上', at: '2025-03-03T08:00' },
      { title: '三月三日上午', body: '三月三日上午\n出门踏青，看见第一朵花。', at: '2025-03-03T10:00' },
    ]);
    const titles = page.locator('.timeline-card__title');
    await expect(titles).toHaveText(['三月三日上午', '三月三日早上', '三月一日']);
    await expect(page.locator('.timeline-row__date')).toHaveText(['3.03', '3.01']);
    await expect(page.locator('.timeline-row__weekday')).toHaveText(['周一', '周六']);
    // The preview leaves out the first line when it repeats the title.
    await expect(app.card('三月三日上午').locator('.timeline-card__preview')).toHaveText('出门踏青，看见第一朵花。');
  });

  test('the tag filter counts entries, filters, and says when nothing matches', async ({ page }) => {
    await seededApp(page, [
      { title: '早饭', at: '2025-05-01T08:00', tags: ['美食', '生活'] },
      { title: '散步', at: '2025-05-02T19:00', tags: ['生活'] },
      { title: '加班', at: '2025-05-03T21:00', tags: ['工作'] },
    ]);
    await page.getByRole('button', { name: '按标签筛选' }).click();
    const sheet = page.locator('ion-modal.tag-filter-sheet');
    await expect(sheet.getByRole('button', { name: '生活 2篇' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: '旅途 0篇' })).toBeVisible();
    await sheet.getByRole('button', { name: '生活 2篇' }).click();
    await expect(page.getByText('标签筛选：')).toBeVisible();
    await expect(page.locator('.timeline-card__title')).toHaveText(['散步', '早饭']);

    await page.getByRole('button', { name: '按标签筛选' }).click();
    await sheet.getByRole('button', { name: '旅途 0篇' }).click();
    await expect(page.getByText('没有找到日记')).toBeVisible();
    await expect(page.getByText('没有标签为「旅途」的日记')).toBeVisible();
    // The sheet may still be sliding away; the button meant is the one in the list.
    await page.locator('.saved-entries__empty').getByRole('button', { name: '清除筛选' }).click();
    await expect(page.locator('.timeline-card__title')).toHaveText(['加班', '散步', '早饭']);
  });

  test('pin, mood and delete from the long-press menu', async ({ page }) => {
    const app = await seededApp(page, [
      { title: '较早', at: '2025-06-01T08:00' },
      { title: '较晚', at: '2025-06-02T08:00' },
    ]);
    let menu = await app.longPress('较早');
    await menu.getByRole('menuitem', { name: '置顶' }).click();
    await expect(page.getByText('已置顶')).toBeVisible();
    await expect(page.locator('.timeline-card__title')).toHaveText(['较早', '较晚']);
    await expect(app.card('较早').getByLabel('已置顶')).toBeVisible();

    menu = await app.longPress('较晚');
    await menu.getByRole('menuitem', { name: '开心' }).click();
    await expect(page.getByText('心情已更新为 😊 开心')).toBeVisible();
    await expect(app.card('较晚').getByLabel('开心')).toBeVisible();

    // The desktop way in: the context menu opens the same menu.
    await app.card('较晚').click({ button: 'right' });
    menu = page.getByRole('menu', { name: '日记操作' });
    await expect(menu.getByRole('menuitem', { name: '开心' })).toHaveAttribute('aria-current', 'true');
    await menu.getByRole('menuitem', { name: '删除' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('确定要删除这篇日记吗？此操作无法撤销。')).toBeVisible();
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('日记已删除')).toBeVisible();
    await expect(page.locator('.timeline-card__title')).toHaveText(['较早']);
  });

  test('the view mode survives a reload', async ({ page }) => {
    const app = await seededApp(page, [{ title: '一篇', at: '2025-01-01T08:00' }]);
    await page.getByRole('button', { name: '切换视图' }).click();
    await page.getByRole('menuitem', { name: '瀑布流' }).click();
    await page.reload();
    await expect(app.entryCard('一篇')).toBeVisible();
    await page.getByRole('button', { name: '切换视图' }).click();
    await expect(page.getByRole('menuitem', { name: '瀑布流' })).toHaveAttribute('aria-current', 'true');
  });

  test('a picture attached to an entry shows in its grid', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.writeDocument('diary_images/diary_1740990000000_0.png', RED_PNG);
    await app.seedEntries([{ title: '有图', at: '2025-02-01T12:00', images: ['diary_images/diary_1740990000000_0.png', 'diary_images/missing.jpg'] }]);
    await page.reload();
    const card = app.card('有图');
    await expect(card.locator('img[src^="blob:"]')).toHaveCount(1);
    await expect(card.locator('img[src^="blob:"]')).toHaveJSProperty('naturalWidth', 2);
  });
});

test.describe('layers and the back action', () => {
  test('a menu that opens a sheet leaves one back step per layer', async ({ page }) => {
    const app = await seededApp(page, [{ title: '换纸', at: '2025-04-01T08:00' }]);
    const menu = await app.longPress('换纸');
    await menu.getByRole('menuitem', { name: '更换稿纸' }).click();
    const sheet = page.locator('ion-modal').filter({ hasText: '选择稿纸' });
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();
    // Nothing is left open, and the app is still here.
    await expect(app.card('换纸')).toBeVisible();
    await expect(page).toHaveURL(/127\.0\.0\.1/);

    const again = await app.longPress('换纸');
    await again.getByRole('menuitem', { name: '更换稿纸' }).click();
    await sheet.getByRole('tab', { name: /方格/ }).click();
    await sheet.getByRole('button', { name: '工程蓝格' }).click();
    await expect(page.getByText('稿纸已更换为「工程蓝格」')).toBeVisible();
    await expect(sheet).toBeHidden();
  });
});

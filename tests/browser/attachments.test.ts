/*
 * Drives attaching pictures in the diary editor, from picking library files to the saved card and
 * the full-screen view. Each test opens the app and the editor itself before it attaches anything,
 * so neither depends on the other. Both pick copies of one test PNG that differ only in name; the
 * first follows a single picture to the end, the second works against the limit of twelve.
 */
import { expect, test } from '@playwright/test';
import { PebbleApp, TEST_PNG } from './support/PebbleApp';

const picture = (name: string) => ({ ...TEST_PNG, name });

test.describe('attachments', () => {
  test('a picture from the library shows as a thumbnail, in the card grid and full screen', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.writeButton.click();
    await page.getByRole('textbox', { name: '正文' }).fill('带图的日记');
    await app.attachFromLibrary([picture('sea.png')]);
    await expect(page.getByText('已添加 1 个文件 (1/12)')).toBeVisible();
    await expect(app.attachmentTiles()).toHaveCount(1);
    // The picked name is not kept: sea.png is stored under a generated name of digits followed by
    // an index, here 0.
    await expect(app.attachmentTiles().first()).toHaveAttribute('data-path', /^diary_images\/diary_\d+_0\.png$/);
    await page.getByRole('button', { name: '写好了' }).click();
    const card = app.card('带图的日记');
    await expect(card.locator('img[src^="blob:"]')).toHaveCount(1);
    await card.locator('.adaptive-image-grid__cell').first().click();
    await expect(page.getByText('1 / 1')).toBeVisible();
    await page.getByRole('button', { name: '关闭' }).last().click();
    await expect(page.getByText('1 / 1')).toHaveCount(0);
  });

  test('the library keeps what fits within twelve and says how many it ignored', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.writeButton.click();
    await app.attachFromLibrary(Array.from({ length: 10 }, (_, i) => picture(`p${i}.png`)));
    await expect(app.attachmentTiles()).toHaveCount(10);
    // Ten are in already, so only two of these four fit: 10 + 4 = 14, two over the limit.
    await app.attachFromLibrary(Array.from({ length: 4 }, (_, i) => picture(`q${i}.png`)));
    await expect(page.getByText('已忽略 2 个超出上限的项')).toBeVisible();
    await expect(app.attachmentTiles()).toHaveCount(12);
    await page.getByRole('button', { name: '附件', exact: true }).click();
    await page.locator('ion-modal.attachment-sheet').getByRole('button', { name: '相册' }).click();
    await expect(page.getByText('单篇日记最多添加 12 个图片或视频')).toBeVisible();
  });
});

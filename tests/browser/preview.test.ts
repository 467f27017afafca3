/*
 * Opens a seeded entry's picture full screen and checks both ways out of the viewer, then the
 * details sheet behind a long press. The picture is a tiny PNG whose decoded length is known, so
 * the size shown on the sheet and the size handed to sharing can be compared exactly. Sharing is
 * replaced inside the page by a recorder that keeps its list on the window, where the test reads
 * it back.
 */
import { expect, test, type Page } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

// A 2 × 2 red PNG.
const RED_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
/**
 * The length of the decoded bytes, not of the base64 text, because the app shows and shares the
 * file itself.
 */
const RED_PNG_SIZE = Buffer.from(RED_PNG, 'base64').length;

interface SharedFile {
  name: string;
  type: string;
  size: number;
}

/**
 * A phone's share sheet, as far as the page can see it: it accepts files
 * and records what it was handed (where the user would pick "Save Image").
 */
async function recordShares(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // the app is opened. Each load also starts a new, empty list.
  await page.addInitScript(() => {
    const shared: SharedFile[] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // Missing data, missing files and an empty list all give false; one file is enough for true.
      value: (data?: ShareData) => Boolean(data?.files?.length),
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Plain fields are kept instead of the File, since those can be carried from the page back
        // to the test.
        for (const file of data.files ?? []) shared.push({ name: file.name, type: file.type, size: file.size });
      },
    });
  });
}

async function appWithPicture(page: Page): Promise<PebbleApp> {
  const app = new PebbleApp(page);
  await app.openAgreed();
  // The picture and the entry that names its path are both stored before the reload, so the app
  // starts with them already in place.
  await app.writeDocument('diary_images/diary_1_0.png', RED_PNG);
  await app.seedEntries([{ title: '春游', at: '2025-03-05T09:07', images: ['diary_images/diary_1_0.png'] }]);
  await page.reload();
  await expect(app.writeButton).toBeVisible();
  return app;
}

test.describe('the full-screen preview', () => {
  test('a tapped picture opens full screen and closes with "关闭" and with the back action', async ({ page }) => {
    const app = await appWithPicture(page);
    const viewer = page.locator('.image-preview');
    const cell = app.card('春游').locator('.adaptive-image-grid__cell');

    await cell.click();
    await expect(viewer.locator('.preview-counter')).toHaveText('1 / 1');
    await expect(viewer.locator('.preview-picture img')).toBeVisible();
    // The tap on the picture opens only the preview, not the entry as well.
    await expect(page.locator('.pebble-page')).toHaveCount(1);
    await viewer.getByRole('button', { name: '关闭' }).click();
    await expect(viewer).toHaveCount(0);

    await cell.click();
    await expect(viewer.locator('.preview-counter')).toHaveText('1 / 1');
    // The viewer was opened a second time for this step. Going back must close the viewer alone,
    // so the card behind it has to be visible still.
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(app.card('春游')).toBeVisible();
  });

  test('a long press shows the media details and "保存到相册" hands the file to the share sheet', async ({ page }) => {
    await recordShares(page);
    const app = await appWithPicture(page);
    await app.card('春游').locator('.adaptive-image-grid__cell').click();
    const picture = page.locator('.image-preview .preview-zoom');
    await expect(page.locator('.image-preview .preview-picture img')).toBeVisible();

    // The box is null for an element that is not visible, which is why the picture is awaited
    // first. The press lands on its centre.
    const box = (await picture.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const sheet = page.locator('ion-modal.media-info-sheet');
    // Held until the sheet is up: the hold timer, not the time held, opens it.
    await page.mouse.down();
    await expect(sheet.getByText('媒体信息')).toBeVisible();
    await page.mouse.up();
    const rows = sheet.locator('.media-info-sheet__row');
    await expect(rows.nth(0)).toHaveText('日记创建日期2025-03-05 09:07');
    // The picture file is written during the run, so its date can be checked only by shape, unlike
    // the entry's fixed date above.
    await expect(rows.nth(1)).toHaveText(/^图片创建日期\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await expect(rows.nth(2)).toHaveText(`图片大小${RED_PNG_SIZE} B`);
    await expect(rows.nth(3)).toHaveText('格式PNG');

    await sheet.getByRole('button', { name: '保存到相册' }).click();
    await expect(page.getByText('图片已保存到相册')).toBeVisible();
    await expect(sheet).not.toBeVisible();
    const shared = await page.evaluate(() => (window as unknown as { sharedFiles: SharedFile[] }).sharedFiles);
    // The whole list is compared, so a second share would fail too. The name is the last part of
    // the stored path 'diary_images/diary_1_0.png'.
    expect(shared).toEqual([{ name: 'diary_1_0.png', type: 'image/png', size: RED_PNG_SIZE }]);
    // The viewer stays open under the closed sheet.
    await expect(page.locator('.image-preview .preview-counter')).toHaveText('1 / 1');
  });
});

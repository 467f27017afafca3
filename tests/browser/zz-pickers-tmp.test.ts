/*
 * Walks once through the editor's pickers by way of the PebbleApp helpers: date, mood, notebook
 * and tags.
 */
import { expect, test } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

test('helpers', async ({ page }) => {
  const app = new PebbleApp(page);
  await app.openAgreed();
  await app.writeButton.click();
  // A leap day, so the picker has to offer 29 days for February 2024.
  await app.setEntryDate({ year: 2024, month: 2, day: 29, hour: 18, minute: 30 });
  await expect(page.getByText('日期已设置为 2024-02-29 18:30')).toBeVisible();
  await expect(page.locator('.pebble-page').getByText('2024-02-29 18:30', { exact: true })).toBeVisible();
  await app.chooseMood('开心');
  await app.chooseNotebook('每日记录');
  await app.openTagPicker();
  for (const name of ['生活', '美食', '旅途']) await app.tagTile(name).click();
  // Three tags are already chosen, so this fourth one is refused.
  await app.tagTile('朋友').click();
  await expect(page.getByText('最多只能选择3个标签')).toBeVisible();
  await app.dialog('选择标签').getByRole('button', { name: '完成' }).click();
  await expect(app.dialog('选择标签')).toBeHidden();
});

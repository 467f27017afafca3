import { expect, test } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

// A 心光 export as its app writes it: Windows line ends, a quoted body with a
// line break and doubled quotes, an empty body and a date with slashes.
const EXPORT = [
  'record_date,date,content,bullet_id,cloud_id',
  '2024-03-01 08:30:00,2024-03-01,早上去跑步,b1,c1',
  '2024-03-05T21:15:00,2024-03-05,"晚饭后散步，\r\n看见""满月""。",b2,c2',
  '2024-03-11,2024-03-11,   ,b3,c3',
  '2024/03/12,2024-03-12,斜杠日期,b4,c4',
  '',
].join('\r\n');

test('a 心光 export imported from the profile shows its entries in the current notebook', async ({ page }) => {
  const app = new PebbleApp(page);
  await app.openAgreed();
  await app.openProfile();
  await app.profileRow('导入数据').click();
  await expect(page.getByText('心光 CSV', { exact: true })).toBeVisible();

  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择 CSV 文件' }).click();
  const chooser = await choosing;
  await chooser.setFiles({ name: '心光导出.csv', mimeType: 'text/csv', buffer: Buffer.from(EXPORT, 'utf8') });

  const preview = page.getByRole('region', { name: '预览' });
  await expect(preview.getByText('可导入条数：2')).toBeVisible();
  await expect(preview.getByText('已跳过空正文：1 条')).toBeVisible();
  await expect(preview.getByText('第 5 行：日期无法解析「2024/03/12」，已跳过')).toBeVisible();
  await page.getByRole('button', { name: '导入 2 条' }).click();
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await expect(page.getByText('已导入 2 条')).toBeVisible();

  // Back on the home list (the profile closes with the arrow), the two entries are there.
  await page.getByRole('button', { name: '返回' }).last().click();
  // Imported entries have no title: their cards are named by the text.
  await expect(page.getByRole('article', { name: '早上去跑步' })).toBeVisible();
  await expect(page.getByRole('article', { name: '晚饭后散步， 看见"满月"。' })).toBeVisible();
  const stored = await page.evaluate(async () => {
    const rows = await window.pebbleDevtools!.DatabaseHelper.instance.getAllDiaries();
    return rows.map((row) => [row['notebook_id'], row['body']]);
  });
  expect(stored).toEqual([
    ['default', '晚饭后散步，\n看见"满月"。'],
    ['default', '早上去跑步'],
  ]);
});

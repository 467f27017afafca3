/*
 * Drives the CSV import end to end: text built in memory goes through the file chooser, the
 * preview and a confirmation, then the result is checked on the page and in the database. A small
 * export covers how single rows are read or skipped. A generated one of 12,000 rows covers the
 * progress display, recorded by an observer inside the page. The database checks need the app to
 * expose window.pebbleDevtools.
 */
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

  // Starts waiting before the click, as the event could otherwise fire with nobody listening.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择 CSV 文件' }).click();
  const chooser = await choosing;
  await chooser.setFiles({ name: '心光导出.csv', mimeType: 'text/csv', buffer: Buffer.from(EXPORT, 'utf8') });

  const preview = page.getByRole('region', { name: '预览' });
  await expect(preview.getByText('可导入条数：2')).toBeVisible();
  await expect(preview.getByText('已跳过空正文：1 条')).toBeVisible();
  await expect(preview.getByText('第 5 行：日期无法解析「2024/03/12」，已跳过')).toBeVisible();
  await page.getByRole('button', { name: '导入 2 条' }).click();
  // Without exact, the name would match by substring and also fit "导入 2 条".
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
  // Newest first, so b2 precedes b1. The quoted CRLF is stored as a bare \n and each doubled quote
  // as a single one.
  expect(stored).toEqual([
    ['default', '晚饭后散步，\n看见"满月"。'],
    ['default', '早上去跑步'],
  ]);
});

/** An export of `count` records, one every hour from 2021-01-01, the newest last. */
function largeExport(count: number): string {
  const lines = ['record_date,date,content,bullet_id,cloud_id'];
  for (let i = 0; i < count; i += 1) {
    // The slice cuts ".000Z", so i = 25 gives "2021-01-02 01:00:00".
    const at = new Date(Date.UTC(2021, 0, 1) + i * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
    lines.push(`${at},${at.slice(0, 10)},"第 ${i + 1} 条，今天去了""公园""，记下${'走路看花听雨'.repeat(8)}。",b${i},c${i}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

test('a large 心光 export goes in with a bar and 正在导入 n / N rising, then every entry is there', async ({ page }) => {
  const count = 12_000;
  const app = new PebbleApp(page);
  await app.openAgreed();
  await app.openProfile();
  await app.profileRow('导入数据').click();

  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择 CSV 文件' }).click();
  await (await choosing).setFiles({ name: '心光导出.csv', mimeType: 'text/csv', buffer: Buffer.from(largeExport(count), 'utf8') });
  await expect(page.getByRole('region', { name: '预览' }).getByText(`可导入条数：${count}`)).toBeVisible({ timeout: 30_000 });

  // Every state of the progress, as the page showed it, with the bar's value at that moment.
  await page.evaluate(() => {
    const seen: Array<{ text: string; value: string | null }> = [];
    (window as unknown as { __progress: typeof seen }).__progress = seen;
    // Must be in place before the import starts, or the opening 0 could be missed. Attributes are
    // not observed, so the bar's value is sampled only when the text changes.
    new MutationObserver(() => {
      const text = document.querySelector('.data-import__progress')?.textContent;
      // Unrelated changes in the body also fire this; recording the same text twice would break
      // the strictly rising check below.
      if (!text || seen.at(-1)?.text === text) return;
      seen.push({ text, value: document.querySelector('[role="progressbar"][aria-label="导入进度"]')?.getAttribute('aria-valuenow') ?? null });
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.getByRole('button', { name: `导入 ${count} 条` }).click();
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await expect(page.getByText(`已导入 ${count} 条`)).toBeVisible({ timeout: 120_000 });

  const seen = await page.evaluate(() => (window as unknown as { __progress: Array<{ text: string; value: string | null }> }).__progress);
  const shown = seen.map(({ text }) => text).join(', ');
  // Text in any other form becomes NaN, which fails the comparisons below.
  const done = seen.map(({ text }) => Number(new RegExp(`^正在导入 (\\d+) / ${count}$`).exec(text)?.[1] ?? NaN));
  expect(done[0], shown).toBe(0);
  expect(done.at(-1), shown).toBe(count);
  // At least one state between the ends must be seen; a jump from 0 straight to 12000 fails.
  expect(done.filter((n) => n > 0 && n < count).length, shown).toBeGreaterThan(0);
  expect(done.every((n, i) => i === 0 || n > done[i - 1]!), shown).toBe(true);
  expect(seen.map(({ value }) => Number(value))).toEqual(done);

  const stored = await page.evaluate(async () => {
    const db = await window.pebbleDevtools!.DatabaseHelper.instance.database();
    // As text, "第 1 条" sorts before "第 10 条" because a space precedes the digits, so min(body) is
    // the first record.
    const [row] = await db.query("SELECT count(*) AS n, min(body) AS first FROM diaries WHERE notebook_id = 'default'");
    return { count: row!['n'], first: row!['first'], cached: window.pebbleDevtools!.DiaryStorage.entries.length };
  });
  expect(stored).toEqual({ count, first: `第 1 条，今天去了"公园"，记下${'走路看花听雨'.repeat(8)}。`, cached: count });
});

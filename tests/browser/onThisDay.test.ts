/*
 * Seeds entries on chosen dates and checks the home list's card for entries written on this month
 * and day in earlier years. The dates are built from the page's own local date, so none is fixed
 * in the code. Each test opens the app, seeds its entries and reloads, and looks at the card only
 * after that reload. Between them they cover the card's text and place, the page behind it, the
 * case without a match, and hiding it for the day.
 */
import { expect, test, type Page } from '@playwright/test';
import { PebbleApp, type SeedEntry } from './support/PebbleApp';

/**
 * The seeds need two-digit parts, as in 2025-03-07, while the month and day arrive as 3 and 7.
 */
const pad = (value: number) => String(value).padStart(2, '0');

/** Opens the app and returns it with the page's local date. */
async function openedApp(page: Page) {
  const app = new PebbleApp(page);
  await app.openAgreed();
  return { app, today: await app.localToday() };
}

async function reloaded(app: PebbleApp): Promise<void> {
  await app.page.reload();
  await expect(app.writeButton).toBeVisible();
}

test.describe('那年今日', () => {
  test('entries from two earlier years on today\'s date show on a card in every view, and open on their page', async ({ page }) => {
    const { app, today } = await openedApp(page);
    // A 29 February only recurs in leap years.
    const leapDay = today.month === 2 && today.day === 29;
    // On 7 March 2025 this gives 2024 and 2022. On 29 February 2024 it gives 2020 and 2016,
    // because 29 February 2023 does not exist.
    const [recent, older] = leapDay ? [today.year - 4, today.year - 8] : [today.year - 1, today.year - 3];
    const on = (year: number, time: string) => `${year}-${pad(today.month)}-${pad(today.day)}T${time}`;
    const seeds: SeedEntry[] = [
      { title: '去年的今天', body: '去年的今天\n和朋友去看了海。', at: on(recent, '10:00') },
      { title: '更早的早上', body: '更早的早上\n第一次写日记。', at: on(older, '08:00') },
      { title: '更早的晚上', body: '更早的晚上\n晚上下了雪。', at: on(older, '21:00') },
      { title: '今天', body: '今天\n今年的今天不算。', at: on(today.year, '07:00') },
    ];
    // A day before today in an earlier year is not today.
    const dayBefore = new Date(recent, today.month - 1, today.day - 1, 9, 0);
    // Date counts months from 0 and turns day 0 into the last day of the month before, so on 1
    // March the entry falls on 28 or 29 February; adding 1 to getMonth() restores the written
    // month.
    seeds.push({ title: '前一天', at: `${dayBefore.getFullYear()}-${pad(dayBefore.getMonth() + 1)}-${pad(dayBefore.getDate())}T09:00` });
    await app.seedEntries(seeds);
    await reloaded(app);

    const card = app.onThisDayCard;
    await expect(card).toBeVisible();
    await expect(card).toContainText('那年今日');
    // Three of the five seeds count; today's and the day before's do not. Years run from old to
    // new and a year with two entries is named once, so in 2025 the text holds 3 篇 · 2022、2024.
    await expect(card).toContainText(`3 篇 · ${older}、${recent}`);

    // The card tops the list in every view mode, above the first entry, never over it.
    const views: Array<[string, string]> = [
      ['时间轴', '今天'],
      ['瀑布流', '今天'],
      ['卡片列表', '今天'],
      ['朋友圈', '今天'],
    ];
    for (const [mode, firstTitle] of views) {
      if (mode !== '时间轴') await app.chooseViewMode(mode);
      await expect(card).toBeVisible();
      const firstCard = app.entryCard(firstTitle);
      await expect(firstCard).toBeVisible();
      const [cardBox, entryBox] = await Promise.all([card.boundingBox(), firstCard.boundingBox()]);
      // y grows downwards, so the card's bottom edge may touch the entry's top edge but not pass
      // it. The mode is passed as the message to name the view that failed.
      expect(cardBox!.y + cardBox!.height, mode).toBeLessThanOrEqual(entryBox!.y);
    }
    await app.chooseViewMode('时间轴');

    await card.getByRole('button', { name: /那年今日/ }).click();
    const onThisDay = app.pushedPage('那年今日');
    await expect(onThisDay).toBeVisible();
    // An array makes toHaveText() check number and order too. The page puts the newest year first,
    // the reverse of the card: in 2025 the headings are 1 年前 and 3 年前.
    await expect(onThisDay.locator('.on-this-day-page__heading > span:first-child')).toHaveText([`${today.year - recent} 年前`, `${today.year - older} 年前`]);
    // Within one year the later time comes first, so 21:00 stands before 08:00.
    await expect(onThisDay.locator('.on-this-day-page__title')).toHaveText(['去年的今天', '更早的晚上', '更早的早上']);

    await onThisDay.getByRole('button', { name: /更早的早上/ }).click();
    const editor = page.locator('.pebble-page .diary-editor');
    await expect(editor.getByText('查看日记')).toBeVisible();
    await expect(editor.getByRole('textbox', { name: '正文' })).toHaveValue(/第一次写日记/);
    await page.goBack();
    await expect(editor).toHaveCount(0);
    await expect(onThisDay.locator('.on-this-day-page__title')).toHaveText(['去年的今天', '更早的晚上', '更早的早上']);
    await page.goBack();
    await expect(onThisDay).toHaveCount(0);
    await expect(card).toBeVisible();
  });

  test('no card without entries on today\'s date in earlier years', async ({ page }) => {
    const { app, today } = await openedApp(page);
    // A day past the month's end rolls over: 30 April plus 2 becomes 2 May, still a real date
    // other than today's.
    const other = new Date(today.year - 1, today.month - 1, today.day + 2, 9, 0);
    await app.seedEntries([
      { title: '别的日子', at: `${other.getFullYear()}-${pad(other.getMonth() + 1)}-${pad(other.getDate())}T09:00` },
      { title: '今年的今天', at: `${today.year}-${pad(today.month)}-${pad(today.day)}T08:00` },
    ]);
    await reloaded(app);
    // toHaveCount(0) would pass at once on a list not yet drawn, so a seeded entry is awaited
    // first.
    await expect(app.card('今年的今天')).toBeVisible();
    await expect(app.onThisDayCard).toHaveCount(0);
  });

  test('"今天不再显示" hides the card for the rest of the day, across a reload', async ({ page }) => {
    const { app, today } = await openedApp(page);
    await app.seedEntries([{ title: '去年今日', at: `${today.year - (today.month === 2 && today.day === 29 ? 4 : 1)}-${pad(today.month)}-${pad(today.day)}T12:00` }]);
    await reloaded(app);
    await expect(app.onThisDayCard).toContainText('1 篇 · ');
    await app.onThisDayCard.getByRole('button', { name: '今天不再显示' }).click();
    await expect(app.onThisDayCard).toHaveCount(0);
    await expect(app.card('去年今日')).toBeVisible();
    await reloaded(app);
    // The entry must be back before the card is counted, so that the 0 reflects the remembered
    // choice and not a list still loading.
    await expect(app.card('去年今日')).toBeVisible();
    await expect(app.onThisDayCard).toHaveCount(0);
  });
});

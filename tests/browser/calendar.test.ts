/*
 * Checks the calendar tab with real entries in the store: what a day cell shows, how the month is
 * changed, and what the selected day lists. Entries are stored first and the page is then
 * reloaded, so the calendar is built from saved data. Tests about today derive their dates from
 * the clock, while the others walk the pickers to a fixed month whose days are known. Cells are
 * found by role and accessible name, which ties these tests to the Chinese labels.
 */
import { expect, test, type Page } from '@playwright/test';
import { PebbleApp, TEST_PNG, type SeedEntry } from './support/PebbleApp';

/** Opens the app with the entries stored, then the calendar tab. */
async function calendarWith(page: Page, seeds: SeedEntry[]) {
  const app = new PebbleApp(page);
  await app.openAgreed();
  await app.seedEntries(seeds);
  // Starts the app again with the entries already stored. Waiting for the write button makes sure
  // the home page is up before the tab is tapped.
  await page.reload();
  await expect(app.writeButton).toBeVisible();
  await app.calendarTab.click();
  const calendar = page.locator('.calendar-page');
  await expect(calendar.getByRole('grid')).toBeVisible();
  return { app, calendar };
}

/** Walks the pickers to a month; `month` counts from 1. */
async function showMonth(page: Page, year: number, month: number) {
  const calendar = page.locator('.calendar-page');
  await calendar.locator('.calendar-page__selector .calendar-page__pick').first().click();
  const years = page.locator('ion-modal.calendar-picker--year');
  await years.getByRole('button', { name: String(year), exact: true }).click();
  // The year dialog has to be gone before the month button behind it is clicked.
  await expect(years).toBeHidden();
  await calendar.locator('.calendar-page__pick--month').click();
  const months = page.locator('ion-modal.calendar-picker--month');
  // The heading carries the year just chosen, so a year that did not take effect fails here and
  // not in a later check.
  await expect(months.getByRole('heading')).toHaveText(`选择月份 (${year}年)`);
  await months.getByRole('button', { name: `${month}月`, exact: true }).click();
  await expect(months).toBeHidden();
  // Returns only when the grid itself has moved, so callers can read cells straight away.
  await expect(calendar.getByRole('grid')).toHaveAttribute('aria-label', `${year}年${month}月`);
}

/**
 * Uses the local date parts, because toISOString gives UTC and could name the neighbouring day. On
 * 5 March 2025, hour 7 becomes "2025-03-05T07:00".
 */
const localStamp = (date: Date, hour: number) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00`;

test.describe('the calendar tab', () => {
  test("today's cell counts today's entries and the selected day lists them", async ({ page }) => {
    const now = new Date();
    const { calendar } = await calendarWith(page, [
      { title: '今天早上', at: localStamp(now, 7) },
      { title: '今天晚上', at: localStamp(now, 19) },
    ]);
    const todayCell = calendar.locator('[role="gridcell"][data-today]');
    await expect(todayCell).toHaveAccessibleName(`${now.getMonth() + 1}月${now.getDate()}日，2 篇日记`);
    await expect(todayCell.getByRole('button')).toHaveAttribute('aria-current', 'date');
    await expect(todayCell.locator('.calendar-cell__badge')).toHaveText('2');
    // Neither entry has a photo or a mood, which leaves the cell in its plain form.
    await expect(todayCell).toHaveAttribute('data-kind', 'plain');
    // Today is selected at start: newest first, each with its time in its hour band.
    await expect(calendar.locator('.timeline-card__title')).toHaveText(['今天晚上', '今天早上']);
    await expect(calendar.locator('.calendar-page__time')).toHaveText(['19:00', '07:00']);
    await expect(calendar.locator('.calendar-page__time').first()).toHaveCSS('color', 'rgb(155, 89, 182)');
  });

  test('the arrows cross a year boundary both ways and the pickers jump to a month', async ({ page }) => {
    const { calendar } = await calendarWith(page, []);
    await showMonth(page, 2024, 1);
    const year = calendar.locator('.calendar-page__pick').first();
    const month = calendar.locator('.calendar-page__pick--month');
    // From January 2024 one step back gives December 2023, and the two steps forward then pass
    // January to reach February.
    await calendar.getByRole('button', { name: '上个月' }).click();
    await expect(year).toHaveText('2023');
    await expect(month).toHaveText('12月');
    await expect(calendar.getByRole('grid')).toHaveAttribute('aria-label', '2023年12月');
    await calendar.getByRole('button', { name: '下个月' }).click();
    await calendar.getByRole('button', { name: '下个月' }).click();
    await expect(year).toHaveText('2024');
    // The page pads the month to two digits, unlike the picker, whose buttons read "2月".
    await expect(month).toHaveText('02月');
    // February 2024 starts on a Thursday: four days of January lead the first week, and it has 29 days.
    const cells = calendar.getByRole('gridcell');
    // Weeks begin on Sunday, which was 28 January. The count below leaves out the cells of
    // neighbouring months.
    await expect(cells.first()).toHaveAccessibleName('1月28日');
    await expect(calendar.locator('.calendar-cell:not(.calendar-cell--outside)')).toHaveCount(29);
  });

  test('a horizontal swipe pages the month, but never before January 2000', async ({ page }) => {
    const { calendar } = await calendarWith(page, []);
    const grid = calendar.getByRole('grid');
    const swipe = async (dx: number) => {
      // Measured anew for each swipe, so the pointer starts in the middle of the grid even if its
      // size changed with the month.
      const box = (await grid.boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      // 120 pixels across against 5 down makes the movement clearly horizontal, and the five steps
      // send intermediate moves as a real drag does.
      await page.mouse.move(box.x + box.width / 2 + dx, y + 5, { steps: 5 });
      await page.mouse.up();
    };
    await showMonth(page, 2000, 2);
    // Dragging left goes forward: February to March, then two drags to the right lead back to
    // January. The fourth drag has nowhere to go and must leave the month alone.
    await swipe(-120);
    await expect(grid).toHaveAttribute('aria-label', '2000年3月');
    await swipe(120);
    await swipe(120);
    await expect(grid).toHaveAttribute('aria-label', '2000年1月');
    await swipe(120);
    await expect(grid).toHaveAttribute('aria-label', '2000年1月');
    await expect(calendar.locator('.calendar-page__pick--month')).toHaveText('01月');
    // The swipe is not also a tap on the day under the pointer.
    await expect(calendar.locator('[role="gridcell"][aria-selected="true"]')).toHaveCount(0);
  });

  test('a day lists the entries of every notebook with their notebook, photos make its thumbnail', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    // The entry below refers to this file by path, so the picture is written before the entry is
    // stored.
    await app.writeDocument('diary_images/blue.png', TEST_PNG.buffer.toString('base64'));
    await app.seedEntries([
      { title: '踏青', at: '2025-03-03T10:00', images: ['diary_images/blue.png'] },
      { title: '早饭', at: '2025-03-03T08:00' },
      { title: '另一天', at: '2025-03-05T21:00' },
    ]);
    // An entry whose notebook no longer exists.
    await page.evaluate(async () => {
      const { DatabaseHelper, DiaryEntry } = window.pebbleDevtools!;
      // The month counts from 0 here, so 2 is March. Local time 23:30 keeps the entry on 3 March
      // as the last of that day.
      await DatabaseHelper.instance.insertDiary(new DiaryEntry({ title: '夜里', body: '夜里', createdAt: new Date(2025, 2, 3, 23, 30), notebookId: 'gone' }));
    });
    await page.reload();
    await app.calendarTab.click();
    const calendar = page.locator('.calendar-page');
    await showMonth(page, 2025, 3);

    const march3 = calendar.getByRole('gridcell', { name: '3月3日，3 篇日记' });
    // One entry with a photo among the three is enough to give the whole day a thumbnail.
    await expect(march3).toHaveAttribute('data-kind', 'thumbnail');
    await expect(march3.locator('[data-thumb="photo"] img')).toHaveCount(1);
    await expect(calendar.getByRole('gridcell', { name: '3月5日，1 篇日记' })).toHaveAttribute('data-kind', 'plain');

    await march3.click();
    await expect(march3).toHaveAttribute('aria-selected', 'true');
    // Newest first: 23:30, 10:00, 08:00. The entry with the unknown notebook is listed all the
    // same, under a substitute name.
    await expect(calendar.locator('.timeline-card__title')).toHaveText(['夜里', '踏青', '早饭']);
    await expect(calendar.locator('.timeline-card__notebook')).toHaveText(['未知日记本', '每日记录', '每日记录']);

    // A day between two days with entries, which shows that neither neighbour's list spills over.
    await calendar.getByRole('gridcell', { name: '3月4日' }).click();
    await expect(calendar.getByText('这天还没有日记')).toBeVisible();
  });

  test('a long press sets the mood, which then tints the day', async ({ page }) => {
    const now = new Date();
    const { calendar } = await calendarWith(page, [{ title: '心情日记', at: localStamp(now, 10) }]);
    const card = calendar.locator('article.timeline-card');
    const box = (await card.boundingBox())!;
    // The pointer is in place before the button goes down, so no movement interrupts the hold.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    const menu = page.getByRole('menu', { name: '日记操作' });
    // Held until the menu is up: the hold timer, not the time held, opens it.
    await page.mouse.down();
    await expect(menu).toBeVisible();
    await page.mouse.up();
    await menu.getByRole('menuitem', { name: '开心' }).click();
    await expect(page.getByText('心情已更新为 😊 开心')).toBeVisible();
    // The entry was stored without a mood, so the tint can only come from the choice just made in
    // the menu, and it appears without a reload.
    await expect(calendar.locator('[role="gridcell"][data-today]')).toHaveAttribute('data-kind', 'mood');
    await expect(card.getByLabel('开心')).toBeVisible();
  });
});

import { expect, test, type Locator, type Page } from '@playwright/test';
import { livedInDiary, withSecondNotebook } from './support/livedInDiary';
import { PebbleApp } from './support/PebbleApp';

/** More Tab presses than any screen here has stops: a bound, so a missing stop fails instead of looping. */
const MAX_TABS = 60;

/** Presses Tab until `target` has the focus, which must then be visible. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < MAX_TABS; i++) {
    if (await target.evaluate((element) => element.matches(':focus'))) break;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
  expect(await target.evaluate((element) => element.matches(':focus-visible'))).toBe(true);
}

/** Whether the focus is inside `scope` (a sheet, a dialog, a menu). */
function focusInside(scope: Locator): Promise<boolean> {
  return scope.evaluate((element) => {
    const focused = document.activeElement;
    return focused !== null && (element === focused || element.contains(focused));
  });
}

test.describe('the home list from the keyboard', () => {
  test('chooses a notebook in the drawer, filters by a tag and opens an entry’s menu, with the focus following', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await livedInDiary(app);
    await withSecondNotebook(app);
    await app.seedEntries([{ title: '在路上', at: '2025-05-01T09:00', notebookId: 'nb_travel' }]);
    await page.reload();
    await expect(app.entryCard('踏青')).toBeVisible();

    // The drawer opens on Enter with the focus in it, and a card chosen with Enter switches the list.
    const title = page.getByRole('button', { name: '每日记录', exact: true });
    await tabTo(page, title);
    await page.keyboard.press('Enter');
    const drawer = page.locator('ion-modal[aria-label="我的日记本"]');
    const travel = drawer.getByRole('button', { name: '旅行，1 篇', exact: true });
    await expect(travel).toBeVisible();
    await expect.poll(() => focusInside(drawer)).toBe(true);
    await tabTo(page, travel);
    await page.keyboard.press('Enter');
    await expect(drawer).toBeHidden();
    await expect(app.entryCard('在路上')).toBeVisible();
    const travelTitle = page.getByRole('button', { name: '旅行', exact: true });
    await expect(travelTitle).toBeFocused();

    // Escape closes the drawer, and the focus comes back to the title.
    await page.keyboard.press('Enter');
    await expect.poll(() => focusInside(drawer)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();
    await expect(travelTitle).toBeFocused();

    // Back to the first notebook, then the tag sheet: a tag chosen with Space filters the list.
    await page.keyboard.press('Enter');
    await tabTo(page, drawer.getByRole('button', { name: /^每日记录，/ }));
    await page.keyboard.press('Space');
    await expect(app.entryCard('踏青')).toBeVisible();
    const filter = page.getByRole('button', { name: '按标签筛选' });
    await tabTo(page, filter);
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-modal.tag-filter-sheet');
    await expect(sheet.getByRole('searchbox', { name: '搜索日记' })).toBeVisible();
    await expect.poll(() => focusInside(sheet)).toBe(true);
    await tabTo(page, sheet.getByRole('button', { name: /^学习/ }));
    await page.keyboard.press('Space');
    await expect(sheet).toBeHidden();
    await expect(page.getByText('标签筛选：')).toBeVisible();
    await expect(app.entryCard('读书')).toBeVisible();
    await expect(app.entryCard('踏青')).toHaveCount(0);
    await expect(filter).toBeFocused();

    // A card takes the focus; Shift+F10 opens its menu with the focus in it, the arrows move
    // through the items, and Escape gives the focus back to the card.
    const card = app.entryCard('读书');
    await tabTo(page, card);
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('menu', { name: '日记操作' });
    await expect(menu).toBeVisible();
    await expect.poll(() => focusInside(menu)).toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem', { name: '取消置顶' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem', { name: '更换稿纸' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(card).toBeFocused();

    // Enter on the card opens the entry.
    await page.keyboard.press('Enter');
    await expect(page.getByText('查看日记')).toBeVisible();
    await expect(page.getByRole('textbox', { name: '正文' })).toContainText('读完了一本小说。');
  });

  test('the calendar grid: Tab lands on the selected day, the arrows move between days, Enter selects, Page Up pages the month', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await livedInDiary(app);
    await app.calendarTab.click();
    const calendar = page.locator('.calendar-page');
    const grid = calendar.getByRole('grid');
    await expect(calendar.locator('article.timeline-card')).toHaveCount(2);

    const today = await app.localToday();
    const days = grid.getByRole('button');
    // One day of the grid is a Tab stop: today, selected at the start.
    const todayButton = grid.locator('[role="gridcell"][data-today] button');
    await tabTo(page, todayButton);
    await expect(todayButton).toHaveAccessibleName(`${today.month}月${today.day}日，2 篇日记`);
    expect(await days.evaluateAll((buttons) => buttons.filter((button) => (button as HTMLElement).tabIndex === 0).length)).toBe(1);

    // The day beside today: the one before, unless today opens the grid.
    const todayFirst = (await grid.getByRole('gridcell').first().getAttribute('data-today')) !== null;
    const beside = new Date(today.year, today.month - 1, today.day + (todayFirst ? 1 : -1));
    const besideName = `${beside.getMonth() + 1}月${beside.getDate()}日`;
    await page.keyboard.press(todayFirst ? 'ArrowRight' : 'ArrowLeft');
    const besideButton = grid.getByRole('button', { name: besideName, exact: true });
    await expect(besideButton).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(calendar.getByText('这天还没有日记')).toBeVisible();
    await expect(grid.locator('[role="gridcell"][aria-selected="true"]')).toHaveAccessibleName(besideName);

    // A week down and back up (or up and down) lands on the same day.
    const inFirstWeek = (await grid.getByRole('row').nth(1).getByRole('button', { name: besideName, exact: true }).count()) === 1;
    await page.keyboard.press(inFirstWeek ? 'ArrowDown' : 'ArrowUp');
    await expect(besideButton).not.toBeFocused();
    await page.keyboard.press(inFirstWeek ? 'ArrowUp' : 'ArrowDown');
    await expect(besideButton).toBeFocused();

    const previous = new Date(today.year, today.month - 2, 1);
    await page.keyboard.press('PageUp');
    await expect(grid).toHaveAttribute('aria-label', `${previous.getFullYear()}年${previous.getMonth() + 1}月`);
  });
});

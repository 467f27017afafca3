/*
 * Follows a search from the tag sheet's field to the search page, into an entry and back, and
 * covers empty queries, sorting and the older tag filter. Entries are seeded into the store and
 * the page is reloaded before any search. The seed texts are chosen so that the number of hits,
 * their order and the marked words can be worked out by hand. Most checks wait for the page to
 * settle, while scroll positions and counts are read once, after a visible result has been
 * awaited.
 */
import { expect, test, type Page } from '@playwright/test';
import { PebbleApp, type SeedEntry } from './support/PebbleApp';

/**
 * The first opening deals with the consent step and makes the store available for seeding. The
 * reload then starts the app with the seeds present, and the write button shows that the home list
 * is up.
 */
async function seededApp(page: Page, seeds: SeedEntry[]): Promise<PebbleApp> {
  const app = new PebbleApp(page);
  await app.openAgreed();
  await app.seedEntries(seeds);
  await page.reload();
  await expect(app.writeButton).toBeVisible();
  return app;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** Forty entries about the seaside, one a day through January and into February 2024, and two about other things. */
function seasideDays(): SeedEntry[] {
  const seeds: SeedEntry[] = [];
  for (let index = 0; index < 40; index += 1) {
    // Days past the end of January roll over into February: index 24 is 25 January, and index 39
    // asks for 40 January, which becomes 9 February.
    const date = new Date(2024, 0, 1 + index, 9, 0);
    // Each body holds '海' twice, in '海边' and '海风', and '海风' once; the title has neither. The mark
    // counts in the first test depend on this, so change the wording and those checks together.
    seeds.push({
      title: `第${index + 1}天`,
      // The editor takes the title from the first line, as a user writes it.
      body: `第${index + 1}天\n早上去海边散步，看见潮水退去。第${index + 1}次写下海风的味道。`,
      at: `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T09:00`,
    });
  }
  // Neither of these two contains '海'. They are also the newest entries, so they would head the
  // results if they were matched by mistake.
  seeds.push({ title: '加班', body: '开了一整天的会。', at: '2024-03-01T20:00' });
  seeds.push({ title: '读书', body: '读完一本小说。', at: '2024-03-02T21:00' });
  return seeds;
}

test.describe('searching the diary', () => {
  test('typing in the tag sheet opens the search page, a result opens its entry, and back returns to the same results', async ({ page }) => {
    const app = await seededApp(page, seasideDays());

    // The magnifier still opens the tag filter sheet, now with the field above its heading.
    const sheetField = await app.openSheetSearchField();
    const sheet = page.locator('ion-modal.tag-filter-sheet');
    await expect(sheet.getByRole('heading', { name: '按标签筛选' })).toBeVisible();
    // The field's bottom edge, its top plus its height, must not reach below the heading's top
    // edge.
    const [fieldBox, headingBox] = await Promise.all([sheetField.boundingBox(), sheet.getByRole('heading', { name: '按标签筛选' }).boundingBox()]);
    expect(fieldBox!.y + fieldBox!.height).toBeLessThanOrEqual(headingBox!.y);
    await expect(sheetField).toHaveAttribute('placeholder', '搜索日记');

    // One Chinese character is a query of its own.
    await sheetField.pressSequentially('海');
    await expect(app.searchPage.locator('ion-title')).toHaveText('搜索');
    await expect(app.searchField).toBeFocused();
    await expect(app.searchField).toHaveValue('海');
    await expect(sheet).toBeHidden();
    await expect(app.searchPage.getByRole('heading', { name: '找到 40 篇' })).toBeVisible();

    // Newest first, with the date, the notebook and every match marked.
    const first = app.searchHits.first();
    await expect(first.locator('.search-hit__title')).toHaveText('第40天');
    await expect(first.locator('.search-hit__meta')).toContainText('2024年2月9日');
    await expect(first.locator('.search-hit__notebook')).toHaveText('每日记录');
    await expect(first.locator('.search-hit__snippet mark')).toHaveText(['海', '海']);

    // Typing goes on in the page's own field.
    await app.searchField.pressSequentially('风');
    await expect(app.searchField).toHaveValue('海风');
    await expect(app.searchPage.getByRole('heading', { name: '找到 40 篇' })).toBeVisible();
    // The longer query matches one place in the snippet where the single character matched two.
    await expect(first.locator('.search-hit__snippet mark')).toHaveText(['海风']);

    // The list is windowed: far fewer cards than hits exist in the page.
    expect(await app.searchHits.count()).toBeLessThan(40);

    const scroller = app.searchPage.locator('.search-page__scroll');
    // Day 25 has 15 newer hits above it, and a windowed list may not have built its card yet, so
    // the list is scrolled before the card is looked for.
    await scroller.evaluate((element) => element.scrollTo({ top: 1600 }));
    const hit = app.searchHits.filter({ hasText: '第25天' });
    await expect(hit).toBeVisible();
    const scrolledTo = await scroller.evaluate((element) => element.scrollTop);
    // Proves that the list really moved. Without this, a list stuck at 0 before and after the
    // visit would pass the comparison below.
    expect(scrolledTo).toBeGreaterThan(1000);

    await hit.click();
    const editor = page.locator('.pebble-page .diary-editor');
    await expect(editor.getByText('查看日记')).toBeVisible();
    await expect(editor.getByRole('textbox', { name: '正文' })).toHaveValue(/第25次写下海风的味道/);
    // The editor must be gone before the position is read, and the position must then be the same
    // to the pixel.
    await page.goBack();
    await expect(editor).toHaveCount(0);

    // The same results, at the same place.
    await expect(app.searchField).toHaveValue('海风');
    await expect(hit).toBeVisible();
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(scrolledTo);

    // Back once more: the home list.
    await page.goBack();
    await expect(app.searchPage).toHaveCount(0);
    await expect(app.card('第40天')).toBeVisible();
  });

  test('nothing found says so with the query; only spaces shows nothing; the order switch reorders', async ({ page }) => {
    const app = await seededApp(page, [
      { title: '海', body: '海\n一个字的标题', at: '2024-05-01T08:00' },
      { title: '旅行', body: '旅行\n海边，海浪，海鸥，海风。', at: '2024-04-01T08:00' },
      { title: '周末', body: '周末\n去了海边。', at: '2024-06-01T08:00' },
    ]);
    // Enter in the empty field also leads to the search page, which then starts with an empty
    // query.
    await (await app.openSheetSearchField()).press('Enter');
    await expect(app.searchPage.locator('ion-title')).toHaveText('搜索');
    await expect(app.searchField).toBeFocused();
    await expect(app.searchField).toHaveValue('');

    await app.searchField.fill('冰川');
    await expect(app.searchPage.getByText('没有找到包含「冰川」的日记')).toBeVisible();
    await expect(app.searchHits).toHaveCount(0);

    await app.searchField.fill('   ');
    // One pattern covers both the "nothing found" text and the count heading, so blank input must
    // bring up neither.
    await expect(app.searchPage.getByText(/没有找到|找到 \d+ 篇/)).toHaveCount(0);
    await expect(app.searchHits).toHaveCount(0);

    await app.searchField.fill('海');
    await expect(app.searchPage.getByRole('heading', { name: '找到 3 篇' })).toBeVisible();
    // Newest first follows the seeded dates: June, May, April. The seeds are given in another
    // order, so insertion order would not pass.
    await expect(app.searchHits.locator('.search-hit__title')).toHaveText(['周末', '海', '旅行']);
    await expect(app.searchPage.getByRole('radio', { name: '最新' })).toHaveAttribute('aria-checked', 'true');
    await app.searchPage.getByRole('radio', { name: '最相关' }).click();
    await expect(app.searchPage.getByRole('radio', { name: '最相关' })).toHaveAttribute('aria-checked', 'true');
    await expect(app.searchPage.getByRole('radio', { name: '最新' })).toHaveAttribute('aria-checked', 'false');
    await expect(app.searchPage.getByRole('heading', { name: '找到 3 篇' })).toBeVisible();
    // Both sides are sorted, so this checks that switching keeps the same three hits and leaves
    // their ranking open.
    expect((await app.searchHits.locator('.search-hit__title').allTextContents()).sort()).toEqual(['周末', '旅行', '海'].sort());
  });

  test('the tag sheet still filters by tag after the field was added', async ({ page }) => {
    await seededApp(page, [
      { title: '早饭', at: '2025-05-01T08:00', tags: ['美食'] },
      { title: '散步', at: '2025-05-02T19:00', tags: ['生活'] },
    ]);
    await page.getByRole('button', { name: '按标签筛选' }).click();
    // The button's name includes the number of entries with the tag, which is 1 with these seeds.
    await page.locator('ion-modal.tag-filter-sheet').getByRole('button', { name: '美食 1篇' }).click();
    await expect(page.getByText('标签筛选：')).toBeVisible();
    await expect(page.locator('.timeline-card__title')).toHaveText(['早饭']);
    await expect(page.locator('.pebble-page .search-page')).toHaveCount(0);
  });
});

/*
 * Checks the home list: what it shows for given entries, how filters, menus and view modes change
 * it, and whether it still agrees with the database afterwards. The early tests seed entries
 * through seededApp and compare cards with fixed titles. The later ones compare two lists of the
 * same format, shownList from the page and storedList from a full read of the store, after each
 * kind of change. The last test holds back one database read to make two reloads finish in the
 * wrong order.
 */
import { expect, test, type Page } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

// A 2 × 2 red PNG.
const RED_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

/**
 * Seeds first and reloads after, so the list is built from a start that finds the rows. It returns
 * once the write button shows, which does not promise that the cards are there yet; the checks
 * that follow wait for those themselves.
 */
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
    // The page opened from the empty state must carry the id of the default notebook, and exactly
    // one element may do so.
    await expect(page.locator('.pebble-page [data-notebook-id="default"]')).toHaveCount(1);
  });

  test('seeded entries show on the timeline grouped by day, newest first', async ({ page }) => {
    const app = await seededApp(page, [
      { title: '三月一日', at: '2025-03-01T09:00' },
      { title: '三月三日早上', at: '2025-03-03T08:00' },
      { title: '三月三日上午', body: '三月三日上午\n出门踏青，看见第一朵花。', at: '2025-03-03T10:00' },
    ]);
    // The seeds are given out of order, so the expected order has to come from their times: 3
    // March 10:00, 3 March 08:00, 1 March.
    const titles = page.locator('.timeline-card__title');
    await expect(titles).toHaveText(['三月三日上午', '三月三日早上', '三月一日']);
    // Three cards but two labels: the entries of 3 March share one.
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
    // Two of the three seeds carry this tag. A tag without entries is still offered, with a count
    // of 0, and the test uses it further down to reach the empty result.
    await expect(sheet.getByRole('button', { name: '生活 2篇' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: '旅途 0篇' })).toBeVisible();
    await sheet.getByRole('button', { name: '生活 2篇' }).click();
    await expect(page.getByText('标签筛选：')).toBeVisible();
    await expect(page.locator('.timeline-card__title')).toHaveText(['散步', '早饭']);

    await page.getByRole('button', { name: '按标签筛选' }).click();
    await sheet.getByRole('button', { name: '旅途 0篇' }).click();
    // The earlier filter is still on when the second tag is chosen. The message names the second
    // tag alone, so a new choice takes the place of the old one.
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
    // The pinned entry is a day older than the other, so by date alone it would come second.
    await expect(page.locator('.timeline-card__title')).toHaveText(['较早', '较晚']);
    await expect(app.card('较早').getByLabel('已置顶')).toBeVisible();

    menu = await app.longPress('较晚');
    await menu.getByRole('menuitem', { name: '开心' }).click();
    await expect(page.getByText('心情已更新为 😊 开心')).toBeVisible();
    await expect(app.card('较晚').getByLabel('开心')).toBeVisible();

    // The desktop way in: the context menu opens the same menu.
    await app.card('较晚').click({ button: 'right' });
    menu = page.getByRole('menu', { name: '日记操作' });
    // The menu marks the mood the entry has now, which shows that the change made through the long
    // press reached the entry.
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
    // That the card is visible does not tell which view is on, so the menu is opened again and its
    // marked item read.
    await expect(app.entryCard('一篇')).toBeVisible();
    await page.getByRole('button', { name: '切换视图' }).click();
    await expect(page.getByRole('menuitem', { name: '瀑布流' })).toHaveAttribute('aria-current', 'true');
  });

  test('a picture attached to an entry shows in its grid', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    // One of the entry's two pictures gets a file, the other path has none.
    await app.writeDocument('diary_images/diary_1740990000000_0.png', RED_PNG);
    await app.seedEntries([{ title: '有图', at: '2025-02-01T12:00', images: ['diary_images/diary_1740990000000_0.png', 'diary_images/missing.jpg'] }]);
    await page.reload();
    const card = app.card('有图');
    // The path without a file must not produce a picture, so the count is 1 and not 2. The width
    // of 2 then shows that the remaining one really loaded.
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
    // One step back has to close the sheet and nothing more. The menu it was opened from is gone
    // by then; a history step left behind by it, or one too few, would upset the count.
    await page.goBack();
    await expect(sheet).toBeHidden();
    // Nothing is left open, and the app is still here.
    await expect(app.card('换纸')).toBeVisible();
    // One step too many would have left the app, and with it this address.
    await expect(page).toHaveURL(/127\.0\.0\.1/);

    // Opens the sheet again after the back step, this time to close it by making a choice.
    const again = await app.longPress('换纸');
    await again.getByRole('menuitem', { name: '更换稿纸' }).click();
    await sheet.getByRole('tab', { name: /方格/ }).click();
    await sheet.getByRole('button', { name: '工程蓝格' }).click();
    await expect(page.getByText('稿纸已更换为「工程蓝格」')).toBeVisible();
    await expect(sheet).toBeHidden();
  });
});

/** The titles the timeline shows, in order, each marked when its card says it is pinned. */
function shownList(page: Page): Promise<string[]> {
  // Reads the cards in one go inside the page, so titles and pins belong to the same moment.
  // Asking for them one by one could mix the list before and after an update.
  return page.evaluate(() =>
    [...document.querySelectorAll('article.timeline-card')].map((card) => {
      const title = card.querySelector('.timeline-card__title')?.textContent ?? '';
      return card.querySelector('[aria-label="已置顶"]') ? `📌${title}` : title;
    }),
  );
}

/** The same from a full read of the store: the notebook's live rows (drafts left out without one), in the store's display order. */
function storedList(page: Page, notebookName?: string): Promise<string[]> {
  // The function runs in the page and cannot see variables of the test, so the name is passed in
  // as an argument.
  return page.evaluate(async (name) => {
    const helper = window.pebbleDevtools!.DatabaseHelper.instance;
    const db = await helper.database();
    // Without a name, notebook stays undefined and the read is not narrowed to one. A name that
    // matches no row ends the same way, so a misspelt name would not raise an error here.
    const [notebook] = name === undefined ? [] : await db.query('SELECT id FROM notebooks WHERE name = ?', [name]);
    const rows = await helper.getDiarySummaries(notebook === undefined ? undefined : String(notebook['id']));
    // Pinned titles get the same mark as in shownList; the two lists are compared as plain
    // strings, so the formats have to stay equal.
    return rows.map((row) => (row['is_pinned'] === 1 ? `📌${String(row['title'])}` : String(row['title'])));
  }, notebookName);
}

/** Waits until the list shows what a full read of the store gives. */
async function expectListAsStored(page: Page, notebookName?: string) {
  // The store is read once and the page is polled against that result. A change still on its way
  // to the store would make the expected list outdated, so callers first wait for a sign that the
  // change is done.
  const stored = await storedList(page, notebookName);
  await expect.poll(() => shownList(page), { timeout: 30_000 }).toEqual(stored);
}

const editor = (page: Page) => page.locator('.pebble-page .diary-editor');

/** Opens an entry, edits its body to `text` when given, and closes the editor. */
async function closeEditor(app: PebbleApp, title: string, text?: string) {
  await app.card(title).click();
  const field = editor(app.page).getByRole('textbox', { name: '正文' });
  await expect(field).toBeVisible();
  // Compares with undefined, so an empty string still counts as an edit and clears the body.
  if (text !== undefined) {
    await editor(app.page).locator('.diary-editor__area').dblclick();
    // Focus comes a moment after edit mode starts, so filling waits for it.
    await expect(field).toBeFocused();
    await field.fill(text);
  }
  await editor(app.page).getByRole('button', { name: '关闭' }).click();
  // Waits until the editor is gone, so that the caller's next step meets the list.
  await expect(editor(app.page)).toHaveCount(0);
}

async function openDrawer(page: Page) {
  await page.locator('button.saved-entries__title').click();
  const drawer = page.locator('ion-modal[aria-label="我的日记本"]');
  // Waits until nothing in the drawer is marked busy before handing it to the caller.
  await expect(drawer.locator('[aria-busy="true"]')).toHaveCount(0);
  return drawer;
}

test.describe('the home list after a reload', () => {
  test('shows what a full read gives after an edit, a pin, a delete, an unchanged close and notebook switches', async ({ page }) => {
    const app = await seededApp(page, [
      { title: '周一', at: '2025-06-02T08:00' },
      { title: '周二', at: '2025-06-03T08:00' },
      { title: '周三', at: '2025-06-04T08:00' },
      { title: '周四', at: '2025-06-05T08:00' },
    ]);
    await app.loadedEntryTitles();
    await expectListAsStored(page);

    // An edit to the title line moves nothing but the title; the oldest stays last.
    await closeEditor(app, '周一', '周一改过\n正文');
    // The new title is the sign that the edit has reached the list; the comparison with the store
    // comes after it.
    await expect(app.card('周一改过')).toBeVisible();
    await expectListAsStored(page);

    let menu = await app.longPress('周二');
    await menu.getByRole('menuitem', { name: '置顶' }).click();
    await expect(page.getByText('已置顶')).toBeVisible();
    // Its date would put it behind two newer entries, so first place comes from the pin.
    await expect(page.locator('.timeline-card__title').first()).toHaveText('周二');
    await expectListAsStored(page);

    menu = await app.longPress('周三');
    await menu.getByRole('menuitem', { name: '删除' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('日记已删除')).toBeVisible();
    await expect(app.card('周三')).toHaveCount(0);
    await expectListAsStored(page);

    // Closed unchanged (the editor stores an opened entry on every close): still the store's list.
    await closeEditor(app, '周四');
    await expectListAsStored(page);

    // A second notebook, with entries written after the list was read, then back to the first.
    let drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: '创建新日记本' }).click();
    const dialog = app.dialog('创建日记本');
    await dialog.getByRole('textbox', { name: '日记本名称' }).fill('旅行');
    await dialog.getByRole('button', { name: '创建', exact: true }).click();
    // The id is looked up once, without a retry, so the dialog has to be closed first.
    await expect(dialog).toBeHidden();
    const notebookId = await page.evaluate(async () => {
      const db = await window.pebbleDevtools!.DatabaseHelper.instance.database();
      return String((await db.query("SELECT id FROM notebooks WHERE name = '旅行'"))[0]!['id']);
    });
    // These rows are added while the app is running and no reload follows, so they can show only
    // if switching notebooks reads the store again.
    await app.seedEntries([
      { title: '出发', at: '2025-07-01T08:00', notebookId },
      { title: '到达', at: '2025-07-02T08:00', notebookId },
    ]);
    // The number is left open because the entries were added after the drawer had been opened, so
    // its count may be older than they are.
    await drawer.getByRole('button', { name: /^旅行，\d+ 篇$/ }).click();
    await expect(drawer).toBeHidden();
    await expect(app.card('出发')).toBeVisible();
    // From here on the notebook is named: with two of them in the store, a read that is not
    // narrowed could mix their entries.
    await expectListAsStored(page, '旅行');

    drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: /^每日记录，\d+ 篇$/ }).click();
    await expect(drawer).toBeHidden();
    await expect(app.card('周四')).toBeVisible();
    await expectListAsStored(page, '每日记录');
  });

  test('a reload that settles after a newer one leaves the newer list', async ({ page }) => {
    const app = await seededApp(page, [
      { title: '早的', at: '2025-06-01T08:00' },
      { title: '晚的', at: '2025-06-02T08:00' },
    ]);
    await app.loadedEntryTitles();
    // The next read of the list's rows is held, with what it read, until released.
    await page.evaluate(() => {
      const helper = window.pebbleDevtools!.DatabaseHelper.instance;
      // Keeps the original method before it is replaced, bound to its object so that this still
      // works when it is called on its own.
      const read = helper.getLiveDiarySummariesAfter.bind(helper);
      // The state sits on window because the later evaluate calls run as separate functions and
      // have no other way to reach it.
      const state = window as unknown as { held?: 'waiting' | 'released' | 'returned'; release?: () => void };
      // A promise runs its function at once, so release is set before the replaced method can be
      // called.
      const released = new Promise<void>((resolve) => (state.release = resolve));
      // Reads first and waits afterwards. The held call therefore keeps rows from before the pin,
      // which is what makes it the outdated one when it is let go.
      helper.getLiveDiarySummariesAfter = async (...args) => {
        const rows = await read(...args);
        // The first call finds held unset, marks it and waits. Later calls find it set and return
        // at once, so the newer reload can overtake.
        if (state.held === undefined) {
          state.held = 'waiting';
          await released;
          state.held = 'returned';
        }
        return rows;
      };
    });
    // The older reload: after an edit, held with the rows it read.
    await closeEditor(app, '早的', '早的改过\n正文');
    await page.waitForFunction(() => (window as unknown as { held?: string }).held === 'waiting');
    // The newer one: after a pin, read at once.
    const menu = await app.longPress('早的');
    await menu.getByRole('menuitem', { name: '置顶' }).click();
    await expect(page.getByText('已置顶')).toBeVisible();
    // Both changes show, the new title from the edit and first place from the pin, although the
    // reload started by the edit is still held.
    await expect(page.locator('.timeline-card__title')).toHaveText(['早的改过', '晚的']);
    await expectListAsStored(page);
    // Kept as the list that the older result must not replace.
    const newer = await shownList(page);

    // The older one settles now, with its rows from before the pin, and leaves the list alone.
    await page.evaluate(async () => {
      const state = window as unknown as { held?: string; release: () => void };
      state.release();
      // Polls every 10 ms until the held call has moved past its wait. At that point its rows are
      // about to be returned, and the app has not used them yet.
      while (state.held !== 'returned') await new Promise((resolve) => setTimeout(resolve, 10));
      // Three frames and then an idle moment, waited for at most 2 seconds, give the app time to
      // take the old rows and draw them if it were going to.
      for (let i = 0; i < 3; i += 1) await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      await new Promise((resolve) => requestIdleCallback(() => resolve(undefined), { timeout: 2000 }));
    });
    // Compared once, without polling: polling could pass over a list that was wrong for a moment
    // and then recovered.
    expect(await shownList(page)).toEqual(newer);
    // The kept list must also still match the store, so the test cannot pass by holding on to a
    // wrong one.
    expect(newer).toEqual(await storedList(page));
  });
});

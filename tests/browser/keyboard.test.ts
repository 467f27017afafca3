import { expect, test, type Locator, type Page } from '@playwright/test';
import { DAV_PASSWORD, DAV_USER, startDavServer, type DavServer } from './support/davServers';
import { PebbleApp, TEST_PNG } from './support/PebbleApp';

// Journeys taken with the keyboard alone: Tab and Shift+Tab to move, Enter
// and Space to act, Escape to close. Every control on the way shows where the
// focus is, a sheet or dialog takes the focus when it opens and hands it back
// to what opened it when it closes.

/** The innermost focused element, through shadow roots (Ionic's controls keep the focus inside theirs). */
async function holdsFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active) return false;
    const host = (active.getRootNode() as ShadowRoot | Document) instanceof ShadowRoot ? (active.getRootNode() as ShadowRoot).host : null;
    return element === active || element.contains(active) || element === host;
  });
}

/** Presses the key (Tab unless told) until the target has the focus; fails when it never gets there. */
async function moveTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  for (let presses = 0; presses < 60 && !(await holdsFocus(target)); presses++) await page.keyboard.press(key);
  expect(await holdsFocus(target), `focus reached by ${key}`).toBe(true);
}

/** The focus ring of the focused element (the host, for Ionic's controls): its outline as drawn. */
async function focusRing(page: Page): Promise<{ style: string; width: number }> {
  return page.evaluate(() => {
    const focused = document.activeElement!;
    const style = getComputedStyle(focused);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
}

async function expectFocusRing(page: Page): Promise<void> {
  const ring = await focusRing(page);
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
}

/** True when the focus is somewhere inside the element (a sheet's host holds its content in its own children). */
async function focusInside(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element.contains(document.activeElement));
}

test.describe('with the keyboard alone', () => {
  test('an entry is written, given a mood and a tag, and saved', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();

    await moveTo(page, app.writeButton);
    await expectFocusRing(page);
    await page.keyboard.press('Enter');
    const editor = page.locator('.pebble-page .diary-editor');
    const field = editor.getByRole('textbox', { name: '正文' });
    await expect(field).toBeVisible();
    // The new page has the focus, not the screen it covers.
    await expect.poll(() => focusInside(page.locator('.pebble-page').last())).toBe(true);

    await moveTo(page, field);
    await page.keyboard.type('键盘写下的一天\n风很轻');

    // The mood: the sheet takes the focus, Space picks a tile, and the focus is back on "心情".
    const moodButton = editor.getByRole('button', { name: '心情', exact: true });
    await moveTo(page, moodButton);
    await expectFocusRing(page);
    await page.keyboard.press('Enter');
    const moods = app.dialog('选择心情');
    await expect(moods).toBeVisible();
    await expect.poll(() => focusInside(moods)).toBe(true);
    const calm = moods.getByRole('button', { name: '平静', exact: true });
    await moveTo(page, calm);
    await expectFocusRing(page);
    await page.keyboard.press(' ');
    await expect(moods).toBeHidden();
    await expect(moodButton.locator('.diary-editor__badge')).toHaveText('😌');
    await expect.poll(() => holdsFocus(moodButton)).toBe(true);

    // A tag: Space toggles a tile, Escape closes the sheet and the focus is back on "标签".
    const tagButton = editor.getByRole('button', { name: '标签', exact: true });
    await moveTo(page, tagButton);
    await page.keyboard.press('Enter');
    const tags = app.dialog('选择标签');
    await expect(tags.getByText('最多选择3个')).toBeVisible();
    await expect.poll(() => focusInside(tags)).toBe(true);
    const life = app.tagTile('生活');
    await moveTo(page, life);
    await expectFocusRing(page);
    await page.keyboard.press(' ');
    await expect(life).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('Escape');
    await expect(tags).toBeHidden();
    await expect(tagButton.locator('.diary-editor__badge')).toHaveText('1');
    await expect.poll(() => holdsFocus(tagButton)).toBe(true);

    // Saving: back to "写好了" with Shift+Tab; the list shows the entry and the focus is on "写日记" again.
    const done = editor.getByRole('button', { name: '写好了' });
    await moveTo(page, done, 'Shift+Tab');
    await expectFocusRing(page);
    await page.keyboard.press('Enter');
    await expect(editor).toHaveCount(0);
    await expect(app.card('键盘写下的一天')).toBeVisible();
    await expect.poll(() => holdsFocus(app.writeButton)).toBe(true);
    const stored = await page.evaluate(async () => {
      const helper = window.pebbleDevtools!.DatabaseHelper.instance;
      const entry = helper.mapToDiaryEntry((await helper.getAllDiaries())[0]!);
      return { title: entry.title, mood: entry.mood, tags: entry.tags };
    });
    expect(stored).toEqual({ title: '键盘写下的一天', mood: 'calm', tags: ['生活'] });
  });

  test('a picture of an entry opens full screen, shows its details and closes again', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.writeDocument('diary_images/diary_1_0.png', TEST_PNG.buffer.toString('base64'));
    await app.seedEntries([{ title: '春游', at: '2025-03-05T09:07', images: ['diary_images/diary_1_0.png'] }]);
    await page.reload();

    const cell = app.card('春游').getByRole('button', { name: '图片 1/1' });
    await moveTo(page, cell);
    await expectFocusRing(page);
    await page.keyboard.press('Enter');
    const viewer = page.locator('.image-preview');
    await expect(viewer.locator('.preview-picture img')).toBeVisible();
    await expect.poll(() => focusInside(page.locator('.pebble-page').last())).toBe(true);

    // Enter on the picture does what the long press does; Escape closes the details again.
    const picture = viewer.getByRole('button', { name: '图片 1/1' });
    await moveTo(page, picture);
    await expectFocusRing(page);
    await page.keyboard.press('Enter');
    const details = page.locator('ion-modal.media-info-sheet');
    await expect(details.getByText('媒体信息')).toBeVisible();
    await expect.poll(() => focusInside(details)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(details.getByText('媒体信息')).toBeHidden();
    await expect.poll(() => holdsFocus(picture)).toBe(true);

    // "+" zooms the focused picture in, an arrow then moves it rather than the pages, "0" shows it whole again.
    const content = picture.locator('.react-transform-component');
    const transform = () => content.evaluate((element) => (element as HTMLElement).style.transform);
    await page.keyboard.press('+');
    await expect.poll(transform).toContain('scale(1.5)');
    await page.keyboard.press('ArrowRight');
    await expect.poll(transform).toMatch(/translate\(-\d/);
    await page.keyboard.press('0');
    await expect.poll(transform).toBe('translate(0px, 0px) scale(1)');

    await moveTo(page, viewer.getByRole('button', { name: '关闭' }), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(viewer).toHaveCount(0);
    await expect.poll(() => holdsFocus(cell)).toBe(true);
  });

  test.describe('a backup to WebDAV', () => {
    let server: DavServer;
    test.beforeEach(async () => {
      server = await startDavServer({ cors: true });
    });
    test.afterEach(async () => {
      await server.close();
    });

    test('is configured and started from the profile page', async ({ page }) => {
      const app = new PebbleApp(page);
      await app.openAgreed();
      await app.seedEntries([{ title: '要备份的一天', at: '2025-06-01T09:00' }]);

      const profileButton = page.getByRole('button', { name: '我的', exact: true });
      await moveTo(page, profileButton);
      await expectFocusRing(page);
      await page.keyboard.press('Enter');
      const profile = app.profilePageLocator();
      await expect(profile.locator('.diary-heatmap__totals')).toBeVisible();
      const webdavRow = app.profileRow('WebDAV 同步');
      await moveTo(page, webdavRow);
      await expectFocusRing(page);
      await page.keyboard.press('Enter');
      await expect(page.getByText('WebDAV 可以将日记备份到坚果云、Nextcloud 等支持 WebDAV 的云存储服务。')).toBeVisible();

      const other = page.getByRole('button', { name: '其他', exact: true });
      await moveTo(page, other);
      await expectFocusRing(page);
      await page.keyboard.press(' ');
      await expect(other).toHaveAttribute('aria-pressed', 'true');
      for (const [label, text] of [
        ['服务器地址', server.url],
        ['用户名', DAV_USER],
        ['密码 / 应用密码', DAV_PASSWORD],
      ] as const) {
        await moveTo(page, page.getByLabel(label));
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.type(text);
      }
      await moveTo(page, page.getByRole('button', { name: '保存配置' }));
      await expectFocusRing(page);
      await page.keyboard.press('Enter');
      await expect(page.getByText('配置已保存')).toBeVisible();

      // The confirmation takes the focus; Escape closes it and gives the focus back, Enter on the confirm runs it.
      const backUp = page.getByRole('button', { name: '立即备份' });
      await moveTo(page, backUp);
      await expectFocusRing(page);
      await page.keyboard.press('Enter');
      const question = app.dialog('立即备份');
      await expect(question.getByRole('button', { name: '确定备份' })).toBeVisible();
      await expect.poll(() => focusInside(question)).toBe(true);
      await page.keyboard.press('Escape');
      await expect(question).toBeHidden();
      await expect.poll(() => holdsFocus(backUp)).toBe(true);

      await page.keyboard.press('Enter');
      await expect(question.getByRole('button', { name: '确定备份' })).toBeVisible();
      await moveTo(page, question.getByRole('button', { name: '确定备份' }));
      await expectFocusRing(page);
      await page.keyboard.press('Enter');
      await expect(page.getByText('备份完成')).toBeVisible();
      expect((await server.read('/PebbleDiary/diary_backup.db'))?.subarray(0, 15).toString()).toBe('SQLite format 3');
    });
  });
});

test.describe('Escape as the back action of a pushed page', () => {
  test('closes the top page, leaving what is open above it to close first, and never the consent page', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.open();
    await page.getByRole('button', { name: /《用户协议》/ }).click();
    const agreement = app.pushedPage('用户协议');
    await expect(agreement).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(agreement).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(app.agreeButton).toBeVisible();
    await app.agreeButton.click();
    await expect(app.writeButton).toBeVisible();

    // The search page: its date sheet, then a composition in its field, keep it open.
    const sheetField = await app.openSheetSearchField();
    await sheetField.fill('公园');
    await expect(app.searchPage).toBeVisible();
    const field = app.searchField;
    await app.searchPage.getByRole('button', { name: '日期' }).click();
    const dates = page.locator('ion-modal.search-dates-sheet .search-dates-sheet__confirm');
    await expect(dates).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dates).toBeHidden();
    await expect(app.searchPage).toBeVisible();
    await field.focus();
    await field.evaluate((element) => element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 229, isComposing: true, bubbles: true })));
    await expect(app.searchPage).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(app.searchPage).toHaveCount(0);
    await expect(app.writeButton).toBeVisible();

    // A page's own menu takes the first Escape; then each Escape closes one page.
    await app.openProfile();
    await app.profileRow('日记本管理').click();
    const management = page.locator('.pebble-page .notebook-management');
    await management.getByRole('button', { name: /更多/ }).first().click();
    const menu = page.getByRole('menu', { name: '日记本操作' });
    await expect(menu).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(management).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(management).toHaveCount(0);
    await expect(app.profileRow('日记本管理')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(app.profilePageLocator()).toHaveCount(0);
    await expect(app.writeButton).toBeVisible();
  });
});

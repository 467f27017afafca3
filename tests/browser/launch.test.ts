/*
 * Drives the app in a browser from its first run to the main screen, checking both what the user
 * sees and what is kept across a reload. The first group starts with open(), before any consent is
 * stored, and works through agreeing, leaving and reading the linked documents. The second starts
 * with openAgreed() and checks the tabs, the editor and the drawn sizes and colours. Each test
 * builds its own PebbleApp on the page Playwright hands it, and that page has a fresh browser
 * context, so no test depends on another having run.
 */
import { expect, test } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';
import { storedPreference } from './support/preferences';

test.describe('first run and the consent page', () => {
  test('shows the consent page, stays on back and on "返回", and agrees into the main screen', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.open();
    await expect(app.consentTitle).toBeVisible();
    await expect(app.writeButton).toHaveCount(0);

    // The back action does nothing on the consent page.
    await page.goBack();
    await expect(app.consentTitle).toBeVisible();

    await app.disagreeButton.click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('需要同意《用户协议》与《隐私政策》后才能使用卵石日记。是否退出应用？')).toBeVisible();
    await dialog.getByRole('button', { name: '返回' }).click();
    await expect(dialog).toBeHidden();
    await expect(app.consentTitle).toBeVisible();
    // The way back out of the dialog must leave the page usable, since the next step clicks this
    // same button.
    await expect(app.agreeButton).toBeEnabled();

    await app.agreeButton.click();
    await expect(app.writeButton).toBeVisible();
    await expect(app.homeTab).toHaveAttribute('aria-selected', 'true');
    // The main screen could appear from state held in memory alone, so the stored value is read as
    // well; the reload after it shows that the app starts from what was stored.
    expect(await storedPreference(page, 'android_privacy_policy_accepted_v1')).toBe(true);

    await page.reload();
    await expect(app.writeButton).toBeVisible();
    await expect(app.consentTitle).toHaveCount(0);
  });

  test('"退出" closes the app without storing the consent', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.open();
    await app.disagreeButton.click();
    await page.getByRole('alertdialog').getByRole('button', { name: '退出' }).click();
    await expect(page.getByText('卵石日记已退出，可以关闭此页面。')).toBeVisible();
    // Nothing was agreed, so a new start has to ask again. A consent stored on the way out would
    // lead to the main screen here.
    await page.reload();
    await expect(app.consentTitle).toBeVisible();
  });

  test('the document links open a page that the back action closes', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.open();
    await page.getByRole('button', { name: /《用户协议》/ }).click();
    await expect(page.getByText('卵石日记用户服务协议')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('卵石日记用户服务协议')).toHaveCount(0);
    await page.getByRole('button', { name: /《隐私政策》/ }).click();
    const policy = app.pushedPage('隐私政策');
    // The pattern pins the path and leaves the number open: an address ending in /privacy2/?t=123
    // matches, one with an empty t does not.
    await expect(app.policyFrame).toHaveAttribute('src', /\/privacy2\/\?t=\d+$/);
    await policy.getByRole('button', { name: '返回' }).click();
    await expect(policy).toHaveCount(0);
    await expect(app.consentTitle).toBeVisible();
  });
});

test.describe('the main screen', () => {
  test('switches tabs and keeps both pages alive', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.calendarTab.click();
    await expect(app.calendarTab).toHaveAttribute('aria-selected', 'true');
    await expect(app.homeTab).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByText('日历', { exact: true }).first()).toBeVisible();
    // The hidden home page stays in the document, out of sight.
    await expect(page.locator('.saved-entries.ion-page')).toHaveCount(1);
    // toBeHidden() would also pass if the button had been removed, so it is the count of 1 just
    // above that shows the home page is still there.
    await expect(page.getByRole('button', { name: '每日记录' })).toBeHidden();
    await app.homeTab.click();
    await expect(app.homeTab).toHaveAttribute('aria-selected', 'true');
  });

  test('the write button opens the editor for the default notebook, and back closes it', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.writeButton.click();
    // A locator is looked up anew at each use, so this constant also serves the second opening
    // below, after the first editor has gone.
    const editor = page.locator('.pebble-page').filter({ hasText: '写日记' });
    await expect(editor).toBeVisible();
    await expect(editor.locator('[data-notebook-id="default"]')).toHaveCount(1);
    await page.goBack();
    await expect(editor).toHaveCount(0);
    await expect(app.writeButton).toBeVisible();
    // The close button closes it too.
    await app.writeButton.click();
    await editor.getByRole('button', { name: '关闭' }).click();
    await expect(editor).toHaveCount(0);
  });

  test('bar and write button have their sizes and colours', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    const write = await app.writeButton.boundingBox();
    expect(write).toMatchObject({ width: 68, height: 68 });
    const viewport = page.viewportSize()!;
    // No bottom inset in a desktop browser: the button's bottom edge sits 5 above the screen bottom.
    expect(Math.round(write!.y + write!.height)).toBe(viewport.height - 5);
    // Only the left side is rounded, so this holds for an even viewport width alone: 390 gives
    // 195, while 391 would give 195.5, which no rounded number equals.
    expect(Math.round(write!.x + write!.width / 2)).toBe(viewport.width / 2);
    const tab = await app.homeTab.boundingBox();
    expect(tab).toMatchObject({ width: 46, height: 46 });
    const styles = await page.evaluate(() => {
      const read = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return {
        bar: read('.main-tab__bar').backgroundColor,
        barHeight: read('.main-tab__bar').height,
        idleTab: read('.main-tab__tab[aria-selected="false"]').backgroundColor,
        idleIcon: read('.main-tab__tab[aria-selected="false"]').color,
        selectedTab: read('.main-tab__tab[aria-selected="true"]').backgroundImage,
      };
    });
    // Computed styles come back resolved, so the expected values are rgb() strings and pixel
    // lengths whatever notation the stylesheet uses. The selected tab is read through
    // backgroundImage because a gradient does not show up in backgroundColor.
    expect(styles).toEqual({
      bar: 'rgb(255, 249, 230)',
      barHeight: '58px',
      idleTab: 'rgb(240, 224, 192)',
      idleIcon: 'rgb(93, 68, 41)',
      selectedTab: 'linear-gradient(rgb(220, 172, 82), rgb(198, 145, 58))',
    });
  });
});

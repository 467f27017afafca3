import { expect, test, type Page } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

// With the system's "reduce motion" on, nothing slides or fades: a pushed
// page, a sheet and a dialog are simply there, and CSS transitions end at once.

/** The animations running now, apart from those without end (spinners, backdrops). */
async function runningAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity)
      .map((animation) => (animation as CSSAnimation).animationName ?? animation.constructor.name),
  );
}

test('with reduced motion the editor, its sheets and its dialogs open without moving', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const app = new PebbleApp(page);
  await app.openAgreed();

  await app.writeButton.click();
  await expect(page.locator('.pebble-page .diary-editor')).toBeVisible();
  expect(await runningAnimations(page)).toEqual([]);

  await page.getByRole('button', { name: '心情', exact: true }).click();
  await expect(app.dialog('选择心情').getByRole('button', { name: '开心', exact: true })).toBeVisible();
  expect(await runningAnimations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(app.dialog('选择心情')).toBeHidden();

  await page.getByRole('button', { name: '日期', exact: true }).click();
  await expect(app.dialog('选择日期').getByRole('button', { name: '确定' })).toBeVisible();
  expect(await runningAnimations(page)).toEqual([]);

  // Transitions are cut to nothing too.
  const longest = await page.evaluate(() =>
    Math.max(...[...document.querySelectorAll('*')].map((element) => parseFloat(getComputedStyle(element).transitionDuration) || 0)),
  );
  expect(longest).toBeLessThanOrEqual(0.001);
});

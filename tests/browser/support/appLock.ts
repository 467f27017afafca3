/**
 * Reaching the app lock as a user does: the profile's "应用锁" row, its
 * switch and code pages, the lock screen's keypad; and hiding or showing the
 * app the way the browser tells a page it went to the background.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { PebbleApp } from './PebbleApp';

/** The page "应用锁", reached from the profile. */
export async function openAppLockPage(app: PebbleApp): Promise<Locator> {
  await app.openProfile();
  await app.profileRow('应用锁').click();
  const page = app.pushedPage('应用锁');
  await expect(page.getByText('应用锁防止他人打开本应用查看日记，不会加密本机数据。')).toBeVisible();
  return page;
}

/** Taps the digits of the code on the keypad that is shown. */
export async function typeCode(page: Page, code: string): Promise<void> {
  for (const digit of code) await page.getByRole('button', { name: digit, exact: true }).click();
}

/** Switches the lock on from its page, typing the code twice. */
export async function turnOnLock(app: PebbleApp, code: string): Promise<Locator> {
  const lockPage = await openAppLockPage(app);
  const toggle = lockPage.getByRole('switch', { name: '开启应用锁' });
  await toggle.click();
  await expect(app.page.getByRole('heading', { name: '设置 6 位数字密码' })).toBeVisible();
  await typeCode(app.page, code);
  await expect(app.page.getByRole('heading', { name: '再次输入密码' })).toBeVisible();
  await typeCode(app.page, code);
  await expect(toggle).toBeChecked();
  return lockPage;
}

/** The lock screen, whether or not it is shown. */
export function lockScreen(page: Page): Locator {
  return page.locator('.lock-screen');
}

/** Tells the page it was hidden (another app, the screen off) or shown again, as the browser does. */
export async function setAppHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

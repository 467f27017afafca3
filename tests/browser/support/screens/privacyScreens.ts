import { expect } from '@playwright/test';
import type { AxeScreen } from '../axe';
import { openAppLockPage, turnOnLock } from '../appLock';

const CODE = '258036';

export const privacyScreens: readonly AxeScreen[] = [
  {
    name: 'app lock settings, with the lock on',
    open: async (app) => {
      await turnOnLock(app, CODE);
      await expect(app.pushedPage('应用锁').getByText('自动锁定')).toBeVisible();
    },
    include: '.app-lock-page',
  },
  {
    name: 'app lock: setting the code',
    open: async (app, page) => {
      const lockPage = await openAppLockPage(app);
      await lockPage.getByRole('switch', { name: '开启应用锁' }).click();
      await expect(page.getByRole('heading', { name: '设置 6 位数字密码' })).toBeVisible();
    },
    include: '.pebble-page--fullscreenDialog',
  },
  {
    name: 'lock screen',
    open: async (app, page) => {
      await turnOnLock(app, CODE);
      await page.reload();
      await expect(page.getByRole('heading', { name: '输入密码' })).toBeVisible();
    },
  },
  {
    name: 'lock screen: 忘记密码',
    open: async (app, page) => {
      await turnOnLock(app, CODE);
      await page.reload();
      await page.getByRole('button', { name: '忘记密码' }).click();
      await expect(page.getByRole('dialog', { name: '忘记密码' })).toBeVisible();
    },
  },
];

/*
 * Lists the WebDAV backup-password and app lock screens by name, each with an `open` step that
 * drives the app into one state and waits until that state shows. The WebDAV entries share
 * openConfiguredWebDAVPage, which installs the routed server before it fills in the form, because
 * saving already sends requests to that address. The app lock entries start from the shared
 * helpers, and the two lock screen ones turn the lock on first and then reload.
 */
import { expect, type Page } from '@playwright/test';
import type { AxeScreen } from '../axe';
import { openAppLockPage, turnOnLock } from '../appLock';

/**
 * Six digits, the length that the "设置 6 位数字密码" screen asks for.
 */
const CODE = '258036';

/**
 * A WebDAV server answered inside the page's own origin by Playwright, so
 * the WebDAV page can be configured without a real server: the probe passes,
 * folders are made, and the backup folder holds an "encryption.json".
 */
async function answerAsDavServer(page: Page): Promise<string> {
  // The page must already be on the app: the leading slash replaces its path but keeps its origin,
  // and a blank page has no origin to resolve against.
  const root = new URL('/dav-axe/', page.url()).href;
  const info = {
    format: 'pebble-diary-backup-encryption',
    version: 1,
    cipher: 'AES-256-GCM',
    chunkSize: 1048576,
    kdf: { algorithm: 'argon2id', memoryKiB: 8192, iterations: 1, parallelism: 1, salt: '00'.repeat(16) },
    check: 'ab'.repeat(32),
  };
  // The checks run from top to bottom and each returns, so a request ends in the 404 when no
  // earlier line takes it: a GET of another file, for example, or a PUT.
  await page.route(`${root}**`, async (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 200, headers: { dav: '1, 2' } });
    if (request.method() === 'PROPFIND') {
      // The href repeats the requested path, so whichever folder is asked about is reported as an
      // existing collection.
      const body = `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"><d:response><d:href>${path}</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response></d:multistatus>`;
      return route.fulfill({ status: 207, contentType: 'application/xml; charset=utf-8', body });
    }
    if (request.method() === 'GET' && path.endsWith('/encryption.json')) return route.fulfill({ status: 200, body: JSON.stringify(info) });
    if (request.method() === 'MKCOL') return route.fulfill({ status: 201 });
    return route.fulfill({ status: 404 });
  });
  return root;
}

async function openConfiguredWebDAVPage(page: Page): Promise<void> {
  const root = await answerAsDavServer(page);
  await page.getByRole('button', { name: '未配置 WebDAV' }).click();
  await page.getByText('其他', { exact: true }).click();
  await page.getByLabel('服务器地址').fill(root);
  await page.getByLabel('用户名').fill('pebble');
  await page.getByLabel('密码 / 应用密码').fill('Diary-2024');
  await page.getByRole('button', { name: '保存配置' }).click();
  // Callers go straight on to the encryption switch or the restore button, so this returns only
  // once the configuration is saved.
  await page.getByText('配置已保存').waitFor();
}

export const privacyScreens: readonly AxeScreen[] = [
  {
    name: 'WebDAV 同步: 设置备份密码',
    include: '.backup-password',
    open: async (_app, page) => {
      await openConfiguredWebDAVPage(page);
      await page.getByRole('switch', { name: '端到端加密' }).click();
      const first = page.getByRole('textbox', { name: '设置备份密码', exact: true });
      // Five characters, which the page is expected to refuse with the alert awaited below.
      await first.fill('short');
      await page.getByRole('button', { name: '开启加密' }).click();
      // With the refusal and the strength hint showing.
      await page.getByRole('alert').waitFor();
    },
  },
  {
    name: 'WebDAV 同步: 输入备份密码',
    include: '.backup-password',
    open: async (_app, page) => {
      await openConfiguredWebDAVPage(page);
      await page.getByRole('button', { name: '立即恢复' }).click();
      await page.getByRole('button', { name: '确定恢复' }).click();
      await page.getByRole('heading', { name: '输入备份密码' }).waitFor();
      await page.getByRole('textbox', { name: '备份密码', exact: true }).fill('a wrong one');
      await page.getByRole('button', { name: '恢复', exact: true }).click();
      // This wait has a limit of its own, 30 seconds, for the answer to the wrong password.
      await page.getByRole('alert').waitFor({ timeout: 30_000 });
    },
  },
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
      // The lock is turned on in a running app; the reload starts the app again, and it then comes
      // up on the lock screen.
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

import { chromium, expect, test, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { findChromium } from '../../scripts/findChromium.mjs';
import { PebbleApp } from './support/PebbleApp';

/**
 * The diary can only be kept in a secure context with OPFS and Web Locks.
 * "diary.test" is a plain-http name that Chromium maps to this machine
 * (127.0.0.1), so the page is served by the same test server but is not a
 * secure context, like a phone opening http://192.168.1.5:8080.
 */
const INSECURE_HOST = 'diary.test';

let browser: Browser;

test.beforeAll(async ({ browserName: _browserName }, testInfo) => {
  const launchArgs = testInfo.project.use.launchOptions?.args ?? [];
  // The project's own rule keeps every other name from resolving; this one
  // is put in front of it, and still points at loopback only.
  const args = launchArgs.map((arg) =>
    arg.startsWith('--host-resolver-rules=') ? `--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1, ${arg.slice('--host-resolver-rules='.length)}` : arg,
  );
  expect(args.some((arg) => arg.startsWith(`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`))).toBe(true);
  browser = await chromium.launch({ executablePath: testInfo.project.use.launchOptions?.executablePath ?? findChromium(), args });
});

test.afterAll(async () => {
  await browser.close();
});

/** A phone-sized context like the project's, in the browser launched above. */
async function phoneContext(testInfo: TestInfo): Promise<BrowserContext> {
  const { viewport, screen, deviceScaleFactor, isMobile, hasTouch, locale, userAgent } = testInfo.project.use;
  return browser.newContext({ viewport, screen, deviceScaleFactor, isMobile, hasTouch, locale, userAgent });
}

/** What the page asked for of the store: its worker script, the SQLite engine, the worker itself. */
function watchStore(page: Page): () => { requests: string[]; workers: number } {
  const requests: string[] = [];
  page.on('request', (request) => {
    if (/sqliteWorker|sqlite3.*\.wasm|opfs-async-proxy/.test(request.url())) requests.push(request.url());
  });
  return () => ({ requests, workers: page.workers().length });
}

test.describe('a page that cannot keep a diary', () => {
  test('an http address other than localhost gets "需要安全连接" and nothing of the app', async ({ baseURL }, testInfo) => {
    const port = new URL(baseURL!).port;
    const context = await phoneContext(testInfo);
    try {
      const page = await context.newPage();
      const store = watchStore(page);
      const address = `http://${INSECURE_HOST}:${port}`;
      await page.goto(`${address}/`);
      await expect(page.getByRole('heading', { name: '需要安全连接' })).toBeVisible();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      // How to get there: an https address from the operator, or localhost.
      await expect(page.getByText(/HTTPS 地址（以 https:\/\/ 开头）/)).toBeVisible();
      await expect(page.getByText(/localhost/).first()).toBeVisible();
      await expect(page.getByText(address, { exact: true })).toBeVisible();

      await page.waitForLoadState('networkidle');
      expect(store()).toEqual({ requests: [], workers: 0 });
      await expect(page.getByRole('button', { name: '写日记' })).toHaveCount(0);
      await expect(page.getByText('个人信息保护提示')).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath('secure-connection-needed.png') });
    } finally {
      await context.close();
    }
  });

  for (const { name, remove, missing } of [
    { name: 'OPFS', remove: 'getDirectory', missing: '私有文件系统（OPFS）' },
    { name: 'Web Locks', remove: 'locks', missing: '网页锁（Web Locks）' },
  ] as const) {
    test(`a browser without ${name} gets "当前浏览器无法保存日记" with the browsers that work`, async ({ baseURL }, testInfo) => {
      const context = await phoneContext(testInfo);
      try {
        const page = await context.newPage();
        await page.addInitScript((feature) => {
          if (feature === 'getDirectory') delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
          else Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined });
        }, remove);
        const store = watchStore(page);
        await page.goto(`${baseURL}/`);
        await expect(page.getByRole('heading', { name: '当前浏览器无法保存日记' })).toBeVisible();
        expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
        await expect(page.getByText(new RegExp(`缺少${missing.replace(/[()（）]/g, '.')}，`))).toBeVisible();
        await expect(page.getByText(/Safari（iOS \/ iPadOS 16\.4 及以上）/)).toBeVisible();
        await expect(page.getByText(/Firefox 114 及以上/)).toBeVisible();

        await page.waitForLoadState('networkidle');
        expect(store()).toEqual({ requests: [], workers: 0 });
        await expect(page.getByText('个人信息保护提示')).toHaveCount(0);
        if (remove === 'getDirectory') await page.screenshot({ path: testInfo.outputPath('browser-cannot-save.png') });
      } finally {
        await context.close();
      }
    });
  }
});

test('127.0.0.1 is a secure context and gets the app, with its store', async ({ baseURL }, testInfo) => {
  const context = await phoneContext(testInfo);
  try {
    const page = await context.newPage();
    const app = new PebbleApp(page);
    await page.goto(`${baseURL}/`);
    await expect(app.consentTitle).toBeVisible();
    await expect(page.getByRole('heading', { name: '需要安全连接' })).toHaveCount(0);
    await app.agreeButton.click();
    await expect(app.writeButton).toBeVisible();
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('pebble:entries-loaded').length)).toBe(1);
    expect(page.workers().length).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});

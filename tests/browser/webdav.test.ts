/*
 * Runs the WebDAV page against real local servers: a full backup and restore, once directly and
 * once through the relay, and then an address that is no WebDAV server. Backup and restore use two
 * separate browser contexts, so the server is the only way for the entry and its picture to reach
 * the second one. The servers are started and stopped around each test, and what they recorded
 * shows which route the requests took.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { PebbleApp, TEST_PNG } from './support/PebbleApp';
import { DAV_PASSWORD, startDavServer, type DavServer } from './support/davServers';
import { fillWebDAVForm, openWebDAVPage } from './support/webdavPage';

/**
 * Taps an action on the page and then the button that confirms it, such as "立即备份" followed by
 * "确定备份".
 */
async function confirm(page: Page, action: string, button: string): Promise<void> {
  await page.getByRole('button', { name: action }).click();
  await page.getByRole('button', { name: button }).click();
}

/**
 * A new context has storage of its own, so the app starts without entries or WebDAV settings. The
 * caller must call `close`, which closes the page along with the context.
 */
async function freshApp(browser: Browser): Promise<{ app: PebbleApp; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const app = new PebbleApp(page);
  await app.openAgreed();
  return { app, close: () => context.close() };
}

// Registers the same test twice; `cors` decides how the server behaves and which origin count is
// expected.
for (const { route, cors } of [
  { route: 'directly to a server that speaks CORS', cors: true },
  { route: 'through the relay to a server that refuses CORS', cors: false },
]) {
  test.describe(`WebDAV backup ${route}`, () => {
    let server: DavServer;
    test.beforeEach(async () => {
      server = await startDavServer({ cors });
    });
    test.afterEach(async () => {
      await server.close();
    });

    test('configure, back up, restore on a fresh profile, reload and see the entry with its picture', async ({ browser }) => {
      const first = await freshApp(browser);
      const page = first.app.page;
      await first.app.writeDocument('diary_images/cloud.png', TEST_PNG.buffer.toString('base64'));
      await first.app.seedEntries([{ title: '云上的一天', at: '2025-06-01T09:00', images: ['diary_images/cloud.png'] }]);

      await openWebDAVPage(page);
      // A wrong password comes first: the save must fail, and the missing disconnect button shows
      // that no connection was kept.
      await fillWebDAVForm(page, server, 'not-the-password');
      await expect(page.getByText('保存失败，请检查连接信息')).toBeVisible();
      await expect(page.getByText('断开 WebDAV 连接')).toHaveCount(0);

      await fillWebDAVForm(page, server, DAV_PASSWORD);
      await expect(page.getByText('配置已保存')).toBeVisible();
      await confirm(page, '立即备份', '确定备份');
      await expect(page.getByText('备份完成')).toBeVisible();
      await expect(page.getByText('上次备份: 刚刚')).toBeVisible();

      // An SQLite file begins with these 15 characters and a zero byte; the slice stops just
      // before the zero.
      expect((await server.read('/PebbleDiary/diary_backup.db'))?.subarray(0, 15).toString()).toBe('SQLite format 3');
      expect(await server.read('/PebbleDiary/diary_images/cloud.png')).toEqual(TEST_PNG.buffer);
      const fromPage = server.origins.filter((origin) => origin !== undefined).length;
      // The browser's own requests carry its Origin; the relay's do not.
      if (cors) expect(fromPage).toBeGreaterThan(0);
      else expect(fromPage).toBe(0);
      await first.close();

      const second = await freshApp(browser);
      const restored = second.app.page;
      await openWebDAVPage(restored);
      await fillWebDAVForm(restored, server, DAV_PASSWORD);
      await expect(restored.getByText('配置已保存')).toBeVisible();
      await confirm(restored, '立即恢复', '确定恢复');
      await expect(restored.getByText('恢复完成，请重启应用')).toBeVisible();

      await restored.reload();
      const card = second.app.card('云上的一天');
      await expect(card).toBeVisible();
      const picture = card.locator('img').first();
      await expect(picture).toBeVisible();
      // An img element can be visible before its picture has loaded, and its naturalWidth is 0
      // until then. Polling for 4, the width expected of the test picture, proves that the
      // restored bytes decode.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4);
      await second.close();
    });
  });
}

test.describe('a WebDAV address that is a plain web server', () => {
  let plain: http.Server;
  let url: string;
  const requests: string[] = [];
  test.beforeEach(async () => {
    // The array is shared by the whole describe block, so it is emptied in place before each test.
    requests.length = 0;
    // Answers every request with a page, as an ordinary web server does; no CORS, no DAV.
    plain = http.createServer((request, response) => {
      // The browser's own requests carry its Origin; the relay's do not.
      requests.push(`${request.method} ${request.url} ${request.headers.origin === undefined ? 'relay' : 'browser'}`);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<h1>It works!</h1>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore built afterwards.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/dav/`;
  });
  test.afterEach(async () => {
    // `close` waits for open connections to end, and a browser may keep some alive, so they are
    // cut first.
    plain.closeAllConnections();
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });

  test('saving it shows that it is not a WebDAV server and keeps nothing', async ({ browser }) => {
    const { app, close } = await freshApp(browser);
    const page = app.page;
    await openWebDAVPage(page);
    await fillWebDAVForm(page, { url }, DAV_PASSWORD);
    await expect(page.getByText('这个地址不是 WebDAV 服务器')).toBeVisible();
    await expect(page.getByText('保存失败，请检查连接信息')).toHaveCount(0);
    await expect(page.getByText('断开 WebDAV 连接')).toHaveCount(0);
    // The relay only asked the root what it is, and passed nothing on.
    expect(requests.filter((line) => line.endsWith(' relay'))).toEqual(['OPTIONS /dav/ relay']);
    await close();
  });
});

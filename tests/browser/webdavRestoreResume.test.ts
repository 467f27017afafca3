/**
 * A restore of many pictures that does not finish in one go: the page is
 * reloaded in the middle of the downloads, or the server's request budget
 * runs out. The backup is made by another profile; the restoring profile
 * starts empty.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { PebbleApp, TEST_PNG } from './support/PebbleApp';
import { startDavServer, type DavServer } from './support/davServers';
import { connectWebDAV, openWebDAVPage } from './support/webdavPage';

const PICTURES = Array.from({ length: 8 }, (_, i) => `p${i}.png`);
const IMAGES = '/PebbleDiary/diary_images/';

async function confirm(page: Page, action: string, button: string): Promise<void> {
  await page.getByRole('button', { name: action }).click();
  await page.getByRole('button', { name: button }).click();
}

async function freshApp(browser: Browser): Promise<{ app: PebbleApp; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const app = new PebbleApp(await context.newPage());
  await app.openAgreed();
  return { app, close: () => context.close() };
}

/** Another profile backs up one entry per picture onto the server. */
async function backupElsewhere(browser: Browser, server: DavServer): Promise<void> {
  const { app, close } = await freshApp(browser);
  for (const name of PICTURES) await app.writeDocument(`diary_images/${name}`, TEST_PNG.buffer.toString('base64'));
  await app.seedEntries(PICTURES.map((name, i) => ({ title: `第${i}天`, at: `2025-06-0${i + 1}T09:00`, images: [`diary_images/${name}`] })));
  await openWebDAVPage(app.page);
  await connectWebDAV(app.page, server);
  await confirm(app.page, '立即备份', '确定备份');
  await expect(app.page.getByText('备份完成')).toBeVisible();
  await close();
}

/** The picture files in this profile's documents directory, with their sizes. */
async function localPictures(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const sizes: Record<string, number> = {};
    try {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const dir = await docs.getDirectoryHandle('diary_images');
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') sizes[name] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    } catch {
      // No directory yet: no pictures.
    }
    return sizes;
  });
}

const pictureOf = (url: string) => decodeURIComponent(url.slice(IMAGES.length));

test.describe('a restore cut short', () => {
  let server: DavServer;
  test.beforeEach(async () => {
    server = await startDavServer({ cors: true });
  });
  test.afterEach(async () => {
    await server.close();
  });

  test('a reload in the middle of the downloads: the app goes on by itself and fetches each picture once', async ({ browser }) => {
    test.setTimeout(120_000);
    await backupElsewhere(browser, server);
    const { app, close } = await freshApp(browser);
    const page = app.page;
    await openWebDAVPage(page);
    await connectWebDAV(page, server);

    // Three pictures come through; the fourth is held unanswered while the page reloads.
    const served: string[] = [];
    const held: { destroy: () => void }[] = [];
    let holding!: () => void;
    const holdingOne = new Promise<void>((resolve) => (holding = resolve));
    server.intercept = (request, response) => {
      const url = request.url ?? '';
      if (request.method !== 'GET' || !url.startsWith(IMAGES)) return false;
      if (served.length < 3) {
        served.push(pictureOf(url));
        return false;
      }
      held.push({ destroy: () => response.socket?.destroy() });
      holding();
      return true;
    };
    await confirm(page, '立即恢复', '确定恢复');
    await holdingOne;
    expect(served).toHaveLength(3);

    server.intercept = (request) => {
      const url = request.url ?? '';
      if (request.method === 'GET' && url.startsWith(IMAGES)) served.push(pictureOf(url));
      return false;
    };
    await page.reload();
    for (const each of held) each.destroy();

    // The restored entries are there at once; the pictures still missing follow.
    await expect(app.card('第7天')).toBeVisible();
    await expect.poll(() => served.length, { timeout: 30_000 }).toBe(PICTURES.length);
    expect([...served].sort()).toEqual(PICTURES);
    await expect.poll(async () => localPictures(page), { timeout: 30_000 }).toEqual(Object.fromEntries(PICTURES.map((name) => [name, TEST_PNG.buffer.length])));

    await page.reload();
    // Newest first: each card is scrolled to, which also mounts its picture.
    for (let i = PICTURES.length - 1; i >= 0; i -= 1) {
      const card = app.card(`第${i}天`);
      await card.scrollIntoViewIfNeeded();
      const picture = card.locator('img').first();
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4);
    }
    await close();
  });

  test('the server’s budget runs out: the page says how far the restore came and when it goes on', async ({ browser }) => {
    await backupElsewhere(browser, server);
    const { app, close } = await freshApp(browser);
    const page = app.page;
    await openWebDAVPage(page);
    await connectWebDAV(page, server);

    // After three pictures the server turns everything away for half an hour, as 坚果云 does.
    let pictures = 0;
    server.intercept = (request, response) => {
      const url = request.url ?? '';
      if (request.method === 'GET' && url.startsWith(IMAGES)) pictures += 1;
      if (pictures <= 3) return false;
      response.writeHead(503, { 'retry-after': '1800', 'content-type': 'text/plain' }).end('BlockedTemporarily');
      return true;
    };
    await confirm(page, '立即恢复', '确定恢复');

    // The database, the tags and three pictures, of those and eight pictures.
    const line = page.locator('.webdav-operations__partial');
    await expect(line).toHaveText(/^已恢复 5 \/ 10 个文件，其余将在 \d\d:\d\d 后继续$/);
    const at = await page.evaluate(() => {
      const date = new Date(Date.now() + 30 * 60_000);
      return [date.getHours(), date.getMinutes()];
    });
    const [hours, minutes] = (/(\d\d):(\d\d)/.exec((await line.textContent()) ?? '') ?? []).slice(1).map(Number);
    // Half an hour from now, give or take the minute the run took.
    const apart = (((hours! * 60 + minutes! - (at[0]! * 60 + at[1]!)) % 1440) + 1440) % 1440;
    expect(Math.min(apart, 1440 - apart)).toBeLessThanOrEqual(1);
    await expect(page.getByText('恢复完成，请重启应用')).toHaveCount(0);
    await close();
  });
});

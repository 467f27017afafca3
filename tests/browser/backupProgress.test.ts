/*
 * Stops a manual backup in the middle and looks at what the app shows meanwhile. The server holds
 * the upload of the last picture, which keeps the progress line, the cloud badge and the screen
 * wake lock in place long enough to be checked. Releasing it lets the run finish, after which the
 * badge must be gone and the lock given back. The wake lock is replaced by a recording stub before
 * any page script runs.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';
import { startDavServer, type DavServer } from './support/davServers';
import { connectWebDAV, openWebDAVPage } from './support/webdavPage';

const PICTURES = ['a', 'b', 'c', 'd'].map((name) => `diary_images/${name}.jpg`);
const PICTURE_BYTES = 300 * 1024;
/** The picture whose upload the server holds, so the run can be looked at midway. */
const HELD = '/PebbleDiary/diary_images/d.jpg';

/** A stand-in for the Screen Wake Lock API that notes each request and release in `window.wakeLog`. */
function stubWakeLock(): void {
  // This function runs inside the page, so it can use nothing from the module around it. The array
  // is shared with window, and later pushes show up there.
  const log: string[] = [];
  (window as unknown as { wakeLog: string[] }).wakeLog = log;
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async (type: string) => {
        log.push(`request ${type}`);
        // Built on a real EventTarget so that listeners for "release" work as on the browser's own
        // sentinel.
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          type,
          release: async () => {
            // A second release does nothing, so the log gets one "release" for each lock.
            if (sentinel.released) return;
            sentinel.released = true;
            log.push('release');
            sentinel.dispatchEvent(new Event('release'));
          },
        });
        return sentinel;
      },
    },
  });
}

/** The WCAG A and AA findings inside `selector`. */
async function axeFindings(page: Page, selector: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include(selector).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // One string for each broken rule with the selectors it hit, so a failed comparison with []
  // prints where to look.
  return results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

const wakeLog = (page: Page) => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog);

let server: DavServer;
test.beforeEach(async () => {
  server = await startDavServer({ cors: true, hold: (method, path) => method === 'PUT' && path === HELD });
});
test.afterEach(async () => {
  // A test that failed midway never reached its own release, so the held upload is let go before
  // the server closes.
  server.release();
  await server.close();
});

test('a backup by hand shows its files, bytes and speed on the sync page and the cloud icon, with the screen kept on', async ({ browser }) => {
  const context = await browser.newContext();
  await context.addInitScript(stubWakeLock);
  const page = await context.newPage();
  const app = new PebbleApp(page);
  await app.openAgreed();
  for (const [index, path] of PICTURES.entries()) {
    // Each picture is filled with a different byte, 1 to 4, so no two files are alike. Together
    // they make 1,228,800 bytes, which fits the "1.x MB" total expected below.
    await app.writeDocument(path, Buffer.alloc(PICTURE_BYTES, index + 1).toString('base64'));
  }
  await app.seedEntries([{ title: '很多照片的一天', at: '2025-06-01T09:00', images: PICTURES }]);

  await openWebDAVPage(page);
  await connectWebDAV(page, server);
  expect(await wakeLog(page)).toEqual([]);

  await page.getByRole('button', { name: '立即备份' }).click();
  await page.getByRole('button', { name: '确定备份' }).click();
  await server.holding;

  // The database, tags, settings and three pictures are through; the fourth is held.
  const line = page.locator('.webdav-progress__transfer');
  await expect(line).toHaveText(/^6 \/ 7 个文件 · \d+(\.\d)? (KB|MB) \/ 1\.\d MB/);
  // A second into the run the speed joins the line.
  await expect(line).toContainText('/s');
  // From "6 / 7 个文件 · 900 KB / 1.2 MB · 300 KB/s" this takes "900 KB" and "1.2 MB". Without a
  // match both are undefined, and the next check fails because they are equal.
  const [done, total] = (/ · (.+) \/ (.+?)( · |$)/.exec((await line.textContent()) ?? '') ?? []).slice(1, 3);
  expect(done).not.toBe(total);
  expect(await wakeLog(page)).toEqual(['request screen']);
  expect(await axeFindings(page, '.webdav-card--progress')).toEqual([]);

  await page.getByRole('button', { name: '返回' }).click();
  const cloud = page.getByRole('button', { name: /^同步中，已完成 \d+%，还剩 1 个文件$/ });
  await expect(cloud).toBeVisible();
  const badge = page.locator('.cloud-sync__badge');
  await expect(badge).toHaveText(/^\d+%$/);
  const percent = Number((await badge.textContent())!.replace('%', ''));
  // Three of four equal pictures are through, about 75% of the picture bytes, so the figure must
  // lie between half and whole.
  expect(percent).toBeGreaterThan(50);
  expect(percent).toBeLessThan(100);
  await expect(cloud).toHaveAccessibleName(`同步中，已完成 ${percent}%，还剩 1 个文件`);
  expect(await axeFindings(page, '.cloud-sync')).toEqual([]);

  server.release();
  await expect(page.getByRole('button', { name: '自动备份已关闭' })).toBeVisible();
  await expect(page.locator('.cloud-sync__badge')).toHaveCount(0);
  // One request and one release: a single lock covered the whole run.
  expect(await wakeLog(page)).toEqual(['request screen', 'release']);
  expect((await server.read(HELD))?.length).toBe(PICTURE_BYTES);
  await context.close();
});

/*
 * Takes one diary entry with a picture through a whole encrypted backup: a plain backup first,
 * then encryption switched on, then a restore into a second browser profile. The local DAV server
 * is the only thing the two profiles share, so its contents are checked between the two halves.
 * The same steps run twice, once with the server allowing cross-origin requests and once without,
 * where the traffic goes through the relay.
 */
import { expect, test, type Browser } from '@playwright/test';
import { PebbleApp, TEST_PNG } from './support/PebbleApp';
import { startDavServer, type DavServer } from './support/davServers';
import { connectWebDAV, openWebDAVPage } from './support/webdavPage';

const PICTURE_NAME = 'IMG_20250601_090000_cloud.png';
const BACKUP_PASSWORD = 'river stones by the water';

/**
 * A new context has its own storage, so each call starts an app without the entries of earlier
 * ones. The caller has to call close, which ends the context and its page.
 */
async function freshApp(browser: Browser): Promise<{ app: PebbleApp; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const app = new PebbleApp(page);
  await app.openAgreed();
  return { app, close: () => context.close() };
}

/** Every file the server holds now, read back through the paths the app wrote to. */
async function serverFiles(server: DavServer): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  // Log lines start with the method, as in "PUT /PebbleDiary/x", so slice(4) leaves the encoded
  // path. The Set folds repeated uploads of one path into one.
  const written = new Set(server.requests.filter((line) => line.startsWith('PUT ')).map((line) => decodeURIComponent(line.slice(4))));
  for (const path of written) {
    const content = await server.read(path);
    // A path that was written and later removed reads back as undefined and is left out, so the
    // map shows the present state and not the history.
    if (content) files.set(path, content);
  }
  return files;
}

for (const { route, cors } of [
  { route: 'directly', cors: true },
  { route: 'through the relay', cors: false },
]) {
  test.describe(`end-to-end encrypted backup ${route}`, () => {
    let server: DavServer;
    test.beforeEach(async () => {
      // A server for each test keeps its files and request log free of the other route's uploads.
      server = await startDavServer({ cors });
    });
    test.afterEach(async () => {
      await server.close();
    });

    test('switch it on, find nothing readable on the server, restore in a fresh profile with the wrong and the right password', async ({ browser }) => {
      // Single waits below may take 30 or 60 seconds, more than Playwright's default limit for a
      // whole test.
      test.setTimeout(180_000);
      const first = await freshApp(browser);
      const page = first.app.page;
      await first.app.writeDocument(`diary_images/${PICTURE_NAME}`, TEST_PNG.buffer.toString('base64'));
      await first.app.seedEntries([{ title: '云上的一天', at: '2025-06-01T09:00', images: [`diary_images/${PICTURE_NAME}`] }]);

      await openWebDAVPage(page);
      await connectWebDAV(page, server);
      await page.getByRole('button', { name: '立即备份' }).click();
      await page.getByRole('button', { name: '确定备份' }).click();
      await expect(page.getByText('备份完成')).toBeVisible();
      // The first 15 bytes of an unencrypted SQLite file spell this text. Finding it here proves
      // that a readable backup existed before encryption replaced it.
      expect((await server.read('/PebbleDiary/diary_backup.db'))?.subarray(0, 15).toString()).toBe('SQLite format 3');

      await page.getByRole('switch', { name: '端到端加密' }).click();
      // The dialog's own content (Ionic moves it into the overlay layer).
      const dialog = page.locator('.backup-password');
      await expect(dialog.getByText('忘记备份密码将无法恢复备份')).toBeVisible();
      const first1 = dialog.getByRole('textbox', { name: '设置备份密码', exact: true });
      const second1 = dialog.getByRole('textbox', { name: '再次输入备份密码', exact: true });
      // Eight spaces would satisfy the minimum length, so the refusal must come from the check for
      // blank passwords.
      await first1.fill('        ');
      await second1.fill('        ');
      await dialog.getByRole('button', { name: '开启加密' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('备份密码不能为空或只有空格');
      // Six characters against a minimum of eight. The second field still holds the spaces, so the
      // length is reported ahead of the mismatch.
      await first1.fill('short1');
      await dialog.getByRole('button', { name: '开启加密' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('备份密码至少需要 8 个字符');
      await first1.fill(BACKUP_PASSWORD);
      await expect(dialog.getByText(/密码强度：/)).toBeVisible();
      await second1.fill(`${BACKUP_PASSWORD}!`);
      await dialog.getByRole('button', { name: '开启加密' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('两次输入的备份密码不一致');
      await second1.fill(BACKUP_PASSWORD);
      await dialog.getByRole('button', { name: '开启加密' }).click();
      await expect(page.getByText('已开启端到端加密')).toBeVisible({ timeout: 60_000 });
      await expect(page.getByRole('switch', { name: '端到端加密' })).toBeChecked();

      const files = await serverFiles(server);
      const paths = [...files.keys()];
      expect(paths).toContain('/PebbleDiary/encryption.json');
      // One picture in the diary gives exactly one encrypted media file.
      expect(paths.filter((path) => path.startsWith('/PebbleDiary/encrypted/media/'))).toHaveLength(1);
      // The plain set is gone.
      expect(await server.read('/PebbleDiary/diary_backup.db')).toBeUndefined();
      expect(await server.read(`/PebbleDiary/diary_images/${PICTURE_NAME}`)).toBeUndefined();
      // Buffer.includes looks for the UTF-8 bytes of a string, so the Chinese title is searched
      // for as it would be stored. The path passed to expect names the offending file when a check
      // fails.
      for (const [path, content] of files) {
        expect(path).not.toContain('IMG_20250601');
        expect(content.includes('SQLite format 3'), path).toBe(false);
        expect(content.includes(TEST_PNG.buffer), path).toBe(false);
        expect(content.includes(PICTURE_NAME), path).toBe(false);
        expect(content.includes('云上的一天'), path).toBe(false);
        expect(content.includes(BACKUP_PASSWORD), path).toBe(false);
      }
      await first.close();

      // Nothing carries over from the first profile: the entry can only come from the server, and
      // the password only from what is typed.
      const second = await freshApp(browser);
      const restored = second.app.page;
      await openWebDAVPage(restored);
      await connectWebDAV(restored, server);
      await restored.getByRole('button', { name: '立即恢复' }).click();
      await restored.getByRole('button', { name: '确定恢复' }).click();
      const ask = restored.locator('.backup-password');
      await expect(ask.getByRole('heading', { name: '输入备份密码' })).toBeVisible({ timeout: 30_000 });
      await ask.getByRole('textbox', { name: '备份密码', exact: true }).fill('not the backup password');
      await ask.getByRole('button', { name: '恢复' }).click();
      await expect(ask.getByRole('alert')).toHaveText('备份密码错误', { timeout: 30_000 });
      // The dialog stays open after the wrong password, so the same field is filled again without
      // restarting the restore.
      await ask.getByRole('textbox', { name: '备份密码', exact: true }).fill(BACKUP_PASSWORD);
      await ask.getByRole('button', { name: '恢复' }).click();
      await expect(restored.getByText('恢复完成，请重启应用')).toBeVisible({ timeout: 60_000 });
      await expect(ask.getByRole('heading', { name: '输入备份密码' })).toBeHidden();

      // The app asks for a restart after restoring, and the reload stands in for it.
      await restored.reload();
      const card = second.app.card('云上的一天');
      await expect(card).toBeVisible();
      const picture = card.locator('img').first();
      await expect(picture).toBeVisible();
      // naturalWidth is 0 until the browser has decoded the image, hence the polling. Bytes that
      // were not decrypted properly would never get there.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4);
      await second.close();
    });
  });
}

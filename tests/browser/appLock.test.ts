/*
 * Drives the app lock through the real interface: setting a code, locking by reload or by hiding
 * the app, and unlocking by code or platform authenticator. The recurring check is that a locked
 * document holds none of the diary's text or pictures, not even in hidden elements. To give that
 * check meaning, tests first show the diary content unlocked or type it themselves. Tests about
 * waiting freeze the page's clock and move it by hand, so no real time has to pass.
 */
import { expect, test, type Page } from '@playwright/test';
import { PebbleApp, TEST_PNG } from './support/PebbleApp';
import { storedPreference } from './support/preferences';
import { lockScreen, openAppLockPage, setAppHidden, turnOnLock, typeCode } from './support/appLock';

/**
 * Six digits each, the length the setting page asks for, and different from each other so that one
 * can stand for a wrong entry.
 */
const CODE = '258036';
const WRONG = '147369';
/**
 * These strings are searched for in the document's whole HTML, so they must be texts the interface
 * does not use on its own.
 */
const SECRET = { notebook: '青梅竹马本', title: '紫藤花下的约定', body: '只有我知道的秘密：灯塔钥匙在第三块石头下' };

/** Everything the document holds, which must have nothing of the diary while locked. */
async function documentText(page: Page): Promise<string> {
  // The full markup rather than the visible text, so that hidden elements and attributes such as
  // labels count too.
  return page.evaluate(() => document.documentElement.outerHTML);
}

async function expectNoDiaryInDocument(page: Page): Promise<void> {
  const html = await documentText(page);
  for (const text of [SECRET.notebook, SECRET.title, SECRET.body, 'secret.png']) expect(html).not.toContain(text);
  // A blob address does not contain the picture's file name, so the search above would miss a
  // diary picture that is still shown.
  expect(await page.locator('img[src^="blob:"]').count()).toBe(0);
}

/** Creates a notebook from the home title's drawer and makes it the home list's. */
async function createCurrentNotebook(app: PebbleApp, name: string): Promise<string> {
  await app.page.getByRole('button', { name: '每日记录', exact: true }).first().click();
  const drawer = app.page.locator('ion-modal[aria-label="我的日记本"]');
  await drawer.getByRole('button', { name: '创建新日记本' }).click();
  const dialog = app.dialog('创建日记本');
  await dialog.getByRole('textbox', { name: '日记本名称' }).fill(name);
  await dialog.getByRole('button', { name: '创建', exact: true }).click();
  await expect(dialog).toBeHidden();
  // Read before the choice, so that the poll below can tell the new notebook's id from the old
  // one.
  const before = await storedPreference(app.page, 'current_notebook_id');
  // A notebook's card is named by its name and its count ("青梅竹马本，0 篇").
  await drawer.getByRole('button', { name: new RegExp(`^${name}，`) }).click();
  await expect(drawer).toBeHidden();
  // The drawer may be gone before the preference is written. Waiting for the change makes sure the
  // returned id belongs to the notebook just created, which the caller files an entry under.
  await expect.poll(() => storedPreference(app.page, 'current_notebook_id')).not.toBe(before);
  return String(await storedPreference(app.page, 'current_notebook_id'));
}

test.describe('the app lock', () => {
  test('after a reload the lock screen keeps the diary out of the page; a wrong code is refused, the right one opens it', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    const notebookId = await createCurrentNotebook(app, SECRET.notebook);
    await app.writeDocument('diary_images/secret.png', TEST_PNG.buffer.toString('base64'));
    await app.seedEntries([{ title: SECRET.title, body: `${SECRET.title}\n${SECRET.body}`, at: '2024-05-01T09:30', notebookId, images: ['diary_images/secret.png'] }]);
    await page.reload();
    // Shows that the picture does appear while unlocked; otherwise its absence behind the lock
    // would prove nothing.
    await expect(app.card(SECRET.title).locator('img')).toBeVisible();

    await (await turnOnLock(app, CODE)).getByRole('button', { name: '返回' }).click();
    await expect(app.profileRowTrailing('应用锁')).toHaveText('已开启');

    await page.reload();
    // The lock screen has to be up first: a page still loading would pass the next check simply by
    // being empty.
    await expect(page.getByRole('heading', { name: '输入密码' })).toBeVisible();
    await expectNoDiaryInDocument(page);

    await typeCode(page, WRONG);
    await expect(lockScreen(page).getByText('密码错误', { exact: true })).toBeVisible();
    await expectNoDiaryInDocument(page);

    await typeCode(page, CODE);
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(app.card(SECRET.title).locator('img')).toBeVisible();
    // The home title carries the notebook's name again, so the chosen notebook outlasted the lock
    // and the reload.
    await expect(page.getByRole('button', { name: SECRET.notebook, exact: true }).first()).toBeVisible();
  });

  test('two different codes are refused and the setting starts again; "忘记密码" asks twice before clearing the device', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    const lockPage = await openAppLockPage(app);
    await lockPage.getByRole('switch', { name: '开启应用锁' }).click();
    await typeCode(page, CODE);
    await expect(page.getByRole('heading', { name: '再次输入密码' })).toBeVisible();
    await typeCode(page, WRONG);
    await expect(page.getByText('两次输入的密码不一致')).toBeVisible();
    // A mismatch discards the first code too and returns to the first step, which is why the code
    // is typed twice more below.
    await expect(page.getByRole('heading', { name: '设置 6 位数字密码' })).toBeVisible();
    await typeCode(page, CODE);
    await typeCode(page, CODE);
    await expect(lockPage.getByRole('switch', { name: '开启应用锁' })).toBeChecked();
    // Gives the clearing something to remove: an entry and a picture file.
    await app.insertEntry(SECRET.title);
    await app.writeDocument('diary_images/secret.png', TEST_PNG.buffer.toString('base64'));

    await page.reload();
    await page.getByRole('button', { name: '忘记密码' }).click();
    const explain = page.getByRole('dialog', { name: '忘记密码' });
    await expect(explain).toContainText('只能和本机数据一起移除');
    await expect(explain).toContainText('WebDAV 或完整备份恢复');
    await explain.getByRole('button', { name: '清除本机数据' }).click();
    const confirm = page.getByRole('dialog', { name: '确认清除本机数据' });
    await confirm.getByRole('button', { name: '确认清除' }).click();

    // The app starts over: the consent page, and after it an empty diary with no lock.
    await expect(app.consentTitle).toBeVisible();
    await app.agreeButton.click();
    await expect(app.writeButton).toBeVisible();
    expect(await app.loadedEntryTitles()).toEqual([]);
    // Looks into the browser's own storage, since an empty list on the screen would not show that
    // the data is gone.
    const stored = await page.evaluate(async () => {
      // Stays true unless a lookup throws, which a missing folder at either level or a missing
      // file causes, as no handle is asked to create anything.
      let picture = true;
      try {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        await (await documents.getDirectoryHandle('diary_images')).getFileHandle('secret.png');
      } catch {
        picture = false;
      }
      return {
        databases: (await indexedDB.databases()).map((database) => database.name),
        picture,
      };
    });
    // Other databases may exist, because the restarted app can create its own; only
    // `pebble-secure` must be absent from the names.
    expect(stored).toEqual({ databases: expect.not.arrayContaining(['pebble-secure']), picture: false });
    expect(await storedPreference(page, 'app_lock_enabled')).toBeUndefined();
  });

  test('the editor keeps what was typed, unsaved, across a lock', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await (await turnOnLock(app, CODE)).getByRole('button', { name: '返回' }).click();
    await app.profilePageLocator().getByRole('button', { name: '返回' }).click();

    await app.writeButton.click();
    const field = page.getByRole('textbox', { name: '正文' });
    await field.fill(`${SECRET.title}\n${SECRET.body}`);
    // Nothing has been saved at this point, so the text can only come back from what the app
    // itself kept while locked.
    await setAppHidden(page, true);
    // Hidden with "立即": locked at once, the editor's text out of the page.
    await expectNoDiaryInDocument(page);
    await setAppHidden(page, false);
    await expect(page.getByRole('heading', { name: '输入密码' })).toBeVisible();
    await expectNoDiaryInDocument(page);

    await typeCode(page, CODE);
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(field).toHaveValue(`${SECRET.title}\n${SECRET.body}`);
    // The focus must return to the field as well, so that typing can go on without another tap.
    await expect(field).toBeFocused();
  });

  test('unlocking returns to the same place in a long list', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    // Days run from 1 to 28 and hours from 0 to 9, so each date is valid. Index 28 falls on day 1
    // again, like index 0, but at 08:00 instead of 00:00; no two of the 40 entries share a time.
    await app.seedEntries(Array.from({ length: 40 }, (_, index) => ({ title: `第${index + 1}篇`, at: `2024-04-${String((index % 28) + 1).padStart(2, '0')}T0${index % 10}:00` })));
    const lockPage = await turnOnLock(app, CODE);
    await lockPage.getByRole('button', { name: '返回' }).click();
    await app.profilePageLocator().getByRole('button', { name: '返回' }).click();
    await page.reload();
    await typeCode(page, CODE);
    const scroller = page.locator('.saved-entries__scroll');
    await scroller.evaluate((element) => element.scrollTo({ top: 2400 }));
    // Also proves the list is long enough: a short one would stop before 2000 and make the
    // comparison of places weak.
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(2000);
    const shown = page.locator('article.timeline-card').filter({ visible: true });
    // Three readings that fail for different reasons: the title for another card, `y` for a
    // shifted layout, `top` for a lost scroll offset. The position is rounded so that fractions of
    // a pixel do not count.
    const place = async () => {
      const card = shown.nth(1);
      return { title: await card.locator('.timeline-card__title').textContent(), y: Math.round((await card.boundingBox())!.y), top: await scroller.evaluate((element) => element.scrollTop) };
    };
    const before = await place();

    await setAppHidden(page, true);
    await setAppHidden(page, false);
    await typeCode(page, CODE);
    await expect(lockScreen(page)).toHaveCount(0);
    // Compared once without polling, so the list must already be in place when the lock screen has
    // gone.
    expect(await place()).toEqual(before);
  });

  test('after five wrong codes each try waits, 30 s then 60 s, and a reload does not skip the wait', async ({ page }) => {
    const start = new Date('2026-03-01T10:00:00');
    // Fixes what `Date` returns while timers keep running, so a wait ends only when the test moves
    // the clock, yet the countdown on the screen can still update.
    await page.clock.setFixedTime(start);
    const app = new PebbleApp(page);
    await app.openAgreed();
    await turnOnLock(app, CODE);
    await page.reload();

    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await typeCode(page, WRONG);
      await expect(lockScreen(page).getByText('密码错误', { exact: true })).toBeVisible();
      // The next code can be typed only once the keys accept input. The fifth miss is left out
      // because it starts the wait, which disables them.
      if (attempt < 5) await expect(page.getByRole('button', { name: '1', exact: true })).toBeEnabled();
    }
    await expect(lockScreen(page).getByText('请在 30 秒后重试')).toBeVisible();
    await expect(page.getByRole('button', { name: '1', exact: true })).toBeDisabled();

    // The clock has not moved, so the full 30 seconds must still be shown; a wait held only in
    // memory would be lost here.
    await page.reload();
    await expect(lockScreen(page).getByText('请在 30 秒后重试')).toBeVisible();
    await expect(page.getByRole('button', { name: '1', exact: true })).toBeDisabled();

    // Exactly the end of the first wait, which shows that the keys open at 30 seconds and not
    // after.
    await page.clock.setFixedTime(start.getTime() + 30_000);
    await expect(page.getByRole('button', { name: '1', exact: true })).toBeEnabled();
    await typeCode(page, WRONG);
    await expect(lockScreen(page).getByText('请在 60 秒后重试')).toBeVisible();

    await page.reload();
    await expect(lockScreen(page).getByText('请在 60 秒后重试')).toBeVisible();
    // The sixth miss happened at 30 s and its wait lasts 60 s, so it ends 90 s after the start.
    await page.clock.setFixedTime(start.getTime() + 90_000);
    await expect(page.getByRole('button', { name: '1', exact: true })).toBeEnabled();
    await typeCode(page, CODE);
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(app.writeButton).toBeVisible();
  });
});

// Covers the two options that change how a lock begins or ends: a delay before locking, and
// unlocking without the code.
test.describe('the app lock with a delay and with the platform authenticator', () => {
  test('with "1 分钟后" a short absence only covers the app; a longer one locks it', async ({ page }) => {
    const start = new Date('2026-03-01T10:00:00');
    await page.clock.setFixedTime(start);
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.insertEntry(SECRET.title);
    const lockPage = await turnOnLock(app, CODE);
    await lockPage.getByRole('radio', { name: '1 分钟后' }).check();
    await page.reload();
    await typeCode(page, CODE);
    await expect(app.card(SECRET.title)).toBeVisible();

    await setAppHidden(page, true);
    // The curtain comes at once even with a delay set, and the diary leaves the document with it.
    await expect(page.locator('.lock-curtain')).toBeVisible();
    expect(await documentText(page)).not.toContain(SECRET.title);
    // An absence of 59 s, one second below the limit, so the diary returns without a code.
    await page.clock.setFixedTime(start.getTime() + 59_000);
    await setAppHidden(page, false);
    await expect(app.card(SECRET.title)).toBeVisible();
    await expect(lockScreen(page)).toHaveCount(0);

    await setAppHidden(page, true);
    // The second absence starts at 59 s, so this makes it exactly 60 s long and locks the app. The
    // first one does not add to it.
    await page.clock.setFixedTime(start.getTime() + 59_000 + 60_000);
    await setAppHidden(page, false);
    await expect(page.getByRole('heading', { name: '输入密码' })).toBeVisible();
    expect(await documentText(page)).not.toContain(SECRET.title);
  });

  test('face or fingerprint: offered with a platform authenticator, and it unlocks', async ({ page, baseURL }) => {
    // A credential needs a domain name, so this page is opened as localhost.
    const cdp = await page.context().newCDPSession(page);
    // The virtual authenticator is in place before the app is opened, so the app finds it from its
    // first start.
    await cdp.send('WebAuthn.enable');
    // "internal" makes it a platform authenticator, like a built-in fingerprint reader. It counts
    // the user as verified and present by itself, so no prompt waits for an answer.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    const app = new PebbleApp(page);
    await page.goto(baseURL!.replace('127.0.0.1', 'localhost'));
    await app.agreeButton.click();
    await expect(app.writeButton).toBeVisible();
    const lockPage = await turnOnLock(app, CODE);
    const biometricSwitch = lockPage.getByRole('switch', { name: '使用面容或指纹解锁' });
    await biometricSwitch.click();
    await expect(biometricSwitch).toBeChecked();

    await page.reload();
    // No code is typed after this reload; the authenticator alone has to remove the lock screen.
    await page.getByRole('button', { name: '使用面容或指纹解锁' }).click();
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(app.writeButton).toBeVisible();
  });
});

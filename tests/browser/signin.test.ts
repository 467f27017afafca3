import { expect, test } from '@playwright/test';
import {
  decline,
  STAND_IN_NICKNAME,
  startAccountServerStandIn,
  startWeChatApiStandIn,
  startWeChatOpenStandIn,
  userInfoReply,
  type StandIn,
} from '../../server/testing/weChatStandIns';
import { WECHAT_STAND_IN_PORTS } from '../../playwright.config';
import { PebbleApp } from './support/PebbleApp';

// The app server of these journeys is started (by the Playwright config) with
// WeChat's pages, WeChat's API and the account server pointing at these
// stand-ins on fixed loopback ports, so its tests run in one worker, in order.
test.describe.configure({ mode: 'default' });
let open: StandIn<'authorize'>;
let api: StandIn<'token' | 'userinfo'>;
let account: StandIn<'loginWeChat'>;

test.beforeAll(async () => {
  open = await startWeChatOpenStandIn({ port: WECHAT_STAND_IN_PORTS.open });
  api = await startWeChatApiStandIn({ port: WECHAT_STAND_IN_PORTS.api });
  account = await startAccountServerStandIn({ port: WECHAT_STAND_IN_PORTS.account });
});

test.afterAll(async () => {
  await Promise.all([open?.close(), api?.close(), account?.close()]);
});

test.beforeEach(() => {
  for (const standIn of [open, api, account]) standIn.reset();
  // The head picture is one of the app's own files, so the page loads nothing from elsewhere.
  api.reply('userinfo', userInfoReply({ headimgurl: `http://127.0.0.1:${WECHAT_STAND_IN_PORTS.open - 20}/app_icon.png` }));
});

test('signing in with WeChat shows the name on the profile, and signing out returns to local mode with the diaries kept', async ({ page }) => {
  const app = new PebbleApp(page);
  await app.openAgreed();
  await app.seedEntries([{ title: '登录前写的', at: '2025-05-01T08:00' }]);

  const profile = await app.openProfile();
  await expect(profile.locator('.profile-header__name')).toHaveText('本地使用');
  await profile.locator('.profile-header').click();
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '微信登录' }).click();

  // WeChat's page approves and sends the browser back through our server.
  await expect(page.getByText(`欢迎回来，${STAND_IN_NICKNAME}`)).toBeVisible();
  expect(new URL(page.url()).searchParams.has('wechat_ticket')).toBe(false);
  expect(api.calls.map((call) => call.path)).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']);
  expect(account.calls).toHaveLength(1);

  const signedIn = await app.openProfile();
  await expect(signedIn.locator('.profile-header__name')).toHaveText(STAND_IN_NICKNAME);
  await expect(signedIn.locator('.profile-header__hint')).toHaveText('已登录，点击管理账号');
  await expect(app.profileRow('注销账号')).toBeVisible();

  // The sign-in survives a reload.
  await page.reload();
  await expect(app.writeButton).toBeVisible();
  const again = await app.openProfile();
  await expect(again.locator('.profile-header__name')).toHaveText(STAND_IN_NICKNAME);

  await again.locator('.profile-header').click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(app.writeButton).toBeVisible();
  await expect(app.card('登录前写的')).toBeVisible();
  const local = await app.openProfile();
  await expect(local.locator('.profile-header__name')).toHaveText('本地使用');
  await expect(app.profileRow('注销账号')).toHaveCount(0);
});

test('declining on WeChat’s page comes back to the login screen with the message', async ({ page }) => {
  open.reply('authorize', decline());
  const app = new PebbleApp(page);
  await app.openAgreed();
  const profile = await app.openProfile();
  await profile.locator('.profile-header').click();
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '微信登录' }).click();
  await expect(page.getByText('您已取消授权')).toBeVisible();
  expect(api.calls).toEqual([]);
});

test('a sign-in the server sent back without a ticket says that signing in cannot run now', async ({ page }) => {
  const app = new PebbleApp(page);
  await app.openAgreed();
  // Where the server's callback sends the browser when it cannot keep the sign-in's outcome.
  await page.goto('/?wechat_error=unavailable');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.locator('ion-toast.pebble-message--warning')).toHaveJSProperty('message', '暂时无法登录，请稍后再试');
  await expect(page.getByTestId('login-busy')).toHaveCount(0);
  expect(new URL(page.url()).searchParams.has('wechat_error')).toBe(false);
  expect(api.calls).toEqual([]);
});

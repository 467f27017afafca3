/*
 * Renders the real login page over a small main screen in a browser and follows a WeChat sign-in
 * from the agreements through leaving and coming back. Each test sets the fake sign-in's answers
 * first, renders through openPage or returnWith, and then watches the document, the toasts and the
 * fake's call counts. The hooks rebuild the shared fixtures and put the login state back to guest
 * mode, because that state lives in modules and outlasts a test. Drawing and navigation are
 * asynchronous, so a change is waited for, while something that must not happen is checked after a
 * short settling time.
 */
import { createElement as h, useEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageManager } from '../../core/prefs/StorageManager';
import { DiaryStorage, LOCAL_MODE_USER_NAME, setGuestMode } from '../../core/state/DiaryStorage';
import { ValueNotifier } from '../../core/ValueNotifier';
import { FakeWeChatAuth } from '../../platform/memory/FakeWeChatAuth';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import type { WeChatAuthOutcome } from '../../platform/ports/WeChatAuthPort';
import { SignInRefusedError } from '../../platform/ports/WeChatAuthPort';
import { AppServicesContext, type AppServices, type StoreOwnership } from '../app/AppServices';
import { byName, message, setUpPickerTestbed, settle, shown, type PickerTestbed } from '../editor/pickers/testing/pickerTestbed';
import { NavigatorProvider, useNavigator } from '../nav/Navigator';
import { configureUiServices, type UiServices } from '../uiServices';
import { openLoginPage } from './LoginPage';
import { useWeChatReturn } from './useWeChatReturn';

/**
 * These are replaced before each test, and the helpers below read them when called. Rendering
 * before beforeEach has run would use the previous test's objects.
 */
let bed: PickerTestbed;
let auth: FakeWeChatAuth;
let prefs: MemoryPreferences;
let closeApp: ReturnType<typeof vi.fn<() => void>>;
let host: HTMLElement;
let root: Root;

beforeEach(async () => {
  bed = await setUpPickerTestbed();
  prefs = new MemoryPreferences();
  StorageManager.configure(prefs);
  setGuestMode();
  auth = new FakeWeChatAuth();
  // Only the sign-in service is supplied; the double cast keeps the type checker from asking for
  // the others.
  configureUiServices({ weChatAuth: auth } as Partial<UiServices> as UiServices);
  closeApp = vi.fn<() => void>();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  // Leaves the page the way a user does, so the back stack is empty for the
  // next test; and unmounts and resets all the same when that fails.
  try {
    // A test that has already left the page has no back button, so the click is skipped and the
    // wait below passes at once.
    document.querySelector<HTMLElement>('.login-page [aria-label="返回"]')?.click();
    await vi.waitFor(() => expect(document.querySelector('.login-page')).toBeNull());
    await bed.tearDown();
  } finally {
    // flushSync finishes the unmount, effects' clean-up included, before the host leaves the
    // document.
    flushSync(() => root.unmount());
    host.remove();
    setGuestMode();
  }
});

/** The main screen stand-in: it opens the page (or lets the start-up hook do it) and shows the root generation. */
function MainScreen({ open }: { open: boolean }) {
  const { push, rootGeneration } = useNavigator();
  // The hook runs in both modes. When `open` is true no ticket is pending, so the effect below is
  // what opens the page; when it is false only the hook can.
  useWeChatReturn();
  useEffect(() => {
    if (open) void openLoginPage({ push });
  }, [open, push]);
  return h('div', { 'data-testid': 'main', 'data-generation': rootGeneration });
}

function renderApp(open: boolean): void {
  const services: AppServices = { registerWeChatSdk: async () => {}, closeApp, storeOwnership: new ValueNotifier<StoreOwnership>('owned') };
  // The main screen is in the document when this returns, so generation() can be read at once. The
  // login page comes later, and callers have to wait for it.
  flushSync(() => root.render(h(AppServicesContext.Provider, { value: services }, h(NavigatorProvider, null, h(MainScreen, { open })))));
}

async function openPage(): Promise<HTMLElement> {
  // The whole function waits until the answer to the opening check is on screen. A test may then
  // change auth.configured and know that only a later check sees the new value.
  renderApp(true);
  const page = await shown('.login-page');
  // The configuration check has answered once the fake has been asked and React has drawn:
  // a configured sign-in shows its button; an answer that shows nothing gets a moment to draw.
  await vi.waitFor(() => expect(auth.calls.isConfigured).toBe(1));
  if (auth.configured === true) await shown('.login-page button[aria-label="微信登录"]');
  else await settle();
  return page;
}

/** The app as the browser loads it when WeChat has sent it back with `outcome`. */
async function returnWith(outcome: WeChatAuthOutcome | Error): Promise<void> {
  // The ticket has to be in place before rendering, because the hook looks for it once the main
  // screen is up.
  auth.returnWith('tk-1', outcome);
  renderApp(false);
  await shown('.login-page');
}

/**
 * The number is read as text: '0' for the first main screen and '1' after one rebuild. It is null
 * when no main screen is drawn.
 */
function generation(): string | null {
  return host.querySelector('[data-testid="main"]')?.getAttribute('data-generation') ?? null;
}

function busyLayer(): Element | null {
  return document.querySelector('[data-testid="login-busy"]');
}

function dialog(label: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.login-page [role="dialog"][aria-label="${label}"]`);
}

async function dialogShown(label: string): Promise<HTMLElement> {
  // waitFor repeats the callback as long as it throws, so the expectation inside is what keeps it
  // polling. The label names the dialog in the failure message.
  return vi.waitFor(() => {
    const found = dialog(label);
    expect(found, label).not.toBeNull();
    return found!;
  });
}

function tickBox(): HTMLElement {
  return document.querySelector<HTMLElement>('[role="checkbox"][aria-label="同意用户协议和隐私政策"]')!;
}

/**
 * Null is a valid answer here, since the button is absent when the sign-in is not configured.
 * Callers that need it assert it with `!`.
 */
function wechatButton(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>('.login-page button[aria-label="微信登录"]');
}

async function signedOut(): Promise<void> {
  expect(DiaryStorage.isLoggedIn).toBe(false);
  expect(DiaryStorage.userName).toBe(LOCAL_MODE_USER_NAME);
  // The stored flag must be absent, not merely false: a failed or abandoned sign-in writes nothing
  // to the preferences.
  expect(await prefs.get('is_logged_in')).toBeUndefined();
}

describe('LoginPage screen', () => {
  it('shows the badge, the name, the slogan and the agreement row', async () => {
    const page = await openPage();
    expect(page.querySelector<HTMLImageElement>('.login-page__badge img')?.getAttribute('src')).toMatch(/app_icon\.png$/);
    expect(page.textContent).toContain('卵石日记');
    expect(page.textContent).toContain('记录多彩生活');
    expect(page.textContent).toContain('登陆注册即表示同意《用户协议》和《隐私政策》');
    expect(tickBox().getAttribute('aria-checked')).toBe('false');
    // Computed colours come back in rgb() form even where a stylesheet uses hex, so the comparison
    // is with that form.
    expect(getComputedStyle(wechatButton()!).backgroundColor).toBe('rgb(7, 193, 96)');
  });

  it.each([
    ['configured', true, true],
    ['not configured', false, false],
    ['unreachable', new Error('offline'), false],
  ])('with the sign-in %s the button is shown: %s', async (_case, configured, buttonShown) => {
    auth.configured = configured;
    await openPage();
    expect(wechatButton() !== null).toBe(buttonShown);
    // Both sides are booleans, so this also checks that the line is not logged when the answer is
    // simply yes or no.
    expect(bed.logs.includes('检查微信安装状态失败: Exception: offline')).toBe(configured instanceof Error);
  });

  it('toggles the tick box', async () => {
    await openPage();
    tickBox().click();
    await vi.waitFor(() => expect(tickBox().getAttribute('aria-checked')).toBe('true'));
    tickBox().click();
    await vi.waitFor(() => expect(tickBox().getAttribute('aria-checked')).toBe('false'));
  });
});

describe('LoginPage agreement dialog', () => {
  it('opens on a tap with the box unticked; "同意" ticks the box without starting', async () => {
    await openPage();
    // With the box unticked, the tap leads to the agreement and not to WeChat.
    wechatButton()!.click();
    const shownDialog = await dialogShown('用户协议与隐私政策');
    expect(shownDialog.textContent).toContain('请仔细阅读以下协议内容，点击"同意"即表示您已阅读并同意相关条款。');
    expect(shownDialog.querySelector('article[aria-label="卵石日记用户服务协议"]')).not.toBeNull();
    expect(auth.calls.startAuthorization).toBe(0);

    byName('同意', shownDialog).click();
    await vi.waitFor(() => expect(dialog('用户协议与隐私政策')).toBeNull());
    expect(tickBox().getAttribute('aria-checked')).toBe('true');
    // There is no event to wait for when nothing should happen. The pause gives a wrongly started
    // sign-in time to show in the count.
    await settle();
    expect(auth.calls.startAuthorization).toBe(0);
    expect(busyLayer()).toBeNull();
  });

  it('stays open on a tap beside it; "不同意" closes it and leaves the box unticked', async () => {
    await openPage();
    wechatButton()!.click();
    const shownDialog = await dialogShown('用户协议与隐私政策');
    document.querySelector<HTMLElement>('.login-page .app-dialog-layer__scrim')!.click();
    await settle();
    expect(dialog('用户协议与隐私政策')).not.toBeNull();

    // The button is looked up in the dialog element found before the tap beside it. Had the dialog
    // been closed and opened anew, this click would reach a detached element and the wait below
    // would time out.
    byName('不同意', shownDialog).click();
    await vi.waitFor(() => expect(dialog('用户协议与隐私政策')).toBeNull());
    expect(tickBox().getAttribute('aria-checked')).toBe('false');
  });

  it('opens the privacy policy over the dialog, which is still there afterwards', async () => {
    await openPage();
    wechatButton()!.click();
    const shownDialog = await dialogShown('用户协议与隐私政策');
    byName('点击查看完整隐私政策', shownDialog).click();

    const webView = await shown('.web-view');
    // Being in the document does not prove that the web view is on top. elementFromPoint gives the
    // topmost element at the centre of the window, which must belong to the web view and not to
    // the dialog.
    const centre = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    expect(webView.contains(centre)).toBe(true);
    // The frame comes with the page's first load, a render after the page itself.
    const frame = await shown<HTMLIFrameElement>('.web-view iframe');
    expect(frame.getAttribute('src')).toMatch(/^https:\/\/www\.pebble-diary\.cn\/privacy2\/\?t=\d+$/);

    byName('返回', webView).click();
    await vi.waitFor(() => expect(document.querySelector('.web-view')).toBeNull());
    // Going back removes one layer only. The dialog must then still work, so its button is pressed
    // as well.
    expect(dialog('用户协议与隐私政策')).not.toBeNull();
    byName('不同意', shownDialog).click();
    await vi.waitFor(() => expect(dialog('用户协议与隐私政策')).toBeNull());
  });
});

describe('LoginPage agreement links', () => {
  it('"《用户协议》" opens the agreement page with that title', async () => {
    const page = await openPage();
    byName('《用户协议》', page).click();
    const agreement = await shown('.agreement-page');
    expect(agreement.querySelector('.agreement-page__title')?.textContent).toBe('用户协议');
    agreement.querySelector<HTMLElement>('[aria-label="返回"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('.agreement-page')).toBeNull());
  });
});

describe('LoginPage starting the sign-in', () => {
  async function tickAndTap(): Promise<void> {
    tickBox().click();
    // The tick must be drawn before the tap. A tap that still met an unticked box would open the
    // agreement dialog and start nothing.
    await vi.waitFor(() => expect(tickBox().getAttribute('aria-checked')).toBe('true'));
    wechatButton()!.click();
  }

  it('leaves for WeChat and stays busy with the button disabled', async () => {
    await openPage();
    await tickAndTap();
    await vi.waitFor(() => expect(auth.calls.startAuthorization).toBe(1));
    await vi.waitFor(() => expect(busyLayer()).not.toBeNull());
    // And it stays so: nothing ends the wait for WeChat but the return.
    await settle();
    expect(busyLayer()).not.toBeNull();
    // The disabled button keeps a second tap from starting another authorisation while the first
    // is under way.
    expect(wechatButton()!.disabled).toBe(true);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it.each([
    ['refused by the server', 'refused' as const, '调起微信失败，请重试'],
    ['the server unreachable', new Error('offline'), '微信登录失败: Exception: offline'],
    ['the server unable to sign in now', new SignInRefusedError('暂时无法登录，请稍后再试'), '暂时无法登录，请稍后再试'],
  ])('with %s it shows the message and goes idle', async (_case, start, text) => {
    // The three answers take different routes to the toast: 'refused' gets a fixed text, an
    // ordinary error gets a prefix and 'Exception: ' before its message, and a SignInRefusedError
    // shows its own message unchanged.
    auth.start = start;
    await openPage();
    await tickAndTap();
    const toast = await message(text);
    expect(toast.cssClass).toContain('pebble-message--warning');
    expect(toast.duration).toBe(2000);
    await vi.waitFor(() => expect(busyLayer()).toBeNull());
    // The page must be usable for another attempt after a failure, so an ended busy layer is not
    // enough.
    expect(wechatButton()!.disabled).toBe(false);
  });

  it('asks again at the tap and stops with "请先安装微信" when the sign-in went away', async () => {
    await openPage();
    // The button was drawn from the earlier positive answer and is still there to tap. Only a new
    // check at the tap can notice the change.
    auth.configured = false;
    await tickAndTap();
    await message('请先安装微信');
    expect(auth.calls.startAuthorization).toBe(0);
    expect(busyLayer()).toBeNull();
  });
});

describe('LoginPage returning from WeChat', () => {
  it('opens busy over the main screen and redeems the ticket once', async () => {
    // Holding the outcome keeps the page in its busy state until release() is called; otherwise
    // the answer could arrive before the checks below.
    const release = auth.holdOutcomes();
    await returnWith({ kind: 'error', message: '获取用户信息失败' });
    expect(busyLayer()).not.toBeNull();
    // The start-up hook has already taken the ticket. A second look finds none, so the same
    // sign-in cannot be redeemed twice.
    expect(auth.takePendingTicket()).toBeNull();
    release();
    await message('获取用户信息失败');
    await vi.waitFor(() => expect(busyLayer()).toBeNull());
    expect(auth.calls.fetchOutcome).toBe(1);
  });

  // Code -4 has a text of its own; other codes show errStr, or 未知错误 without one. An 'error'
  // outcome shows its message as it is. A reply is judged by its JSON body: code 1 fails with its
  // msg, or with a default text. The row that is not JSON uses a pattern, because the wording
  // after 'SyntaxError: ' differs between browsers.
  it.each<[string, WeChatAuthOutcome | Error, string | RegExp]>([
    ['declined', { kind: 'authError', errCode: -4 }, '您已取消授权'],
    ['another WeChat error', { kind: 'authError', errCode: -1, errStr: 'denied' }, '授权失败：denied'],
    ['another WeChat error without text', { kind: 'authError', errCode: -2 }, '授权失败：未知错误'],
    ['a failed step on the server', { kind: 'error', message: '微信授权失败：invalid code' }, '微信授权失败：invalid code'],
    ['a reply with a message', { kind: 'reply', openId: 'o1', body: '{"code": 1, "msg": "x"}' }, 'x'],
    ['a reply without a message', { kind: 'reply', openId: 'o1', body: '{"code": 1}' }, '登录失败'],
    ['a reply that is not JSON', { kind: 'reply', openId: 'o1', body: '<html>502</html>' }, /^登录失败：SyntaxError: /],
    ['the outcome unreachable', new TypeError('Failed to fetch'), '登录失败：TypeError: Failed to fetch'],
  ])('%s: shows the message, stays idle and signed out', async (_case, outcome, text) => {
    await returnWith(outcome);
    const toast = await vi.waitFor(() => {
      const found = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find((element) =>
        typeof text === 'string' ? element.message === text : text.test(String(element.message)),
      );
      expect(found, String(text)).toBeDefined();
      return found!;
    });
    expect(toast.cssClass).toContain('pebble-message--warning');
    await vi.waitFor(() => expect(busyLayer()).toBeNull());
    expect(document.querySelector('.login-page')).not.toBeNull();
    // Only a successful sign-in rebuilds the main screen, so the count stays where it began.
    expect(generation()).toBe('0');
    await signedOut();
  });

  it('logs the authorisation answer between its markers', async () => {
    await returnWith({ kind: 'authError', errCode: -4 });
    await message('您已取消授权');
    // indexOf matches a whole log entry, and the slice below leaves out the opening marker. The
    // code therefore has to appear in an entry of its own between the two.
    const start = bed.logs.indexOf('========== 微信授权回调 ==========');
    const end = bed.logs.indexOf('========== 微信授权回调结束 ==========');
    expect(start).toBeGreaterThanOrEqual(0);
    expect(bed.logs.slice(start + 1, end).join('\n')).toContain('-4');
  });

  it('shows the server message for a ticket it no longer knows', async () => {
    // No outcome is given along with the ticket, so the page finds a ticket to redeem but gets
    // only the message for an unknown one.
    auth.returnWith('tk-1');
    renderApp(false);
    await message('登录结果已失效，请重新登录');
    await vi.waitFor(() => expect(busyLayer()).toBeNull());
    await signedOut();
  });

  // The two rows also cover both success codes, the string "200" and the number 0. Without a
  // profile the greeting uses 微信用户 while DiaryStorage holds 微信用户42. With a profile, the nickname
  // serves as both and the avatar address is taken over.
  it.each([
    ['without a WeChat profile', { kind: 'reply', openId: 'o-42', body: '{"code": "200", "data": {"uid": 42}}' }, '微信用户', '微信用户42', ''],
    [
      'with the WeChat profile filling the gaps',
      { kind: 'reply', openId: 'o-42', wechatNickname: '小明', wechatAvatar: 'https://wx/a.png', body: '{"code": 0, "data": {"uid": 42}}' },
      '小明',
      '小明',
      'https://wx/a.png',
    ],
  ] as const)('signs in %s and rebuilds the main screen', async (_case, outcome, nickname, userName, avatarUrl) => {
    // A successful sign-in closes the page by itself. Without the hold it could be gone before
    // returnWith has seen it.
    const release = auth.holdOutcomes();
    await returnWith(outcome);
    release();
    const toast = await message(`欢迎回来，${nickname}`);
    expect(toast.cssClass).toContain('pebble-message--success');
    expect(toast.duration).toBe(2000);
    await vi.waitFor(() => expect(document.querySelector('.login-page')).toBeNull());
    expect(generation()).toBe('1');
    const { isLoggedIn, isGuestMode } = DiaryStorage;
    expect({ isLoggedIn, isGuestMode, userName: DiaryStorage.userName, avatarUrl: DiaryStorage.avatarUrl }).toStrictEqual({ isLoggedIn: true, isGuestMode: false, userName, avatarUrl });
    // The preferences keep the plain nickname, which in the first row differs from the
    // DiaryStorage name above. The numeric uid 42 is stored as the string '42'.
    expect(await StorageManager.getLoginInfo()).toStrictEqual({ isLoggedIn: true, userName: nickname, userId: '42', openId: 'o-42', avatarUrl });
    // The rebuilt main screen finds no ticket and opens nothing.
    await settle();
    expect(document.querySelector('.login-page')).toBeNull();
    expect(auth.calls.fetchOutcome).toBe(1);
  });

  it('abandons the sign-in when the user leaves before the outcome arrives', async () => {
    const release = auth.holdOutcomes();
    // This reply would sign the user in, as code 0 does in the test above. If the user ends up
    // signed out, leaving the page is the reason.
    await returnWith({ kind: 'reply', openId: 'o-42', body: '{"code": 0, "data": {"uid": 42}}' });
    document.querySelector<HTMLElement>('.login-page [aria-label="返回"]')!.click();
    // The page must be gone before the outcome is released; otherwise the reply could still reach
    // an open page and complete the sign-in.
    await vi.waitFor(() => expect(document.querySelector('.login-page')).toBeNull());
    release();
    await settle(100);
    await signedOut();
    expect(document.querySelector('ion-toast')).toBeNull();
    expect(generation()).toBe('0');
  });
});

describe('LoginPage declining the agreements', () => {
  async function openDisagree(): Promise<HTMLElement> {
    const page = await openPage();
    byName('不同意协议及隐私政策', page).click();
    return dialogShown('确认不同意');
  }

  it('"取消" closes the dialog and keeps the app', async () => {
    const shownDialog = await openDisagree();
    expect(shownDialog.textContent).toContain('如不同意用户协议及隐私政策，将无法使用本应用。确定要退出吗？');
    byName('取消', shownDialog).click();
    await vi.waitFor(() => expect(dialog('确认不同意')).toBeNull());
    // Checked after the dialog has closed, when the choice has been handled.
    expect(closeApp).not.toHaveBeenCalled();
  });

  it('"退出" closes the dialog and the app', async () => {
    const shownDialog = await openDisagree();
    byName('退出', shownDialog).click();
    await vi.waitFor(() => expect(dialog('确认不同意')).toBeNull());
    expect(closeApp).toHaveBeenCalledOnce();
  });

  it('the back action closes the dialog first, then the screen', async () => {
    await openDisagree();
    // The dialog takes one back step of its own, so the first step must leave the page standing.
    // history.back() works asynchronously, so each step is waited for before the next is taken.
    history.back();
    await vi.waitFor(() => expect(dialog('确认不同意')).toBeNull());
    expect(document.querySelector('.login-page')).not.toBeNull();
    history.back();
    await vi.waitFor(() => expect(document.querySelector('.login-page')).toBeNull());
    // Leaving with the back action is not the same as declining: only "退出" closes the app.
    expect(closeApp).not.toHaveBeenCalled();
  });
});

/*
 * Mounts the agreement pages, the policy web view and the consent page in a real browser document
 * and drives them by clicks and history moves. Page tests go through openWith, which renders an
 * Opener under a NavigatorProvider; the Opener calls the screen's open function and sets closed
 * when its promise resolves. The module-level variables are renewed before each test, so call
 * counts, logs and stored preferences start empty. The tear-down relies on closed turning true, so
 * a test that does not use an Opener has to set it itself.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { createElement as h, useEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../app/config';
import { ValueNotifier } from '../../core/ValueNotifier';
import { setLogSink } from '../../core/log';
import { StorageManager } from '../../core/prefs/StorageManager';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { AppServicesContext, type AppServices, type StoreOwnership } from '../app/AppServices';
import { byName, dialogGone, dialogNamed, dialogShown, settle, shown } from '../editor/pickers/testing/pickerTestbed';
import { NavigatorProvider, useNavigator } from '../nav/Navigator';
import { AndroidPrivacyFirstRunPage } from '../privacy/AndroidPrivacyFirstRunPage';
import { openAgreementDetailPage, openAgreementPage, openPrivacyPolicy, openWebViewPage, type PagePusher } from './agreementScreens';

/**
 * Spelled out here so the withdrawal test can compare the whole preference store with one exact
 * key and value.
 */
const CONSENT_KEY = 'android_privacy_policy_accepted_v1';

let root: Root | undefined;
let host: HTMLElement;
let logs: string[];
let prefs: MemoryPreferences;
let closeApp: ReturnType<typeof vi.fn<() => void>>;
/**
 * Set by Opener when the open function's promise resolves, and read by the tear-down to tell
 * whether a page still has to be closed.
 */
let closed: boolean;

// The privacy host is this test page's own host name. The frames load
// addresses on port 1, where nothing listens: the refused connection ends in
// the browser's error page, which fires the frame's load event like any page
// but runs no scripts (the test server's own pages would start its client
// inside the frame).
const configuredHost = appConfig.privacyHost;
// appConfig is one shared object that WebViewPage reads at the moment it checks an address, so
// changing it in place reaches the page without a mock. The change outlives a single test and is
// undone once after the last.
beforeAll(() => {
  Object.assign(appConfig, { privacyHost: location.hostname });
});
afterAll(() => {
  Object.assign(appConfig, { privacyHost: configuredHost });
});

beforeEach(() => {
  setupIonicReact({ mode: 'md', animated: false });
  logs = [];
  // The sink reads the variable logs on each call, so lines land in the current test's array.
  setLogSink((line) => logs.push(line));
  prefs = new MemoryPreferences();
  StorageManager.configure(prefs);
  closeApp = vi.fn<() => void>();
  closed = false;
  host = document.createElement('div');
  document.body.append(host);
});

// The order matters: an open dialog has to go before the page's back button is used, the page has
// to close before the React tree is unmounted, and the browser history has to settle before the
// next test pushes onto it.
afterEach(async () => {
  // Leaves the page the way a user does, so the back stack is empty for the next test.
  await vi.waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull());
  const page = document.querySelector('.pebble-page');
  // A test that closed its page itself skips this click. One that only clicked "退出" or "确认撤回"
  // still needs it, because closeApp is a mock and leaves the page open.
  if (!closed && page) byName('返回', page).click();
  await vi.waitFor(() => expect(closed).toBe(true));
  // A const keeps its narrowed type inside the flushSync callback, which the reassignable root
  // would not.
  const target = root;
  if (target) flushSync(() => target.unmount());
  root = undefined;
  host.remove();
  // History traversal finishes asynchronously, so the current entry can still carry a layer number
  // after the page has gone.
  await vi.waitFor(() => expect((history.state as { pebbleLayer?: number } | null)?.pebbleLayer).toBeUndefined());
});

/**
 * Supplies a stub of the app services in which only closeApp is observed. flushSync commits the
 * first render before this returns, so callers can start querying at once.
 */
function render(node: ReturnType<typeof h>): void {
  const services: AppServices = {
    registerWeChatSdk: async () => {},
    closeApp,
    storeOwnership: new ValueNotifier<StoreOwnership>('owned'),
  };
  root = createRoot(host);
  const target = root;
  flushSync(() => target.render(h(AppServicesContext.Provider, { value: services }, h(NavigatorProvider, null, node))));
}

/**
 * Renders nothing and opens the screen from an effect, because the navigator is only available
 * inside the provider. A new identity for navigator or open would run the effect again and push a
 * second page; openWith renders it once with one callback.
 */
function Opener({ open }: { open: (navigator: PagePusher) => Promise<void> }) {
  const navigator = useNavigator();
  useEffect(() => {
    void open(navigator).then(() => {
      closed = true;
    });
  }, [navigator, open]);
  return null;
}

async function openWith(open: (navigator: PagePusher) => Promise<void>): Promise<HTMLElement> {
  render(h(Opener, { open }));
  // The page's own chunk loads after the push; the page is there once it has content.
  await shown('.pebble-page > *');
  // The wait above matches a child of the page, so the page element itself is looked up
  // separately.
  return shown('.pebble-page');
}

function headings(scope: ParentNode): string[] {
  return [...scope.querySelectorAll('.agreement-document__heading')].map((element) => element.textContent ?? '');
}

describe('AgreementPage', () => {
  it.each([
    ['用户协议', '卵石日记用户服务协议', '一、服务内容'],
    ['隐私政策', '卵石日记隐私政策', '一、我们收集的信息'],
  ])('titled "%s" shows the title, the date line and the document %s', async (title, titleLine, firstHeading) => {
    const page = await openWith((navigator) => openAgreementPage(navigator, title));
    expect(page.querySelector('ion-title')?.textContent).toBe(title);
    expect(page.querySelector('.agreement-page__title')?.textContent).toBe(title);
    expect(page.querySelector('.agreement-page__date')?.textContent).toBe('更新日期：2025年11月28日');
    expect(page.querySelector('.agreement-document__title')?.textContent).toBe(titleLine);
    expect(headings(page)[0]).toBe(firstHeading);
    // The first date inside the document is the document's own, distinct from the date line that
    // AgreementPage adds above it.
    expect(page.querySelector('.agreement-document__date')?.textContent).toBe('更新日期：2025年1月13日');
  });

  it('"同意" closes the page and stores nothing', async () => {
    const page = await openWith((navigator) => openAgreementPage(navigator, '用户协议'));
    byName('同意', page).click();
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(document.querySelector('.agreement-page')).toBeNull();
    expect(prefs.contents()).toEqual({});
    expect(closeApp).not.toHaveBeenCalled();
  });

  it('"不同意" asks first: "取消" keeps the page, "退出" closes the app', async () => {
    const page = await openWith((navigator) => openAgreementPage(navigator, '隐私政策'));
    byName('不同意', page).click();
    let asked = await dialogShown('确认退出');
    expect(asked.querySelector('.app-dialog__title')?.textContent).toBe('确认退出');
    expect(asked.querySelector('.app-dialog__text')?.textContent).toBe('如不同意隐私政策，将无法使用本应用。确定要退出吗？');
    expect(byName('退出', asked).classList.contains('app-dialog__button--danger')).toBe(true);
    byName('取消', asked).click();
    await dialogGone('确认退出');
    expect(closeApp).not.toHaveBeenCalled();
    expect(document.querySelector('.agreement-page')).not.toBeNull();

    // "取消" set the question back to null, so the second round has to ask again and look the dialog
    // up afresh.
    byName('不同意', page).click();
    asked = await dialogShown('确认退出');
    byName('退出', asked).click();
    await dialogGone('确认退出');
    // The count covers both rounds, so exactly one call also shows that "取消" added none.
    expect(closeApp).toHaveBeenCalledTimes(1);
    expect(prefs.contents()).toEqual({});
  });
});

describe('AgreementDetailPage', () => {
  it('shows the document chosen by the title without the extra date line', async () => {
    const page = await openWith((navigator) => openAgreementDetailPage(navigator, '用户协议'));
    expect(page.querySelector('ion-title')?.textContent).toBe('用户协议');
    expect(page.querySelector('.agreement-document__title')?.textContent).toBe('卵石日记用户服务协议');
    expect(headings(page)).toHaveLength(8);
    // That date line belongs to AgreementPage alone; the detail page renders the same document
    // view without it.
    expect(page.textContent).not.toContain('2025年11月28日');
  });

  it('"撤回同意" then "确认撤回" closes the app and leaves the stored consent as it was', async () => {
    // Seeds the in-memory store configured before each test. The exact comparison at the end then
    // fails if withdrawing removes the key, changes its value or adds another.
    await StorageManager.setAndroidPrivacyPolicyConsent();
    const page = await openWith((navigator) => openAgreementDetailPage(navigator, '隐私政策'));
    byName('撤回同意', page).click();
    const asked = await dialogShown('撤回同意');
    expect(asked.querySelector('.app-dialog__text')?.textContent).toBe('撤回同意后将无法继续使用本应用，确定要撤回对隐私政策的同意吗？');
    byName('确认撤回', asked).click();
    await dialogGone('撤回同意');
    expect(closeApp).toHaveBeenCalledTimes(1);
    expect(prefs.contents()).toEqual({ [CONSENT_KEY]: true });
  });

  // The ways to dismiss are functions because this table is built before any dialog exists; each
  // runs only once its test has the dialog open.
  it.each([
    ['"取消"', () => byName('取消', dialogNamed('撤回同意')!).click()],
    ['the back action', () => history.back()],
  ])('%s closes only the withdrawal dialog', async (_how, dismiss) => {
    const page = await openWith((navigator) => openAgreementDetailPage(navigator, '用户协议'));
    byName('撤回同意', page).click();
    await dialogShown('撤回同意');
    dismiss();
    await dialogGone('撤回同意');
    // The checks below say that something did not happen, which polling cannot prove, so late
    // effects get their chance first.
    await settle();
    expect(closeApp).not.toHaveBeenCalled();
    // For the back action this shows that one step back took away the dialog's layer and not the
    // page's as well.
    expect(closed).toBe(false);
    expect(document.querySelector('.agreement-detail')).not.toBeNull();
  });
});

describe('WebViewPage', () => {
  /** Records whether the loading bar was ever in the document, however briefly. */
  function watchLoadingBar(): { seen: () => boolean; stop: () => void } {
    // Latches to true and is never reset, so a bar that has already gone still counts as seen.
    let seen = false;
    const observer = new MutationObserver(() => {
      if (document.querySelector('.web-view__progress')) seen = true;
    });
    observer.observe(document.body, { childList: true, subtree: true });
    // seen is a function so the caller reads the value at the time of asking, not a copy taken
    // when watching began.
    return { seen: () => seen, stop: () => observer.disconnect() };
  }

  it('loads an allowed address into the sandboxed frame and drops the loading bar once it has loaded', async () => {
    const url = `http://${location.hostname}:1/privacy2/?t=1`;
    // Watching has to start before the page opens, or a bar that comes and goes during opening
    // would be missed.
    const bar = watchLoadingBar();
    const page = await openWith((navigator) => openWebViewPage(navigator, { title: '隐私政策', url }));
    const frame = await shown<HTMLIFrameElement>('.web-view iframe');
    expect(frame.getAttribute('src')).toBe(url);
    expect(frame.title).toBe('隐私政策');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-popups allow-forms');
    await vi.waitFor(() => expect(page.querySelector('.web-view__progress')).toBeNull());
    bar.stop();
    // An absent bar alone could mean it was never drawn; together with the check above, this
    // proves it appeared and then went.
    expect(bar.seen()).toBe(true);
    expect(logs.filter((line) => line.startsWith('WebView'))).toEqual([]);
  });

  // Each row breaks the address rule differently: the first has the policy's path on a foreign
  // host, the second the right host with /privacy instead of /privacy2/, and the third is a script
  // address with no host at all.
  it.each([
    ['another host', 'https://evil.example/privacy2/'],
    ['another path', `${location.origin}/privacy`],
    ['a javascript: address', 'javascript:parent.document.title="x"'],
  ])('refuses %s: no frame is made and the refusal is logged', async (_case, url) => {
    const page = await openWith((navigator) => openWebViewPage(navigator, { title: '隐私政策', url }));
    await vi.waitFor(() => expect(logs).toContain(`WebView 拒绝加载: ${url}`));
    expect(page.querySelector('iframe')).toBeNull();
    // The refusal is logged first; the render that drops the bar follows it.
    await vi.waitFor(() => expect(page.querySelector('.web-view__progress')).toBeNull());
    // Repeated because the first check may run before React has rendered the result of the refused
    // load, when a frame could still have been on its way.
    expect(page.querySelector('iframe')).toBeNull();
  });

  // The page uses its title only in the withdrawal question, so a title that differs from the
  // fixed bar text shows which of the two each place reads.
  it('reads "隐私政策" in its title bar whatever its title, and names its title when withdrawing', async () => {
    const url = `http://${location.hostname}:1/privacy2/`;
    const page = await openWith((navigator) => openWebViewPage(navigator, { title: '用户协议', url }));
    expect(page.querySelector('ion-title')?.textContent).toBe('隐私政策');
    byName('撤回同意', page).click();
    const asked = await dialogShown('撤回同意');
    expect(asked.querySelector('.app-dialog__text')?.textContent).toBe('撤回同意后将无法继续使用本应用，确定要撤回对用户协议的同意吗？');
    byName('确认撤回', asked).click();
    await dialogGone('撤回同意');
    expect(closeApp).toHaveBeenCalledTimes(1);
    expect(prefs.contents()).toEqual({});
  });

  it('openPrivacyPolicy builds the address at the moment of opening', async () => {
    const before = Date.now();
    await openWith(openPrivacyPolicy);
    const src = (await shown('.web-view iframe')).getAttribute('src')!;
    expect(src.startsWith(`https://${location.hostname}/privacy2/?t=`)).toBe(true);
    // The t parameter is a millisecond clock reading, bracketed by one taken before opening and
    // one taken now. With before at 1000, opening at 1005 and this check at 1040, t is 1005 and
    // passes; a value computed when the module loaded would fall below 1000.
    const t = Number(new URL(src).searchParams.get('t'));
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });
});

describe('the consent page tiles', () => {
  // The consent page opens its screens itself, so it is rendered directly under the navigator with
  // an acceptance callback that does nothing.
  function Gate() {
    return h(AndroidPrivacyFirstRunPage, { onAccepted: () => {} });
  }

  it('open the user agreement with "撤回同意" and the policy web page', async () => {
    render(h(Gate));
    const gate = await shown('[data-testid="privacy-gate"]');

    byName('《用户协议》查看完整用户协议', gate).click();
    let page = await shown('.pebble-page');
    expect(page.querySelector('.agreement-detail ion-title')?.textContent).toBe('用户协议');
    expect(page.querySelector('.agreement-document__title')?.textContent).toBe('卵石日记用户服务协议');
    byName('返回', page).click();
    // The first page has to be gone before the second tile is clicked, otherwise the next lookup
    // of .pebble-page could return the old one.
    await vi.waitFor(() => expect(document.querySelector('.pebble-page')).toBeNull());

    byName('《隐私政策》查看完整隐私政策', gate).click();
    page = await shown('.pebble-page');
    expect(page.querySelector('.web-view ion-title')?.textContent).toBe('隐私政策');
    // The anchored pattern requires the configured host without a port and t as the sole query
    // parameter.
    expect((await shown('.web-view iframe')).getAttribute('src')).toMatch(new RegExp(`^https://${location.hostname}/privacy2/\\?t=\\d+$`));
    byName('返回', page).click();
    await vi.waitFor(() => expect(document.querySelector('.pebble-page')).toBeNull());
    // Nothing was opened through an Opener, so the tear-down has no page to wait for.
    closed = true;
  });
});

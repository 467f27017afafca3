/*
 * Checks the app as an installable web app: starting without a network, keeping server routes out
 * of the cache, the manifest with its icons, and the request for persistent storage. The offline
 * tests keep one order: load online, wait in controlledByServiceWorker(), and only then cut the
 * network, because a page outside the worker's control gets no answers from it. The storage tests
 * replace the browser's own answers before the app loads and read a counter that outlives reloads.
 */
import { expect, test, type Page } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';
import { removeStoredPreference } from './support/preferences';

/**
 * Waits until the page is controlled by an activated service worker. The
 * worker never claims the page that installed it, so the first load is
 * reloaded once after the worker is ready.
 */
async function controlledByServiceWorker(page: Page): Promise<void> {
  // ready resolves once a registration has an active worker, which does not yet mean that this
  // page is controlled by it. With no worker registered it would stay pending until the test times
  // out.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  // Just after the reload the controller may still be activating, so its state is polled; null
  // means no controller yet and keeps the poll going.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
}

test.describe('starting offline', () => {
  test('after one visit the app starts without a network and shows the stored entry', async ({ page, context }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.seedEntries([{ title: '断网也在', body: '断网也在\n山里没有信号', at: '2025-05-01T09:00' }]);
    await controlledByServiceWorker(page);

    await context.setOffline(true);
    const response = await page.reload();
    // This tells a page served by the worker from one that came another way. A null response fails
    // here too, since undefined is not true.
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(app.writeButton).toBeVisible();
    expect(await app.loadedEntryTitles()).toContain('断网也在');
    await expect(app.card('断网也在')).toBeVisible();

    // A deep link of the app opens it too.
    await page.goto('/calendar');
    await expect(app.writeButton).toBeVisible();
  });

  test("the server's own routes are never answered from the cache", async ({ page, context }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await controlledByServiceWorker(page);
    await context.setOffline(true);

    const outcomes = await page.evaluate(async () => {
      // fetch() resolves for error statuses as well and rejects when no response arrives. A cached
      // page returned for /healthz would therefore count as 'answered', and 'failed' means that
      // neither the network nor the worker supplied anything.
      const attempt = (url: string, init?: RequestInit) =>
        fetch(url, init).then(
          () => 'answered',
          () => 'failed',
        );
      return {
        health: await attempt('/healthz'),
        relay: await attempt('/webdav-relay/', { method: 'PROPFIND', headers: { 'X-Pebble-Relay': '1' } }),
        signIn: await attempt('/auth/wechat/config'),
      };
    });
    expect(outcomes).toEqual({ health: 'failed', relay: 'failed', signIn: 'failed' });

    // WeChat sends the browser back to this address; it must reach the server, not the cached app.
    const callback = await context.newPage();
    // A worker may treat page navigations differently from fetches, as the /calendar start above
    // shows, so this address is tried as a navigation. The new page shares the context, and with
    // it the offline state and the worker.
    await expect(callback.goto('/auth/wechat/callback?code=one-time&state=s')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await callback.close();
  });
});

test.describe('installing', () => {
  test('the page links a manifest named 卵石日记 whose icons load at their stated sizes', async ({ page }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    // The link is resolved against the page, while the icon sources below are resolved against the
    // manifest's own address, which is how browsers read them.
    const manifestUrl = new URL(href!, page.url()).href;
    const response = await page.request.get(manifestUrl);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: '卵石日记',
      short_name: '卵石日记',
      start_url: '/',
      display: 'standalone',
      theme_color: '#FFF9E6',
      background_color: '#FFF9E6',
    });
    // An icon without a purpose counts as 'any', and sorting makes the order in the manifest
    // irrelevant.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

    const loaded = await page.evaluate(
      async ({ icons, base }) =>
        Promise.all(
          icons.map(async (icon) => {
            const fetched = await fetch(new URL(icon.src, base));
            // Decoding yields the real pixel size, so an icon stated as 192x192 must be drawn as
            // 192x192. A body that is not a picture makes the decoding reject and the test fail.
            const bitmap = await createImageBitmap(await fetched.blob());
            return { sizes: icon.sizes, status: fetched.status, type: fetched.headers.get('content-type'), drawn: `${bitmap.width}x${bitmap.height}` };
          }),
        ),
      { icons: manifest.icons, base: manifestUrl },
    );
    for (const icon of loaded) expect(icon).toEqual({ sizes: icon.sizes, status: 200, type: 'image/png', drawn: icon.sizes });
  });
});

test.describe('durable storage', () => {
  /** The browser refuses persistent storage and counts the requests, across reloads of the tab. */
  async function refusePersistence(page: Page): Promise<() => Promise<number>> {
    // Init scripts run on each load before the page's own scripts, so the app meets the replaced
    // methods from the start. They also run again after a reload, which would reset a plain
    // variable; sessionStorage keeps the count as long as the tab lives.
    await page.addInitScript(() => {
      const proto = Object.getPrototypeOf(navigator.storage) as StorageManager;
      Object.defineProperty(proto, 'persist', {
        configurable: true,
        value: async () => {
          // A missing key reads as 0, so the first call stores '1' and the next '2'.
          sessionStorage.setItem('persist-requests', String(Number(sessionStorage.getItem('persist-requests') ?? '0') + 1));
          return false;
        },
      });
      Object.defineProperty(proto, 'persisted', { configurable: true, value: async () => false });
    });
    return () => page.evaluate(() => Number(sessionStorage.getItem('persist-requests') ?? '0'));
  }

  test('is asked for once, on agreeing, and a refusal shows the warning on the profile page', async ({ page }) => {
    const requests = await refusePersistence(page);
    const app = new PebbleApp(page);
    await app.open();
    await expect(app.agreeButton).toBeVisible();
    // The titles are not used. The call lets loading go on before the count is read, since a 0
    // read at once would prove little.
    await app.loadedEntryTitles();
    expect(await requests()).toBe(0);

    await app.agreeButton.click();
    await expect(app.writeButton).toBeVisible();
    // The request may follow the main screen by a moment, so it is polled for. The plain check
    // after the reload would see 2 if the app had asked again.
    await expect.poll(requests).toBe(1);

    await page.reload();
    await app.loadedEntryTitles();
    const profile = await app.openProfile();
    await expect(profile.getByText('浏览器可能会清除本机存储的日记。建议将卵石日记添加到主屏幕，并在「WebDAV 同步」中开启自动备份。')).toBeVisible();
    expect(await requests()).toBe(1);
  });

  test('is asked for at start-up when the consent was given before the app asked', async ({ page }) => {
    const requests = await refusePersistence(page);
    const app = new PebbleApp(page);
    await app.openAgreed();
    // The first request must be over before the marker is removed; otherwise the app could still
    // write the marker afterwards and the next start would not ask.
    await expect.poll(requests).toBe(1);
    // As a device that agreed under an earlier release, which never asked.
    await removeStoredPreference(page, 'storage_persistence_asked');

    await page.reload();
    await expect(app.writeButton).toBeVisible();
    // The count runs on across the reload: one request from agreeing and one from this start make
    // 2.
    await expect.poll(requests).toBe(2);
  });
});

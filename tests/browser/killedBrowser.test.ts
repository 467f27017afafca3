/**
 * A phone kills the browser without warning. These journeys run the system's
 * Chromium as a process of their own on a profile directory, kill it (the
 * whole process group, SIGKILL) right after the app reported a setting saved,
 * and start it again on the same profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/findChromium.mjs';
import { PebbleApp } from './support/PebbleApp';
import { storedPreference } from './support/preferences';

interface RunningBrowser {
  readonly process: ChildProcess;
  readonly browser: Browser;
  readonly page: Page;
}

/** Starts Chromium on the profile and connects to it over the DevTools protocol. */
async function startBrowser(profile: string): Promise<RunningBrowser> {
  const executable = findChromium();
  if (!executable) throw new Error('no Chromium found');
  const child = spawn(
    executable,
    [
      '--headless',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      '--window-size=390,844',
      // Chromium refuses its sandbox to root, as Playwright's own launch knows.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}): ${seen}`));
    });
  });
  child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  return { process: child, browser, page };
}

/** Kills the browser's whole process group at once, as the system would, and waits until it is gone. */
async function killBrowser(running: RunningBrowser): Promise<void> {
  const exited = new Promise<void>((resolve) => running.process.once('exit', () => resolve()));
  process.kill(-running.process.pid!, 'SIGKILL');
  await exited;
}

async function closeBrowser(running: RunningBrowser | undefined): Promise<void> {
  if (!running || running.process.exitCode !== null || running.process.signalCode !== null) return;
  await killBrowser(running);
}

test.describe('a browser killed right after a setting was saved', () => {
  let profile: string;
  let running: RunningBrowser | undefined;

  test.beforeEach(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), 'pebble-killed-'));
  });

  test.afterEach(async () => {
    await closeBrowser(running);
    running = undefined;
    await rm(profile, { recursive: true, force: true });
  });

  test('"同意并继续使用": the next launch opens the main screen, not the consent page', async ({ baseURL }) => {
    running = await startBrowser(profile);
    let app = new PebbleApp(running.page);
    await running.page.goto(baseURL!);
    await app.agreeButton.click();
    // The main screen is shown only once the consent's write has reported success.
    await expect(app.writeButton).toBeVisible();
    await killBrowser(running);

    running = await startBrowser(profile);
    app = new PebbleApp(running.page);
    await running.page.goto(baseURL!);
    await expect(app.writeButton).toBeVisible();
    await expect(app.consentTitle).toHaveCount(0);
  });

  test('a view mode chosen: the next launch shows the list in that mode', async ({ baseURL }) => {
    running = await startBrowser(profile);
    let app = new PebbleApp(running.page);
    await running.page.goto(baseURL!);
    await app.agreeButton.click();
    await expect(app.writeButton).toBeVisible();
    await app.seedEntries([{ title: '踏青', body: '踏青\n看见第一朵花。', at: '2025-03-05T08:07' }]);
    await running.page.reload();
    await app.chooseViewMode('瀑布流');
    await expect(running.page.locator('.waterfall-card__title')).toHaveText(['踏青']);
    // The menu does not wait for the write: kill as soon as it has reached the database.
    await expect.poll(() => storedPreference(running!.page, 'diary_view_mode')).not.toBe(undefined);
    await killBrowser(running);

    running = await startBrowser(profile);
    app = new PebbleApp(running.page);
    await running.page.goto(baseURL!);
    await expect(running.page.locator('.waterfall-card__title')).toHaveText(['踏青']);
  });
});

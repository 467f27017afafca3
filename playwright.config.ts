import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/findChromium.mjs';

// The browser is the system's Chromium, never one downloaded by Playwright:
// scripts/test.mjs finds or installs it and passes CHROMIUM_PATH. Running
// `npx playwright test` directly falls back to the first one on PATH.
const port = Number(process.env.PLAYWRIGHT_PORT ?? 4178);
const baseURL = `http://127.0.0.1:${port}`;

/**
 * Where the sign-in journeys start their stand-ins of WeChat and the account
 * server. (Not port + 12: 4190 is one of the ports fetch refuses to use.)
 */
export const WECHAT_STAND_IN_PORTS = { open: port + 20, api: port + 21, account: port + 22 } as const;

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.test.ts',
  // scripts/testStress.mjs sets PLAYWRIGHT_WORKERS to fit the cores it runs on.
  workers: Number(process.env.PLAYWRIGHT_WORKERS) || 4,
  // Every test stands alone, so the tests of one file are spread over the workers too.
  fullyParallel: true,
  retries: 0,
  // Limits sized for a loaded machine (a CI box with fewer cores, the stress
  // run): they cost nothing when things go right.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: Boolean(process.env.CI),
  use: {
    baseURL,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        // An Android phone (the user agent tells Ionic to use its Material
        // look) at the size the app is laid out for.
        ...devices['Pixel 7'],
        viewport: { width: 390, height: 844 },
        screen: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        launchOptions: {
          executablePath: findChromium(),
          // This machine's network is closed: without these Chromium keeps
          // trying to reach Google's services at every start.
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            // Names other than this machine's never resolve, so a page that
            // points elsewhere (the privacy policy's host, a picture's remote
            // copy) cannot send traffic off the machine.
            '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
          ],
        },
      },
    },
  ],
  // Serves the production build (scripts/test.mjs builds it first), so the
  // tests see the real headers, caching and Content-Security-Policy.
  webServer: {
    command: 'node build/server/main.js',
    url: `${baseURL}/healthz`,
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      // The WeChat sign-in is configured against loopback stand-ins; only
      // the sign-in journeys start them.
      WECHAT_OPEN_HOST: `http://127.0.0.1:${WECHAT_STAND_IN_PORTS.open}`,
      WECHAT_API_HOST: `http://127.0.0.1:${WECHAT_STAND_IN_PORTS.api}`,
      ACCOUNT_SERVER_HOST: `http://127.0.0.1:${WECHAT_STAND_IN_PORTS.account}`,
      WECHAT_APP_ID: 'wxStandInAppId',
      WECHAT_APP_SECRET: 'standInSecret',
      // The journeys' WebDAV servers listen on loopback.
      RELAY_ALLOW_PRIVATE_NETWORKS: '1',
    },
    reuseExistingServer: false,
    timeout: 30_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});

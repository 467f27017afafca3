import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './scripts/findChromium.mjs';

// Two projects: the core, the fakes and the server in Node; the browser
// adapters (OPFS, localStorage) in the system's Chromium, against the same
// contract suites as their fakes. The Playwright journeys under tests/browser
// are a separate runner.
// A project does not inherit the root's test options, so each sets the limit:
// sized for a loaded machine (a failing test waits that long, a passing one
// costs nothing more).
const testTimeout = 60_000;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          testTimeout,
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts', 'tests/browser/**', 'node_modules/**'],
          environment: 'node',
        },
      },
      {
        // Pre-bundled up front, so a first use in the middle of a run does not make Vite reload the page.
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: ['papaparse'] },
        test: {
          name: 'chromium',
          testTimeout,
          include: ['src/**/*.browser.test.ts'],
          setupFiles: ['tests/vitestBrowserSetup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
              },
            }),
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});

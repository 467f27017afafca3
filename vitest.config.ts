import { defineConfig } from 'vitest/config';

// Core, platform-fake and server tests run in Node; the browser journeys under
// tests/browser belong to Playwright.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['tests/browser/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20_000,
  },
});

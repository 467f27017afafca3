import { expect, test } from '@playwright/test';
import { seriousViolations, type AxeScreen } from './support/axe';
import { PebbleApp } from './support/PebbleApp';
import { listScreens } from './support/screens/listScreens';
import { pageScreens } from './support/screens/pageScreens';
import { privacyScreens } from './support/screens/privacyScreens';

// Every screen, sheet and dialog, checked against WCAG 2.1 A and AA: none
// may have a serious or critical violation.
const screens: readonly AxeScreen[] = [...listScreens, ...pageScreens, ...privacyScreens];

test.describe('accessibility of every screen', () => {
  // The rows are independent of each other: spread them over the workers.
  test.describe.configure({ mode: 'parallel' });
  for (const screen of screens) {
    test(screen.name, async ({ page }) => {
      const app = new PebbleApp(page);
      if (screen.beforeConsent) await app.open();
      else await app.openAgreed();
      await screen.open(app, page);
      expect(await seriousViolations(page, screen.include, screen.contrastExceptions)).toEqual([]);
    });
  }
});

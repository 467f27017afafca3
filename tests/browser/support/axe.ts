import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { PebbleApp } from './PebbleApp';

/** One screen, sheet or dialog the accessibility check visits. */
export interface AxeScreen {
  /** What the table's row is called in the report. */
  readonly name: string;
  /** Starts from the consent page instead of an agreed app. */
  readonly beforeConsent?: boolean;
  /** Brings the screen up from a freshly opened app (agreed unless `beforeConsent`). */
  readonly open: (app: PebbleApp, page: Page) => Promise<void>;
  /** CSS selector the check is limited to; the whole page when absent. */
  readonly include?: string;
}

/** The WCAG 2.1 A and AA rules axe knows. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeFinding {
  readonly id: string;
  readonly impact: string | null | undefined;
  readonly help: string;
  readonly targets: string[];
}

/** The serious and critical violations on the page as it is now. */
export async function seriousViolations(page: Page, include?: string): Promise<AxeFinding[]> {
  let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

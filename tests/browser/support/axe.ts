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
  /** Text whose colours the app's design fixes below AA, each listed in docs/accessibility.md. */
  readonly contrastExceptions?: readonly ContrastException[];
}

/**
 * Text drawn in colours the app's design fixes, which stays below the AA
 * contrast: only the colour-contrast check leaves these elements out (every
 * other check still covers them), and only on the screens whose row names
 * them. Every one is listed, with its colours and ratio, in
 * docs/accessibility.md.
 */
export interface ContrastException {
  /** The elements in that colour, as narrowly as a selector can say. */
  readonly selector: string;
  /** The fixed colours, as the list in docs/accessibility.md names them. */
  readonly colours: string;
}

/** The WCAG 2.1 A and AA rules axe knows. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeFinding {
  readonly id: string;
  readonly impact: string | null | undefined;
  readonly help: string;
  readonly targets: string[];
}

/**
 * The serious and critical violations on the page as it is now. With
 * contrast exceptions, the colour-contrast check runs on its own, without
 * the excepted elements.
 */
export async function seriousViolations(page: Page, include?: string, contrastExceptions: readonly ContrastException[] = []): Promise<AxeFinding[]> {
  const builder = () => {
    const made = new AxeBuilder({ page }).withTags(WCAG_TAGS);
    return include ? made.include(include) : made;
  };
  let violations;
  if (contrastExceptions.length === 0) {
    violations = (await builder().analyze()).violations;
  } else {
    const contrast = builder().withRules(['color-contrast']);
    for (const exception of contrastExceptions) contrast.exclude(exception.selector);
    violations = [...(await builder().disableRules(['color-contrast']).analyze()).violations, ...(await contrast.analyze()).violations];
  }
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

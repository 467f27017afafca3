import { expect, test, type Page } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';
import type { AxeScreen } from './support/axe';
import { listScreens } from './support/screens/listScreens';
import { pageScreens } from './support/screens/pageScreens';

// The main screens with the browser's text at 200 % on the 390-wide phone:
// the text really grows, nothing is cut off or pushed off the screen, and no
// two controls overlap. Each screen's picture is kept with the test's results.

const MAIN_SCREENS = [
  'consent page',
  'home list: timeline',
  'home list: waterfall',
  'home list: card list',
  'home list: moments',
  'tag filter sheet',
  'notebook drawer',
  'calendar',
  'editor, a new entry',
  'preview of a picture',
  'profile',
  'WebDAV',
  'import',
  'export',
  'search with hits',
];
const SCREENS: readonly AxeScreen[] = [...listScreens, ...pageScreens];

/** The browser's own text size setting (the default size every rem counts from). */
async function setTextSize(page: Page, standardPx: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: standardPx, fixed: Math.round(standardPx * 0.8125) } });
}

interface LayoutProblem {
  readonly problem: 'off screen' | 'cut off' | 'overlaps';
  readonly what: string;
}

/** What is cut off, off the screen or overlapping on the top layer (an open sheet, else the top page) as it is drawn now. */
async function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate(() => {
    const sheets = document.querySelectorAll('ion-modal:not(.overlay-hidden)');
    const layers = document.querySelectorAll('.pebble-page');
    const top = sheets[sheets.length - 1] ?? layers[layers.length - 1] ?? document.body;
    const problems: Array<{ problem: 'off screen' | 'cut off' | 'overlaps'; what: string }> = [];
    const describe = (element: Element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    // Text kept for screen readers alone (one pixel, clipped) is not drawn.
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return rect.width > 1 && rect.height > 1 && getComputedStyle(element).visibility !== 'hidden' && !element.closest('[inert], [aria-hidden="true"]');
    };
    const scrolls = (element: Element) => /(auto|scroll)/.test(getComputedStyle(element).overflowX + getComputedStyle(element).overflowY);
    /** The scrolling box a control moves with (crossing the shadow roots of Ionic's content), or null for the fixed bars. */
    const scrollerOf = (element: Element): Element | null => {
      for (let node: Element | null = element.parentElement ?? ((element.getRootNode() as ShadowRoot).host ?? null); node; ) {
        if (scrolls(node) || node.tagName === 'ION-CONTENT') return node;
        node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null);
      }
      return null;
    };
    const ellipsis = (element: Element) => getComputedStyle(element).textOverflow === 'ellipsis' || getComputedStyle(element).webkitLineClamp !== 'none';
    const ownText = (element: Element) => [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');

    for (const element of top.querySelectorAll('*')) {
      if (!ownText(element) || !shown(element)) continue;
      // A line cut short with an ellipsis hides the rest of its text.
      if (ellipsis(element) && (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)) {
        problems.push({ problem: 'cut off', what: describe(element) });
        continue;
      }
      const rect = element.getBoundingClientRect();
      let insideScroller = false;
      for (let parent = element.parentElement; parent && parent !== top.parentElement; parent = parent.parentElement) {
        // Ionic's content scrolls inside its shadow root: what lies below the fold is scrolled to, not cut.
        if (scrolls(parent) || parent.tagName === 'ION-CONTENT') {
          insideScroller = true;
          break;
        }
        const style = getComputedStyle(parent);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = parent.getBoundingClientRect();
        if (rect.left < box.left - 1 || rect.right > box.right + 1 || rect.top < box.top - 1 || rect.bottom > box.bottom + 1) {
          problems.push({ problem: 'cut off', what: describe(element) });
          break;
        }
      }
      if (!insideScroller && (rect.left < -1 || rect.right > window.innerWidth + 1)) problems.push({ problem: 'off screen', what: describe(element) });
      const own = getComputedStyle(element);
      if (own.overflowY !== 'visible' && !scrolls(element) && element.scrollHeight > element.clientHeight + 1) {
        problems.push({ problem: 'cut off', what: describe(element) });
      }
    }

    // A title bar's title is cut inside the title's own shadow root.
    for (const title of top.querySelectorAll('ion-title')) {
      const inner = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
      if (inner && shown(title) && inner.scrollWidth > inner.clientWidth + 1) problems.push({ problem: 'cut off', what: describe(title) });
    }

    const controls = [...top.querySelectorAll('button, input, textarea, select, a[href], [role="button"], [role="tab"], [role="radio"], ion-button')]
      .filter((element) => shown(element) && !element.parentElement?.closest('button, [role="button"], ion-button'));
    // A list scrolls under the fixed bars (the tab bar, a page's bottom buttons) and out again:
    // only controls that move together can stand in each other's way.
    const scrollers = controls.map(scrollerOf);
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        if (scrollers[i] !== scrollers[j]) continue;
        const [a, b] = [controls[i]!.getBoundingClientRect(), controls[j]!.getBoundingClientRect()];
        const overlap = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) * Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
        // A control laid wholly inside another (the eye in a password field) is placed there on purpose.
        const inside = (outer: DOMRect, inner: DOMRect) =>
          inner.left >= outer.left - 1 && inner.right <= outer.right + 1 && inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;
        if (overlap > 4 && !inside(a, b) && !inside(b, a)) problems.push({ problem: 'overlaps', what: `${describe(controls[i]!)} / ${describe(controls[j]!)}` });
      }
    }
    return problems;
  });
}

test.describe('the main screens with the text at 200 %', () => {
  for (const name of MAIN_SCREENS) {
    const screen = SCREENS.find((row) => row.name === name)!;
    test(name, async ({ page }, testInfo) => {
      const app = new PebbleApp(page);
      await setTextSize(page, 32);
      if (screen.beforeConsent) await app.open();
      else await app.openAgreed();
      // The setting is what the text is measured from: the root's size is doubled.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await screen.open(app, page);
      await page.screenshot({ path: testInfo.outputPath('200-percent.png') });
      expect(await layoutProblems(page)).toEqual([]);
    });
  }
});

/*
 * Mounts icons in a real browser page and checks that the inline drawing matches Ionic's own by
 * measured boxes and computed paint, not by markup. A test renders one tree into a fresh div, and
 * the root and div are kept in module variables so that the hook after it can take them away
 * again. The second group needs no page: it passes addresses straight to the markup function and
 * compares the string that comes back, empty for a refused address and the bare SVG for an
 * accepted one.
 */
import '@ionic/react/css/core.css';
import { IonIcon, setupIonicReact } from '@ionic/react';
import { bookOutline, chevronForward, heart, warningOutline } from 'ionicons/icons';
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { InlineIcon, inlineIconMarkup } from './InlineIcon';

let root: Root | undefined;
let host: HTMLElement | undefined;

beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));

afterEach(() => {
  // The local constant keeps the narrowed type inside the callback. Unmounting comes before the
  // div is removed, so React takes down its tree while its container is still on the page.
  const target = root;
  if (target) flushSync(() => target.unmount());
  host?.remove();
  root = undefined;
});

function render(node: ReturnType<typeof h>): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const target = root;
  // Rendering is flushed synchronously, so the caller can query the returned div at once instead
  // of waiting for React to schedule the work.
  flushSync(() => target.render(node));
  return host;
}

/** What a drawn path looks like: its box on the page and the paint it is drawn with. */
function looks(path: SVGPathElement) {
  const box = path.getBoundingClientRect();
  const style = getComputedStyle(path);
  return {
    box: [box.left, box.top, box.width, box.height].map((value) => Math.round(value * 100) / 100),
    fill: style.fill,
    stroke: style.stroke,
    strokeWidth: style.strokeWidth,
  };
}

describe('InlineIcon', () => {
  // Outline icons stroke their paths with the class names ion-icon styles; filled ones fill them.
  it.each([
    ['an outline icon with a stroke width class', bookOutline],
    ['a stroked chevron with its own width', chevronForward],
    ['a filled icon', heart],
    ['an outline icon with several shapes', warningOutline],
  ])('draws %s as IonIcon does', async (_, icon) => {
    const page = render(
      h('div', { style: { color: 'rgb(212, 165, 116)', fontSize: '17px', display: 'flex', gap: '0' } }, [
        h('div', { key: 'ion', className: 'ion', style: { position: 'relative' } }, h(IonIcon, { icon, 'aria-hidden': 'true' })),
        h('div', { key: 'inline', className: 'inline', style: { position: 'relative' } }, h(InlineIcon, { icon })),
      ]),
    );
    // `ion-icon` fills its shadow root some time after it is mounted, so the shapes are polled for
    // until at least one exists. The inline icon has its SVG in the first render and is read
    // without waiting.
    const ionPaths = await vi.waitFor(() => {
      const paths = page.querySelector('.ion ion-icon')?.shadowRoot?.querySelectorAll('path, circle, rect');
      expect(paths?.length).toBeGreaterThan(0);
      return [...paths!] as SVGPathElement[];
    });
    const inlinePaths = [...page.querySelectorAll('.inline svg path, .inline svg circle, .inline svg rect')] as SVGPathElement[];
    expect(inlinePaths).toHaveLength(ionPaths.length);
    const ionBox = page.querySelector('.ion ion-icon')!.getBoundingClientRect();
    const inlineBox = page.querySelector('.inline .inline-icon')!.getBoundingClientRect();
    expect([inlineBox.width, inlineBox.height]).toEqual([ionBox.width, ionBox.height]);
    // The same shapes at the same place within each icon's own box, with the same paint.
    const shift = (shape: ReturnType<typeof looks>, left: number, top: number) => ({
      ...shape,
      box: [shape.box[0]! - left, shape.box[1]! - top, shape.box[2], shape.box[3]].map((value) => Math.round(value! * 10) / 10),
    });
    // The two icons stand side by side, so their page positions differ and only offsets within
    // each icon's own box can be equal. A path at left 20.5 in an icon at left 17 becomes 3.5. The
    // second rounding, to one decimal, absorbs small differences that the subtraction leaves.
    expect(inlinePaths.map((path) => shift(looks(path), inlineBox.left, inlineBox.top))).toEqual(
      ionPaths.map((path) => shift(looks(path), ionBox.left, ionBox.top)),
    );
  });

  it('is hidden from assistive technology', () => {
    const page = render(h(InlineIcon, { icon: bookOutline, className: 'extra' }));
    const icon = page.querySelector('.inline-icon')!;
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    expect(icon.classList.contains('extra')).toBe(true);
  });
});

describe('inlineIconMarkup', () => {
  // The cases reach the empty result by different routes. The first two lack the exact utf8
  // prefix, the third has it but is not one whole `svg` element, and the rest are whole elements
  // that contain a refused tag, attribute or scheme.
  it.each([
    ['an address that is not inline SVG', 'https://example.invalid/icon.svg'],
    ['a base64 SVG', 'data:image/svg+xml;base64,PHN2Zy8+'],
    ['markup that is not an SVG', "data:image/svg+xml;utf8,<img src='x'>"],
    ['a script inside the SVG', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>"],
    ['an event handler', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'></svg>"],
    ['foreign content', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><foreignObject><div/></foreignObject></svg>"],
    ['a javascript: link', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><a href='javascript:alert(1)'/></svg>"],
  ])('draws nothing for %s', (_, icon) => {
    expect(inlineIconMarkup(icon)).toBe('');
  });

  it('keeps the SVG of an ionicons constant as it is', () => {
    // The function trims the text after the prefix, so this equality also shows that the constant
    // has no outer white space to lose.
    expect(inlineIconMarkup(chevronForward)).toBe(chevronForward.slice('data:image/svg+xml;utf8,'.length));
  });
});

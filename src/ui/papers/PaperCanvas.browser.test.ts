/*
 * Renders the paper components into a real browser page and checks the resulting pixels, sizes and
 * styles. Drawings are counted by spying on `clearRect`, which the canvas code calls once per
 * painting, so the number of calls is the number of redraws. The first drawing and those after a
 * resize come from a ResizeObserver callback, so a test waits for the count before it reads
 * pixels. A redraw caused by a new painter happens inside the synchronous render and can be
 * asserted at once. Each test gets a fresh host element and React root.
 */
import { createElement as h, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TexturedPaper } from '../../core/papers/DiaryPaper';
import { DiagonalLinePainter, GridPaperPainter, LinedPaperPainter, type PaperPainter } from '../../core/papers/painters';
import { PaperRegistry } from '../../core/papers/PaperRegistry';
import { DiaryStorage } from '../../core/state/DiaryStorage';
import { PaperCanvas } from './PaperCanvas';
import { PaperBackground } from './PaperView';

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// Unmounting comes before the host is removed and the spies restored, so cleanup runs against the
// live page. The default paper and the pixel ratio are global and would leak into the next test;
// the delete works because the ratio was defined as `configurable`.
afterEach(() => {
  flushSync(() => root.unmount());
  host.remove();
  DiaryStorage.defaultPaperId = undefined;
  vi.restoreAllMocks();
  delete (window as { devicePixelRatio?: number }).devicePixelRatio;
});

function render(node: ReactNode): void {
  // flushSync commits the tree and runs its layout effects before returning, which is why a
  // painter change shows in the draw count on the very next line.
  flushSync(() => root.render(node));
}

/** A positioned box of a fixed CSS size, as the canvas fills its positioned parent. */
function box(width: number, height: number, child: ReactNode, display = 'block') {
  return h('div', { id: 'box', style: { position: 'relative', width, height, display } }, child);
}

/**
 * Throws for a paper without a painter, so a wrong id fails here rather than as an empty canvas
 * later.
 */
function painterOf(id: string): PaperPainter {
  const paper = PaperRegistry.getPaperById(id);
  if (!(paper instanceof TexturedPaper)) throw new Error(`${id} is not textured`);
  return paper.createPainter();
}

function canvas(): HTMLCanvasElement {
  const element = host.querySelector('canvas');
  if (!element) throw new Error('no canvas');
  return element;
}

/** The largest alpha along one device-pixel row or column of the canvas. */
function maxAlpha(axis: 'row' | 'column', index: number): number {
  const element = canvas();
  const context = element.getContext('2d');
  if (!context) throw new Error('no context');
  // `index` is in device pixels, not CSS pixels: callers multiply by the pixel ratio, so CSS row
  // 28 is row 56 at a ratio of 2.
  const data = axis === 'row' ? context.getImageData(0, index, element.width, 1).data : context.getImageData(index, 0, 1, element.height).data;
  let max = 0;
  // The data is four bytes per pixel in the order red, green, blue, alpha, so alpha sits at 3, 7,
  // 11 and so on.
  for (let i = 3; i < data.length; i += 4) max = Math.max(max, data[i] ?? 0);
  return max;
}

/** Waits until the canvas has been drawn at least `count` times in all. */
async function drawsReach(draws: { mock: { calls: unknown[] } }, count: number): Promise<void> {
  // The count runs from the moment the spy was installed, not from this call. Since more draws
  // also satisfy it, tests that need an exact number assert that separately after `settle`.
  await vi.waitFor(() => expect(draws.mock.calls.length).toBeGreaterThanOrEqual(count));
}

/** Two frames: enough for a resize observation that would follow a layout change. */
function settle(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

describe('PaperCanvas pixels', () => {
  it.each([1, 2])('rules "lined_standard" at 100 × 60 on rows 28 and 56 only, at a pixel ratio of %d', async (dpr) => {
    // Must be set before rendering, because the canvas reads the ratio when its size is first
    // reported.
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: dpr });
    const draws = vi.spyOn(CanvasRenderingContext2D.prototype, 'clearRect');
    render(box(100, 60, h(PaperCanvas, { painter: painterOf('lined_standard') })));
    await drawsReach(draws, 1);

    expect([canvas().width, canvas().height]).toEqual([100 * dpr, 60 * dpr]);
    // Only presence is checked, as antialiasing makes a thin line partly transparent. With a
    // spacing of 28 the next line would fall at 84, below the 60-pixel box.
    expect(maxAlpha('row', 28 * dpr)).toBeGreaterThan(0);
    expect(maxAlpha('row', 56 * dpr)).toBeGreaterThan(0);
    expect(maxAlpha('row', 40 * dpr)).toBe(0);
    expect(maxAlpha('row', 10 * dpr)).toBe(0);
    expect(maxAlpha('column', 40 * dpr)).toBeGreaterThan(0);
  });

  it('draws the margin of "lined_margin" down the whole height at x = 40', async () => {
    const draws = vi.spyOn(CanvasRenderingContext2D.prototype, 'clearRect');
    render(box(100, 60, h(PaperCanvas, { painter: painterOf('lined_margin') })));
    await drawsReach(draws, 1);

    const context = canvas().getContext('2d');
    // A 1-pixel line centred on x = 40 covers half of the columns on each side, in 0xFFFFB6C1.
    for (const column of [39, 40]) {
      const [r = 0, g = 0, b = 0, a = 0] = context?.getImageData(column, 10, 1, 1).data ?? [];
      expect(r).toBe(255);
      // Canvas pixels are stored multiplied by their alpha, so reading back loses a little: 0xb6
      // is 182, stored at alpha 128 as about 91, and returns as about 181. Red at 255 survives
      // exactly.
      expect(Math.abs(g - 0xb6)).toBeLessThanOrEqual(2);
      expect(Math.abs(b - 0xc1)).toBeLessThanOrEqual(2);
      expect(Math.abs(a - 128)).toBeLessThanOrEqual(2);
    }
    // An empty pixel in the same row shows that no horizontal rule runs through it, so the colour
    // read above is the margin's own.
    expect(context?.getImageData(20, 10, 1, 1).data[3]).toBe(0);
  });

  it('fills the dots of "dot_standard" at the cell centres', async () => {
    const draws = vi.spyOn(CanvasRenderingContext2D.prototype, 'clearRect');
    render(box(40, 40, h(PaperCanvas, { painter: painterOf('dot_standard') })));
    await drawsReach(draws, 1);

    const alphaAt = (x: number, y: number) => canvas().getContext('2d')?.getImageData(x, y, 1, 1).data[3] ?? 0;
    // Pixel (9, 9) is the one up and left of the dot centred at (10, 10).
    for (const [x, y] of [[9, 9], [30, 9], [9, 30], [30, 30]] as const) expect(alphaAt(x, y)).toBeGreaterThan(0);
    // These lie on a cell corner, halfway between two dots, and in the canvas corner, so dots
    // drawn on the grid crossings would fail here.
    for (const [x, y] of [[20, 20], [9, 20], [0, 0]] as const) expect(alphaAt(x, y)).toBe(0);
  });
});

describe('PaperCanvas redraws', () => {
  // Returns a new object on each call, so object identity never hides a redraw and the painter's
  // `shouldRepaint` has to decide.
  const lined = (lineColor: number) => new LinedPaperPainter({ lineColor, lineSpacing: 28, lineWidth: 0.5, showMargin: false, marginLeft: 40 });

  it('draws once per size and per painter that asks for it', async () => {
    const draws = vi.spyOn(CanvasRenderingContext2D.prototype, 'clearRect');
    render(box(100, 60, h(PaperCanvas, { painter: lined(0xffd0d0d0) })));
    await drawsReach(draws, 1);
    // Leaves time for an unwanted second drawing to turn up before the exact count is taken.
    await settle();
    expect(draws).toHaveBeenCalledTimes(1);

    // A new but equal painter, as every render of a paper makes: the drawing stays.
    render(box(100, 60, h(PaperCanvas, { painter: lined(0xffd0d0d0) })));
    // A diagonal painter would not compare its width, but it is another class: it draws.
    render(box(100, 60, h(PaperCanvas, { painter: new DiagonalLinePainter({ lineColor: 0xff000000, spacing: 12, lineWidth: 0.4 }) })));
    // One drawing from the first mount and one from the change of class; the equal painter in
    // between added none.
    expect(draws).toHaveBeenCalledTimes(2);
    render(box(100, 60, h(PaperCanvas, { painter: new DiagonalLinePainter({ lineColor: 0xff000000, spacing: 12, lineWidth: 3 }) })));
    expect(draws).toHaveBeenCalledTimes(2);

    render(box(100, 60, h(PaperCanvas, { painter: lined(0xff000000) })));
    expect(draws).toHaveBeenCalledTimes(3);
    const [r, , , a] = canvas().getContext('2d')?.getImageData(50, 28, 1, 1).data ?? [];
    expect(r).toBe(0);
    // An empty pixel also reads red as 0, so the alpha check is what proves a black line is really
    // there.
    expect(a).toBeGreaterThan(0);

    // The painter is equal to the last one, so the fourth drawing can only come from the new
    // width, which the observer reports after the render has returned.
    render(box(120, 60, h(PaperCanvas, { painter: lined(0xff000000) })));
    await drawsReach(draws, 4);
    expect(canvas().width).toBe(120);
    await settle();
    expect(draws).toHaveBeenCalledTimes(4);
  });

  it('keeps its drawing while hidden and does not redraw when shown at the same size', async () => {
    const draws = vi.spyOn(CanvasRenderingContext2D.prototype, 'clearRect');
    const painter = new GridPaperPainter({ lineColor: 0xffe0e0e0, gridSize: 20, lineWidth: 0.5 });
    render(box(40, 40, h(PaperCanvas, { painter })));
    await drawsReach(draws, 1);

    // With `display: none` the observer reports a size of 0, which the canvas ignores, keeping
    // both its bitmap and its remembered 40 × 40.
    render(box(40, 40, h(PaperCanvas, { painter }), 'none'));
    await settle();
    render(box(40, 40, h(PaperCanvas, { painter }), 'block'));
    await settle();
    expect(draws).toHaveBeenCalledTimes(1);
    // The count alone would miss a bitmap that was wiped without a redraw, so the grid line at 20
    // is read back as well.
    expect(maxAlpha('row', 20)).toBeGreaterThan(0);
  });

  it('does not redraw when the page scrolls', async () => {
    const draws = vi.spyOn(CanvasRenderingContext2D.prototype, 'clearRect');
    const painter = lined(0xffd0d0d0);
    const scroller = h(
      'div',
      { id: 'scroller', style: { height: 100, overflowY: 'scroll' } },
      h('div', { style: { height: 1000 } }, box(100, 60, h(PaperCanvas, { painter }))),
    );
    render(scroller);
    await drawsReach(draws, 1);
    const element = host.querySelector('#scroller');
    // At 400 the 60-pixel canvas is wholly outside the 100-pixel viewport, so leaving and
    // re-entering view is covered too.
    for (const top of [100, 400, 0]) {
      element?.scrollTo({ top });
      await settle();
    }
    expect(draws).toHaveBeenCalledTimes(1);
  });

  it('gives its bitmap back when it unmounts', async () => {
    const draws = vi.spyOn(CanvasRenderingContext2D.prototype, 'clearRect');
    render(box(100, 60, h(PaperCanvas, { painter: lined(0xffd0d0d0) })));
    await drawsReach(draws, 1);
    // Taken before unmounting, since the canvas can no longer be found in the host afterwards.
    const element = canvas();
    render(box(100, 60, null));
    expect([element.width, element.height]).toEqual([0, 0]);
  });
});

describe('PaperBackground', () => {
  it.each<[string, string | undefined, string, string]>([
    ['an unknown id with a chosen default', 'lined_standard', 'no_such_paper', 'lined_standard'],
    ['an unknown id without a default', undefined, 'no_such_paper', 'solid_white'],
    ['the empty id', 'grid_blue', '', 'grid_blue'],
    ['a catalogue id', 'grid_blue', 'texture_wavy', 'texture_wavy'],
  ])('draws %s on the right paper', (_case, defaultId, paperId, expectedId) => {
    // The default has to be in place before the render that resolves the paper.
    DiaryStorage.defaultPaperId = defaultId;
    render(h(PaperBackground, { paperId }, h('p', null, '今天')));
    const surface = host.querySelector<HTMLElement>('.paper-surface');
    expect(surface?.dataset.paperId).toBe(expectedId);
    expect(surface?.textContent).toBe('今天');
    // Of the expected papers only `solid_white` is a plain colour, so a canvas must be present in
    // exactly the other cases.
    expect(surface?.querySelector('canvas') !== null).toBe(expectedId !== 'solid_white');
  });

  it('fills a solid paper with its colour and a textured one with its base colour, square-cornered', () => {
    render(h('div', null, h(PaperBackground, { paperId: 'solid_beige' }), h(PaperBackground, { paperId: 'texture_vintage' })));
    // querySelectorAll returns document order, so the beige paper comes first and the vintage one
    // second.
    const [solid, textured] = [...host.querySelectorAll<HTMLElement>('.paper-surface')].map((element) => getComputedStyle(element));
    expect(solid?.backgroundColor).toBe('rgb(245, 245, 220)');
    expect(textured?.backgroundColor).toBe('rgb(245, 236, 215)');
    expect(textured?.borderTopLeftRadius).toBe('0px');
  });
});

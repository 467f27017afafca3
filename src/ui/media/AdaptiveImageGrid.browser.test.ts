/*
 * Renders the grid in columns of a fixed width and checks the boxes the browser really lays out,
 * then what the cells show and how they answer taps and keys. Cells are drawn only once the grid's
 * ResizeObserver has reported a width, so the tests wait for them before measuring or clicking.
 * The current testbed is kept in a shared variable so that it is unmounted after each test, even a
 * failed one.
 */
import { createElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AdaptiveImageGrid, type AdaptiveImageGridProps } from './AdaptiveImageGrid';
import { pngBytes, setUpMediaTestbed, type MediaTestbed } from './testing/mediaTestbed';

let bed: MediaTestbed | undefined;
let png: Uint8Array;

beforeAll(async () => {
  png = await pngBytes();
});

afterEach(() => {
  bed?.unmount();
  bed = undefined;
});

/** The grid inside a column of the given width, like a card's content. */
function grid(width: number, props: Partial<AdaptiveImageGridProps>) {
  // The props are spread last, so a test can override any of these defaults; without onOpen the
  // cells open nothing.
  return createElement(
    'div',
    { style: { width } },
    createElement(AdaptiveImageGrid, { images: [], ossImages: [], createdAt: new Date(2025, 2, 3), spacing: 4, radius: 4, ...props }),
  );
}

function cells(host: HTMLElement): HTMLElement[] {
  return [...host.querySelectorAll<HTMLElement>('.adaptive-image-grid__cell')];
}

/** The rows as lists of [width, height] of their cells, rounded to tenths. */
function layout(host: HTMLElement): number[][][] {
  // Rows are the direct child divs of the grid; the child selector keeps the cells' own divs from
  // being counted as rows.
  return [...host.querySelectorAll<HTMLElement>('.adaptive-image-grid > div')].map((row) =>
    [...row.querySelectorAll<HTMLElement>('.adaptive-image-grid__cell')].map((cell) => {
      const { width, height } = cell.getBoundingClientRect();
      return [Math.round(width * 10) / 10, Math.round(height * 10) / 10];
    }),
  );
}

// Most pictures here are not stored: cell sizes follow from the column width, the number of
// pictures, the spacing and the single-picture height, whether or not a picture can be shown.
describe('AdaptiveImageGrid layout', () => {
  it('draws nothing without pictures', async () => {
    bed = await setUpMediaTestbed();
    const host = bed.render(grid(300, { images: [] }));
    // With an empty list the component returns null, so not even the container that would be
    // measured exists.
    expect(host.querySelector('.adaptive-image-grid')).toBeNull();
  });

  it('shows thirteen pictures as four rows of three and leaves out the thirteenth', async () => {
    bed = await setUpMediaTestbed();
    const images = Array.from({ length: 13 }, (_, i) => `diary_images/diary_1_${i}.jpg`);
    const host = bed.render(grid(304, { images }));
    await vi.waitFor(() => expect(cells(host)).toHaveLength(12));
    // Three cells share 304 less two gaps of 4: 296 / 3 = 98.67, rounded to 98.7, and they are
    // square.
    expect(layout(host)).toEqual(Array(4).fill(Array(3).fill([98.7, 98.7])));
    // The index runs on across rows, so the second row starts at 3; it is what onOpen receives and
    // what picks the remote copy.
    expect(cells(host).map((cell) => cell.dataset.index)).toEqual(images.slice(0, 12).map((_, i) => String(i)));
  });

  // Without a height the picture gets 0.6 of its width, 300 * 0.6 = 180. A given height of 200 is
  // used as it is at width 300, but at width 200 the expected height is 160, 0.8 of the width.
  it.each([
    ['in a grid 300 wide', 300, undefined, [300, 180]],
    ['with a single-picture height', 300, 200, [300, 200]],
    ['with a single-picture height in a grid 200 wide', 200, 200, [200, 160]],
  ])('sizes a single picture %s', async (_label, width, singleImageHeight, expected) => {
    bed = await setUpMediaTestbed();
    const host = bed.render(grid(width, { images: ['diary_images/a.jpg'], singleImageHeight }));
    await vi.waitFor(() => expect(layout(host)).toEqual([[expected]]));
  });

  it('lays the cells out again when its width changes', async () => {
    bed = await setUpMediaTestbed();
    const images = ['diary_images/a.jpg', 'diary_images/b.jpg'];
    const host = bed.render(grid(300, { images }));
    // Two pictures share one row: (300 - 4) / 2 = 148.
    await vi.waitFor(() => expect(layout(host)).toEqual([[[148, 148], [148, 148]]]));
    // The pictures stay the same and the grid is not told its width, so the new size, (200 - 4) /
    // 2 = 98, can only come from the observer reporting again.
    bed.render(grid(200, { images }));
    await vi.waitFor(() => expect(layout(host)).toEqual([[[98, 98], [98, 98]]]));
  });
});

describe('AdaptiveImageGrid cells', () => {
  it('shows each stored picture in its cell with the remote copy of the same position', async () => {
    bed = await setUpMediaTestbed();
    await bed.put('a.png', png);
    const host = bed.render(
      grid(300, { images: ['diary_images/a.png', 'diary_images/gone.png'], ossImages: ['https://oss.example.com/a.png'] }),
    );
    // 4 is the natural width of the picture from pngBytes(), so this shows that the stored file
    // was decoded, not merely that an img exists.
    await vi.waitFor(() => expect(host.querySelector<HTMLImageElement>('[data-index="0"] img')?.naturalWidth).toBe(4));
    // The first item does have a remote copy, but the stored file makes asking for it needless.
    expect(bed.requests).toEqual([]);
    // The second item has no remote copy: its cell falls back without asking the network.
    await vi.waitFor(() => expect(host.querySelector('[data-index="1"] .smart-image')?.getAttribute('data-display')).toBe('error'));
  });

  it('fills a cell that cannot be shown with a grey box and an icon 0.3 of the cell high', async () => {
    bed = await setUpMediaTestbed();
    const host = bed.render(grid(300, { images: ['diary_images/gone.png'] }));
    const icon = await vi.waitFor(() => {
      const found = host.querySelector<HTMLElement>('[data-index="0"] ion-icon');
      expect(found).not.toBeNull();
      return found!;
    });
    // A single picture 300 wide is 180 high, and 0.3 * 180 = 54.
    expect(icon.style.fontSize).toBe('54px');
    expect(getComputedStyle(icon.parentElement!).backgroundColor).toBe('rgb(238, 238, 238)');
  });

  it('opens the tapped item and keeps the tap from reaching the card', async () => {
    bed = await setUpMediaTestbed();
    const opened: number[] = [];
    const cardTaps = vi.fn();
    const images = ['diary_images/a.jpg', 'diary_images/b.jpg', 'diary_images/c.jpg'];
    const host = bed.render(
      createElement('div', { onClick: cardTaps }, grid(300, { images, onOpen: (index) => opened.push(index) })),
    );
    await vi.waitFor(() => expect(cells(host)).toHaveLength(3));
    cells(host)[2]!.click();
    cells(host)[0]!.click();
    expect(opened).toEqual([2, 0]);
    // The click handler stops propagation when there is an onOpen; without one the tap would go
    // through to the card.
    expect(cardTaps).not.toHaveBeenCalled();
  });

  it('names each cell by its kind and place, and opens it with Enter or Space without reaching the card', async () => {
    bed = await setUpMediaTestbed();
    const opened: number[] = [];
    const cardKeys = vi.fn();
    const images = ['diary_images/a.jpg', 'diary_images/b.mp4', 'diary_images/c.jpg'];
    const host = bed.render(createElement('div', { onKeyDown: cardKeys }, grid(300, { images, onOpen: (index) => opened.push(index) })));
    await vi.waitFor(() => expect(cells(host)).toHaveLength(3));
    // The place counts pictures and videos together, which is why the video is 2/3 and not 1/1.
    expect(cells(host).map((cell) => [cell.getAttribute('role'), cell.getAttribute('aria-label'), cell.tabIndex])).toEqual([
      ['button', '图片 1/3', 0],
      ['button', '视频 2/3', 0],
      ['button', '图片 3/3', 0],
    ]);
    for (const [index, key] of [[2, 'Enter'], [0, ' '], [1, 'a']] as const) {
      // The event must bubble, because React listens at its root and not on the cell; it is
      // cancelable so that the handler's preventDefault takes effect as it would for a real key
      // press.
      cells(host)[index]!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
    expect(opened).toEqual([2, 0]);
    // Only the key that did nothing here goes on to the card.
    expect(cardKeys).toHaveBeenCalledTimes(1);
  });

  it('shows the cells as named pictures, out of the tab order, when they open nothing', async () => {
    bed = await setUpMediaTestbed();
    const host = bed.render(grid(300, { images: ['diary_images/a.jpg', 'diary_images/b.jpg'] }));
    await vi.waitFor(() => expect(cells(host)).toHaveLength(2));
    // Checks the attribute itself, since the tabIndex property of a plain div reads -1 both
    // without the attribute and with tabindex="-1".
    expect(cells(host).map((cell) => [cell.getAttribute('role'), cell.getAttribute('aria-label'), cell.hasAttribute('tabindex')])).toEqual([
      ['img', '图片 1/2', false],
      ['img', '图片 2/2', false],
    ]);
  });
});

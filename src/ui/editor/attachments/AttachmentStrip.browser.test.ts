/*
 * Draws the strip in a real browser inside `Editor`, a small parent that hands the reported lists
 * back as props, and checks sizes, taps, the removal dialog, reordering and a missing file.
 * `renderStrip` empties `changes` and `opened`, writes a real PNG for every path and waits until
 * the pictures are drawn, so tiles are measured and dragged in their loaded state. Drags are built
 * from synthetic mouse and touch events; `userEvent` gives a trusted click where the focus
 * matters.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { createElement as h, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { pngBytes, setUpMediaTestbed, type MediaTestbed } from '../../media/testing/mediaTestbed';
import { AttachmentStrip } from './AttachmentStrip';

let bed: MediaTestbed | undefined;
/** What the strip reported: every onChange as its two lists, every onOpen as its index. */
let changes: { images: string[]; ossImages: string[] }[];
let opened: number[];

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});

afterEach(async () => {
  bed?.unmount();
  bed = undefined;
  document.querySelectorAll('ion-alert, ion-toast').forEach((overlay) => overlay.remove());
});

const PATHS = ['diary_images/diary_1_0.png', 'diary_images/diary_1_1.png', 'diary_images/diary_1_2.png'];
/**
 * Paired with `PATHS` by index, so a removal or a move has to change both lists in the same way.
 */
const URLS = ['https://oss.example.com/0.png', 'https://oss.example.com/1.png', 'https://oss.example.com/2.png'];

/** An editor as far as the strip sees it: a body field whose focus makes the strip compact, and the lists it keeps. */
function Editor({ images, ossImages }: { images: string[]; ossImages: string[] }) {
  const [lists, setLists] = useState({ images, ossImages });
  const [focused, setFocused] = useState(false);
  return h(
    'div',
    { style: { width: '390px' } },
    h('textarea', { 'aria-label': '正文', onFocus: () => setFocused(true), onBlur: () => setFocused(false) }),
    h(AttachmentStrip, {
      images: lists.images,
      ossImages: lists.ossImages,
      compact: focused,
      // The lists go back into state, so the strip redraws from what it reported; without this a
      // removed tile would stay on the page.
      onChange: (nextImages: string[], nextOss: string[]) => {
        changes.push({ images: nextImages, ossImages: nextOss });
        setLists({ images: nextImages, ossImages: nextOss });
      },
      onOpen: (index: number) => opened.push(index),
    }),
  );
}

async function renderStrip(images = PATHS, ossImages = URLS): Promise<HTMLElement> {
  changes = [];
  opened = [];
  bed = await setUpMediaTestbed();
  const png = await pngBytes(8, 8);
  // The testbed gets the bare file name: `diary_images/diary_1_0.png` is stored as
  // `diary_1_0.png`.
  for (const path of images) await bed.put(path.slice('diary_images/'.length), png);
  const host = bed.render(h(Editor, { images, ossImages }));
  await vi.waitFor(() => expect(host.querySelectorAll('.smart-image[data-display="picture"]')).toHaveLength(images.length));
  return host;
}

function tiles(host: HTMLElement): HTMLElement[] {
  return [...host.querySelectorAll<HTMLElement>('.attachment-tile__picture')];
}

/** The paths of the tiles in the order they are drawn. */
function order(host: HTMLElement): (string | undefined)[] {
  return [...host.querySelectorAll<HTMLElement>('.attachment-tile')].map((tile) => tile.dataset.path);
}

function centre(element: Element): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** The attachment dialog once it is shown: buttons of a dialog still opening take no taps. */
async function shownDialog(): Promise<HTMLElement> {
  // Ionic keeps `overlay-hidden` on an alert until it is presented. While there is no alert the
  // value is undefined, not false, so the wait goes on in that case too.
  return vi.waitFor(() => {
    const found = document.querySelector<HTMLElement>('ion-alert.attachment-remove-alert');
    expect(found?.classList.contains('overlay-hidden')).toBe(false);
    return found!;
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('AttachmentStrip', () => {
  it('shows 100 tiles in a strip 104 high, and 40 tiles in 44 while the body field has focus', async () => {
    const host = await renderStrip();
    // Offsets are taken between edges, so the result does not depend on where the strip lies on
    // the page. `remove` holds the button's width and its insets from the tile's right and top
    // edges. Being a function, it can be polled while the layout changes.
    const measure = () => {
      const strip = host.querySelector<HTMLElement>('.attachment-strip')!;
      const [first, second] = tiles(host).map((tile) => tile.getBoundingClientRect());
      const remove = host.querySelector('.attachment-tile__remove')!.getBoundingClientRect();
      return {
        strip: strip.offsetHeight,
        tile: [first!.width, first!.height],
        gap: second!.left - first!.right,
        margin: first!.left - strip.getBoundingClientRect().left,
        remove: [remove.width, first!.right - remove.right, remove.top - first!.top],
        radius: getComputedStyle(host.querySelector('.smart-image')!).borderRadius,
      };
    };
    expect(measure()).toEqual({ strip: 104, tile: [100, 100], gap: 12, margin: 16, remove: [24, 2, 2], radius: '12px' });

    host.querySelector('textarea')!.focus();
    await vi.waitFor(() => expect(measure()).toEqual({ strip: 44, tile: [40, 40], gap: 12, margin: 16, remove: [16, 2, 2], radius: '8px' }));

    host.querySelector('textarea')!.blur();
    await vi.waitFor(() => expect(measure().tile).toEqual([100, 100]));
  });

  it('opens a tapped tile without taking the focus from the body field', async () => {
    const host = await renderStrip();
    const field = host.querySelector('textarea')!;
    field.focus();
    await vi.waitFor(() => expect(tiles(host)[1]!.getBoundingClientRect().width).toBe(40));
    // A trusted click, which moves the focus unless the strip keeps it.
    await userEvent.click(tiles(host)[1]!);
    expect(opened).toEqual([1]);
    expect(document.activeElement).toBe(field);
    // Still 40 wide: had the field lost the focus, `Editor` would have set `compact` to false and
    // the tile would grow back to 100.
    expect(tiles(host)[1]!.getBoundingClientRect().width).toBe(40);
  });

  it('removes the first of three after the dialog, with its URL, and keeps the others in order', async () => {
    const host = await renderStrip();
    host.querySelectorAll<HTMLButtonElement>('button[aria-label="删除附件"]')[0]!.click();
    const alert = await shownDialog();
    expect(alert.querySelector('.alert-title')?.textContent).toBe('删除附件');
    expect(alert.querySelector('.alert-message')?.textContent).toBe('确定要删除该图片或视频吗？');
    const wrapper = getComputedStyle(alert.querySelector('.alert-wrapper')!);
    expect([wrapper.backgroundColor, wrapper.borderTopLeftRadius]).toEqual(['rgb(255, 249, 230)', '20px']);
    const buttons = [...alert.querySelectorAll<HTMLButtonElement>('.alert-button')];
    expect(buttons.map((button) => button.textContent)).toEqual(['取消', '删除']);
    expect(getComputedStyle(buttons[1]!).color).toBe('rgb(229, 57, 53)');
    buttons[1]!.click();

    await vi.waitFor(() => expect(tiles(host)).toHaveLength(2));
    // One report carries both lists, each without index 0, so the remaining URLs still match their
    // paths.
    expect(changes).toEqual([{ images: PATHS.slice(1), ossImages: URLS.slice(1) }]);
    const toast = await vi.waitFor(() => {
      const found = document.querySelector('ion-toast') as (HTMLElement & { message?: string; duration?: number }) | null;
      expect(found?.message).toBe('已删除');
      return found!;
    });
    expect(toast.duration).toBe(1000);
  });

  it('goes away with its dialog and its back-stack layer when the last attachment is removed', async () => {
    const host = await renderStrip(PATHS.slice(0, 1), []);
    host.querySelector<HTMLButtonElement>('button[aria-label="删除附件"]')!.click();
    const alert = await shownDialog();
    // Checked before the removal, so that the undefined layer at the end shows it was taken away
    // and not that it never existed.
    expect((history.state as { pebbleLayer?: number } | null)?.pebbleLayer).toBeDefined();
    alert.querySelectorAll<HTMLButtonElement>('.alert-button')[1]!.click();

    await vi.waitFor(() => expect(host.querySelector('.attachment-strip')).toBeNull());
    expect(changes).toEqual([{ images: [], ossImages: [] }]);
    // An alert that is still in the page but already hidden counts as gone.
    await vi.waitFor(() => expect(document.querySelector('ion-alert.attachment-remove-alert:not(.overlay-hidden)')).toBeNull());
    await vi.waitFor(() => expect((history.state as { pebbleLayer?: number } | null)?.pebbleLayer).toBeUndefined());
  });

  it.each([
    ['"取消"', (alert: HTMLElement) => alert.querySelector<HTMLButtonElement>('.alert-button')!.click()],
    ['the back action', () => history.back()],
  ])('keeps everything when the dialog is left with %s', async (_way, leave) => {
    const host = await renderStrip();
    host.querySelectorAll<HTMLButtonElement>('button[aria-label="删除附件"]')[2]!.click();
    const alert = await shownDialog();
    // The layer must be on the history stack before leaving; an earlier `history.back()` would
    // step past the test page's own entry instead of closing the dialog.
    await vi.waitFor(() => expect((history.state as { pebbleLayer?: number } | null)?.pebbleLayer).toBeDefined());
    leave(alert);
    await vi.waitFor(() => expect(document.querySelector('ion-alert.attachment-remove-alert:not(.overlay-hidden)')).toBeNull());
    await vi.waitFor(() => expect((history.state as { pebbleLayer?: number } | null)?.pebbleLayer).toBeUndefined());
    expect(changes).toEqual([]);
    expect(tiles(host)).toHaveLength(3);
  });

  it('drags the first of three onto the last place with a mouse, URLs following, and opens nothing', async () => {
    const host = await renderStrip(PATHS, URLS.slice(0, 1));
    const [first, , last] = tiles(host);
    const from = centre(first!);
    const to = centre(last!);
    first!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0, clientX: from.x, clientY: from.y }));
    for (let step = 1; step <= 10; step += 1) {
      // Ten equal steps to a point 20 past the last tile's centre. With tiles of 100 and gaps of
      // 12 the centres are 224 apart, so the pointer travels 244, or 24.4 a step.
      const x = from.x + ((to.x + 20 - from.x) * step) / 10;
      document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, cancelable: true, clientX: x, clientY: from.y }));
      // About one frame, so that the drag code can handle a move before the next one comes.
      await pause(16);
    }
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true, clientX: to.x + 20, clientY: from.y }));
    // A browser may send a click after the button is released, but synthetic events bring none, so
    // it is sent by hand to show that the end of a drag does not open the picture.
    first!.click();

    await vi.waitFor(() => expect(changes).toHaveLength(1));
    // Only the first path has a URL here. The reported list is filled up to three entries, so that
    // moving index 0 to index 2 takes the URL along with its path.
    expect(changes[0]).toEqual({ images: [PATHS[1], PATHS[2], PATHS[0]], ossImages: ['', '', URLS[0]] });
    expect(opened).toEqual([]);
  });

  describe('on a touch screen', () => {
    function touch(target: Element, type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number): void {
      const point = new Touch({ identifier: 1, target, clientX: x, clientY: y });
      // A lifted finger is no longer among the current touches, but `changedTouches` still names
      // it.
      const touches = type === 'touchend' ? [] : [point];
      target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, targetTouches: touches, changedTouches: [point] }));
    }

    async function swipe(host: HTMLElement, holdMs: number): Promise<void> {
      const [first, , last] = tiles(host);
      const from = centre(first!);
      const to = centre(last!);
      touch(first!, 'touchstart', from.x, from.y);
      await pause(holdMs);
      for (let step = 1; step <= 10; step += 1) {
        // Sent to the first tile all the way, as a browser keeps sending a touch to the element it
        // started on.
        touch(first!, 'touchmove', from.x + ((to.x + 20 - from.x) * step) / 10, from.y);
        await pause(16);
      }
      touch(first!, 'touchend', to.x + 20, from.y);
      // Leaves time for a late report; without it the check for no changes could pass too early.
      await pause(100);
    }

    it('lifts a tile only after a long press', async () => {
      const host = await renderStrip();
      // Moving at once must not lift the tile, while holding for 650 ms first does. Both swipes
      // share one `changes` list, so the single entry below comes from the second.
      await swipe(host, 0);
      expect(changes).toEqual([]);

      await swipe(host, 650);
      await vi.waitFor(() => expect(changes).toEqual([{ images: [PATHS[1], PATHS[2], PATHS[0]], ossImages: [URLS[1], URLS[2], URLS[0]] }]));
      // The report comes before the redraw, so the drawn order is awaited separately.
      await vi.waitFor(() => expect(order(host)).toEqual([PATHS[1], PATHS[2], PATHS[0]]));
    });
  });

  // Set up by hand, because `renderStrip` would create the file and wait for a picture; the two
  // records must therefore be emptied here as well.
  it('shows a grey box for an attachment whose file is missing', async () => {
    changes = [];
    opened = [];
    bed = await setUpMediaTestbed();
    const host = bed.render(h(Editor, { images: ['diary_images/gone.jpg'], ossImages: [] }));
    const broken = await vi.waitFor(() => {
      const found = host.querySelector<HTMLElement>('.attachment-tile__broken');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(getComputedStyle(broken).backgroundColor).toBe('rgb(238, 238, 238)');
    expect(broken.querySelector('svg')?.getAttribute('width')).toBe('40');
  });
});

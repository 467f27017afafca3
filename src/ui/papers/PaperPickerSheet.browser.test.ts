/*
 * Drives the paper picker inside a real Ionic modal, through a small parent component that owns
 * the open state as a screen would. Every callback of the sheet is appended to a shared `events`
 * list, so a test can check which ones fired, how often and in what order. Opening and closing
 * finish asynchronously, so the helpers wait for Ionic's event or for the sheet to leave the page.
 * Modal and history entry live outside the React host, so the teardown waits for both to clear
 * before the next test.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { createElement as h, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiaryPaper } from '../../core/papers/DiaryPaper';
import { PaperPickerSheet } from './PaperPickerSheet';

let host: HTMLDivElement;
let root: Root;
/** What the sheet reported, in order: "selected:<id>" and "close". */
let events: string[];
/**
 * Replaced by the state setter whenever `Caller` renders; the empty function lets the teardown
 * call it even if nothing was rendered.
 */
let setOpen: (open: boolean) => void = () => {};

beforeAll(() => {
  // Fixing the mode keeps the styling the same on every platform, and without animations a
  // dismissal does not wait for a transition.
  setupIonicReact({ mode: 'md', animated: false });
});

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  events = [];
});

afterEach(async () => {
  // Closed through the caller first: an overlay unmounted while open skips Ionic's dismissal.
  flushSync(() => setOpen(false));
  await vi.waitFor(() => expect(document.querySelector('ion-modal.paper-picker.show-modal')).toBeNull());
  // Its content goes once Ionic has finished the dismissal; unmounted earlier,
  // a busy machine can see the old sheet still in the page in the next test.
  await vi.waitFor(() => expect(document.querySelector('.paper-picker__sheet')).toBeNull());
  // The back stack gives its history entry back asynchronously; the next
  // sheet must not push its own while that is still under way.
  await vi.waitFor(() => expect((history.state as { pebbleLayer?: number } | null)?.pebbleLayer).toBeUndefined());
  // Last on purpose: the waits above need `Caller` still mounted to carry the dismissal through.
  flushSync(() => root.unmount());
  host.remove();
});

/** A caller as the screens are: it owns `isOpen` and closes the sheet when asked. */
function Caller({ selectedPaperId }: { selectedPaperId: string | undefined }) {
  const [isOpen, setIsOpen] = useState(true);
  // Hands the setter out of the component, so the teardown and the reopening test can change the
  // state from outside.
  setOpen = setIsOpen;
  return h(PaperPickerSheet, {
    isOpen,
    selectedPaperId,
    onPaperSelected: (paper: DiaryPaper) => events.push(`selected:${paper.id}`),
    onClose: () => {
      events.push('close');
      // Without this the sheet would report the close but its owner would still hold it open.
      setIsOpen(false);
    },
  });
}

/** Opens the sheet and waits until Ionic has presented it (placed at its breakpoint). */
async function openSheet(selectedPaperId?: string): Promise<void> {
  // Listens before rendering, so the event cannot fire unheard and leave the wait below hanging.
  const presented = new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));
  flushSync(() => root.render(h(Caller, { selectedPaperId })));
  await vi.waitFor(() => expect(document.querySelector('.paper-picker__sheet')).not.toBeNull());
  await presented;
}

/**
 * The extra pause matters to tests that compare `events` exactly: a second "close" arriving late
 * would otherwise go unnoticed.
 */
async function sheetGone(): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.paper-picker__sheet')).toBeNull());
  // Anything Ionic reports after the dismissal would have arrived by now.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

function tab(label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((element) => element.textContent === label);
  if (!found) throw new Error(`no tab ${label}`);
  return found;
}

function tiles(): HTMLElement[] {
  // Finds the tiles of the visible tab only, as the other tabs are not mounted.
  return [...document.querySelectorAll<HTMLElement>('.paper-picker__grid [role="button"]')];
}

function tile(name: string): HTMLElement {
  const found = tiles().find((element) => element.getAttribute('aria-label') === name);
  if (!found) throw new Error(`no tile ${name}`);
  return found;
}

function selectedTab(): string | null | undefined {
  return document.querySelector('[role="tab"][aria-selected="true"]')?.textContent;
}

function showTab(label: string): void {
  // flushSync puts the new tab's tiles in the page before returning, so callers can query them
  // straight away.
  flushSync(() => tab(label).click());
}

describe('PaperPickerSheet', () => {
  it('opens on the first tab and marks the selected paper only in its own category', async () => {
    await openSheet('grid_blue');
    expect(document.querySelector('.paper-picker__title')?.textContent).toBe('选择稿纸');
    expect([...document.querySelectorAll('[role="tab"]')].map((element) => element.textContent)).toEqual(['纯色', '横线', '方格', '点阵', '纹理']);
    expect(selectedTab()).toBe('纯色');
    // The selected paper belongs to 方格, so the tab shown at opening has nothing to mark.
    expect(tiles().filter((element) => element.getAttribute('aria-pressed') === 'true')).toEqual([]);

    showTab('方格');
    expect(selectedTab()).toBe('方格');
    expect(tiles().map((element) => element.getAttribute('aria-label'))).toEqual(['经典方格', '细密方格', '大方格', '护眼绿格', '工程蓝格']);
    const selected = tile('工程蓝格');
    expect(selected.getAttribute('aria-pressed')).toBe('true');
    expect(selected.querySelector('.paper-tile__check')).not.toBeNull();
    expect(getComputedStyle(selected).borderTopWidth).toBe('2px');
    expect(getComputedStyle(tile('经典方格')).borderTopWidth).toBe('1px');
    expect(tiles().filter((element) => element.querySelector('.paper-tile__check'))).toHaveLength(1);
  });

  it.each([
    ['an id outside the catalogue', 'lined_retired'],
    ['no id', undefined],
  ])('shows no tile as selected for %s', async (_case, selectedPaperId) => {
    await openSheet(selectedPaperId);
    for (const label of ['纯色', '横线', '方格', '点阵', '纹理']) {
      showTab(label);
      // Guards the next check, which would pass for an empty grid without proving anything.
      expect(tiles().length).toBeGreaterThan(0);
      expect(tiles().some((element) => element.getAttribute('aria-pressed') === 'true')).toBe(false);
    }
  });

  it('takes the lower 60 % of the screen and scrolls its grid inside that part', async () => {
    await openSheet();
    const sheet = document.querySelector('.paper-picker__sheet')?.getBoundingClientRect();
    // A precision of -1 allows a difference of less than 5 pixels: in a window 800 high the top
    // may lie between 315 and 325.
    expect(sheet?.top).toBeCloseTo(window.innerHeight * 0.4, -1);
    expect(sheet?.bottom).toBeCloseTo(window.innerHeight, -1);
    const page = document.querySelector<HTMLElement>('.paper-picker__page');
    expect(page?.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight + 1);
    // Content taller than its box is what makes the grid scroll; a missing page gives null or
    // undefined, which also fails.
    expect(page && page.scrollHeight > page.clientHeight).toBe(true);
  });

  it('mounts only the visible tab, with a canvas per patterned tile and none for solid colours', async () => {
    await openSheet();
    expect(tiles()).toHaveLength(10);
    expect(document.querySelectorAll('.paper-picker__page canvas')).toHaveLength(0);
    showTab('点阵');
    expect(tiles()).toHaveLength(6);
    expect(document.querySelectorAll('.paper-picker__page canvas')).toHaveLength(6);
    expect(document.querySelectorAll('.paper-picker__page .paper-tile__writing')).toHaveLength(6);
  });

  it('reports the tapped paper and then closes, also for the paper already selected', async () => {
    await openSheet('grid_blue');
    showTab('方格');
    tile('工程蓝格').click();
    await sheetGone();
    // Comparing the whole list fixes the order, selection before close, and rules out a repeated
    // report.
    expect(events).toEqual(['selected:grid_blue', 'close']);
  });

  it.each<[string, () => void]>([
    ['the close icon', () => document.querySelector<HTMLElement>('[aria-label="关闭"]')?.click()],
    ['the back action', () => history.back()],
    // Dragging the sheet down ends in the same dismissal as a tap on the backdrop.
    ['a dismissal by the sheet itself', () => void document.querySelector<HTMLIonModalElement>('ion-modal.paper-picker')?.dismiss(undefined, 'gesture')],
  ])('only closes on %s', async (_case, act) => {
    await openSheet('solid_pink');
    // If the element to act on were missing, the optional call would do nothing and the wait below
    // would time out.
    act();
    await sheetGone();
    // Exactly one entry: no paper is reported, and the sheet does not announce its closing a
    // second time.
    expect(events).toEqual(['close']);
  });

  it('starts on the first tab again when reopened', async () => {
    await openSheet();
    showTab('纹理');
    document.querySelector<HTMLElement>('[aria-label="关闭"]')?.click();
    await sheetGone();
    // Reopens the same `Caller`, which stayed mounted throughout, so a tab remembered from the
    // last opening would show up here.
    flushSync(() => setOpen(true));
    await vi.waitFor(() => expect(document.querySelector('.paper-picker__sheet')).not.toBeNull());
    expect(selectedTab()).toBe('纯色');
  });
});

/*
 * Mounts the tag filter sheet in the document and checks what a person can see and reach of it
 * while it is closed, opened and opened again. A small caller component holds the open flag and
 * the counts, and hands its state setter out through the module variable `update`, so a test
 * changes the props from outside React. After each test the sheet has to be closed, and its mark
 * in the history state gone, before the root is unmounted.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { createElement as h, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiaryTag } from '../../core/records/DiaryTag';
import { TagFilterSheet } from './TagFilterSheet';

const TAGS = [new DiaryTag({ id: 'life', name: '生活', color: '#4caf50' }), new DiaryTag({ id: 'trip', name: '旅行', color: '#2196f3' })];

let host: HTMLDivElement;
let root: Root;
/**
 * Does nothing until the caller first renders; each render then puts its own setter here.
 */
let update: (state: { open?: boolean; counts?: ReadonlyMap<string, number> }) => void = () => {};

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  // Closing comes before unmounting, and both waits poll because the modal and the history settle
  // after React has committed. The history outlives the host element, so a leftover layer would
  // reach the next test.
  flushSync(() => update({ open: false }));
  await vi.waitFor(() => expect(document.querySelector('ion-modal.tag-filter-sheet.show-modal')).toBeNull());
  await vi.waitFor(() => expect((history.state as { pebbleLayer?: number } | null)?.pebbleLayer).toBeUndefined());
  flushSync(() => root.unmount());
  host.remove();
});

/** The sheet under a caller that opens it and hands it counts, as the home list does. */
function Caller({ initiallyOpen, initialCounts }: { initiallyOpen: boolean; initialCounts: ReadonlyMap<string, number> }) {
  const [state, setState] = useState({ open: initiallyOpen, counts: initialCounts });
  // Merges into the current state, so `{ open: false }` alone leaves the counts as they were.
  update = (next) => setState((current) => ({ ...current, ...next }));
  return h(TagFilterSheet, {
    isOpen: state.open,
    tags: TAGS,
    counts: state.counts,
    selectedTag: undefined,
    onSelect: () => {},
    onClose: () => update({ open: false }),
    onSearch: () => {},
  });
}

function render(initiallyOpen: boolean, counts: ReadonlyMap<string, number> = new Map()) {
  flushSync(() => root.render(h(Caller, { initiallyOpen, initialCounts: counts })));
}

/** The tag buttons a person can see, by their text. */
function visibleCells(): string[] {
  return [...document.querySelectorAll<HTMLElement>('ion-modal.tag-filter-sheet .tag-filter-sheet__cell')]
    .filter((cell) => cell.checkVisibility())
    .map((cell) => cell.textContent ?? '');
}

describe('TagFilterSheet', () => {
  it('builds its contents while closed, out of sight and out of reach, and shows the counts handed over when it opens', async () => {
    render(false);
    // Built ahead, while the page is idle...
    await vi.waitFor(() => expect(document.querySelectorAll('ion-modal.tag-filter-sheet .tag-filter-sheet__cell')).toHaveLength(2));
    // ...but neither seen nor reached by the keyboard while the sheet is closed.
    expect(visibleCells()).toEqual([]);
    const field = document.querySelector<HTMLInputElement>('ion-modal.tag-filter-sheet input[name="q"]')!;
    field.focus();
    // The browser ignores `focus()` on an element that is not rendered, so the active element
    // stays what it was.
    expect(document.activeElement).not.toBe(field);

    flushSync(() => update({ open: true, counts: new Map([['生活', 3]]) }));
    // The map has no entry for 旅行, which therefore shows 0 rather than a blank.
    await vi.waitFor(() => expect(visibleCells()).toEqual(['生活3篇', '旅行0篇']));

    // Closed, counted again, opened again: the kept contents show the new counts.
    flushSync(() => update({ open: false }));
    await vi.waitFor(() => expect(visibleCells()).toEqual([]));
    flushSync(() => update({ open: true, counts: new Map([['生活', 5], ['旅行', 1]]) }));
    await vi.waitFor(() => expect(visibleCells()).toEqual(['生活5篇', '旅行1篇']));
  });

  it('opens with its counts when asked before its contents were built ahead', async () => {
    render(true, new Map([['旅行', 2]]));
    await vi.waitFor(() => expect(visibleCells()).toEqual(['生活0篇', '旅行2篇']));
  });
});

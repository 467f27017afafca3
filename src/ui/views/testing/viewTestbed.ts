/**
 * What the entry view browser tests share: the picker testbed (in-memory
 * store, media services, navigator), entries stored and read back the way
 * the home list reads them, and a view rendered in a phone-sized scroller
 * with its taps and long presses recorded.
 */
import { createElement as h, useMemo, useRef, type ComponentType } from 'react';
import { expect, vi } from 'vitest';
import { sortForDisplay } from '../../../core/entries/entryDisplay';
import { EntryList } from '../../../core/entries/EntryTable';
import { DiaryEntry, type DiaryEntryInit } from '../../../core/records/DiaryEntry';
import { setUpPickerTestbed, type PickerTestbed } from '../../editor/pickers/testing/pickerTestbed';
import type { ScreenPoint } from '../../widgets/useLongPress';
import type { EntryViewProps } from '../EntryView';
import { forgetEntryPreviews } from '../useEntryPreview';

export type EntryView = ComponentType<EntryViewProps>;

export interface ViewTestbed {
  readonly bed: PickerTestbed;
  readonly taps: DiaryEntry[];
  readonly longPresses: Array<{ entry: DiaryEntry; position: ScreenPoint }>;
  /** Stores the entries and returns them as the home list would hand them over (summaries). */
  seed(entries: ReadonlyArray<Partial<DiaryEntryInit> & { createdAt: Date }>): Promise<DiaryEntry[]>;
  /** As `seed`, but as a list of every entry holds them: without their previews. */
  seedWithoutPreviews(entries: ReadonlyArray<Partial<DiaryEntryInit> & { createdAt: Date }>): Promise<DiaryEntry[]>;
  /** Renders (or re-renders) the view in a scroller `width` × `height`; returns the scroller. */
  show(view: EntryView, entries: EntryList | readonly DiaryEntry[], options?: { isSyncing?: boolean; width?: number; height?: number; notebookName?: string }): Promise<HTMLElement>;
  tearDown(): Promise<void>;
}

export async function setUpViewTestbed(): Promise<ViewTestbed> {
  const bed = await setUpPickerTestbed();
  const taps: DiaryEntry[] = [];
  const longPresses: Array<{ entry: DiaryEntry; position: ScreenPoint }> = [];
  const onTap = (entry: DiaryEntry) => taps.push(entry);
  const onLongPress = (entry: DiaryEntry, position: ScreenPoint) => longPresses.push({ entry, position });

  function Host({ view, entries: given, isSyncing, width, height, notebookName }: { view: EntryView; entries: EntryList | readonly DiaryEntry[]; isSyncing: boolean; width: number; height: number; notebookName?: string }) {
    const scroller = useRef<HTMLDivElement>(null);
    const entries = useMemo(() => (given instanceof EntryList ? given : EntryList.of(given)), [given]);
    // The view mounts together with its scroller, as when the home list opens in its mode.
    return h(
      'div',
      { ref: scroller, className: 'view-testbed__scroller', style: { width, height, overflowY: 'auto', background: '#fff9e6' } },
      h(view, { entries, onTap, onLongPress, isSyncing, bottomSpace: '0px', scrollElement: scroller, notebookName }),
    );
  }

  return {
    bed,
    taps,
    longPresses,
    seed: async (entries) => {
      for (const init of entries) await bed.store.insertDiary(new DiaryEntry({ title: '', body: '', ...init }));
      const rows = await bed.store.getDiarySummaries(undefined);
      return sortForDisplay(rows.map((row) => bed.store.mapToEntrySummary(row)));
    },
    show: async (view, entries, options = {}) => {
      const host = bed.render(h(Host, { view, entries, isSyncing: options.isSyncing ?? false, width: options.width ?? 390, height: options.height ?? 760, notebookName: options.notebookName }));
      const scroller = host.querySelector<HTMLElement>('.view-testbed__scroller')!;
      await vi.waitFor(() => expect(scroller.querySelector('article')).not.toBeNull());
      return scroller;
    },
    seedWithoutPreviews: async (entries) => {
      for (const init of entries) await bed.store.insertDiary(new DiaryEntry({ title: '', body: '', ...init }));
      const rows = await bed.store.getDiarySummaries(undefined);
      return sortForDisplay(rows.map((row) => bed.store.mapToEntrySummary(row, { preview: false })));
    },
    tearDown: () => {
      // Ids start again at 1 in the next test's store.
      forgetEntryPreviews();
      return bed.tearDown();
    },
  };
}

/** The card of the entry with that id. */
export function cardOf(scope: ParentNode, entry: DiaryEntry): HTMLElement {
  const card = scope.querySelector<HTMLElement>(`article[data-entry-id="${entry.id}"]`);
  if (!card) throw new Error(`no card for entry ${entry.id}`);
  return card;
}

/** The desktop way into a long press: a context-menu event at the element's centre. */
export function contextMenuOn(element: Element): ScreenPoint {
  const box = element.getBoundingClientRect();
  const position = { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
  element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: position.x, clientY: position.y }));
  return position;
}

/** A finger held on the element past the long-press time, then lifted. */
export async function holdOn(element: Element): Promise<void> {
  const box = element.getBoundingClientRect();
  const at = { bubbles: true, clientX: box.left + 4, clientY: box.top + 4, pointerType: 'touch', isPrimary: true };
  element.dispatchEvent(new PointerEvent('pointerdown', at));
  await new Promise((resolve) => setTimeout(resolve, 650));
  element.dispatchEvent(new PointerEvent('pointerup', at));
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: at.clientX, clientY: at.clientY }));
}

/** Body text of `count` short lines, each on its own line. */
export function manyLines(count: number): string {
  return Array.from({ length: count }, (_, i) => `第${i + 1}行`).join('\n');
}

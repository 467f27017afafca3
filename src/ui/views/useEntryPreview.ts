/**
 * The preview text of a card. A list's entries are summaries holding only the
 * start of each body (`EntrySummary`), which fills a card's first lines on a
 * phone. A card whose preview is not clamped by that text (more lines, a wider
 * screen) asks the store for a longer start, and shows it once read. The
 * longer starts are kept for the cards last shown only, so scrolling through
 * a large diary does not gather its text in memory.
 */
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { _getBodyPreview } from '../../core/entries/entryDisplay';
import { debugLog, errorText } from '../../core/log';
import { EntrySummary, type DiaryEntry } from '../../core/records/DiaryEntry';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';

/** How much of a body past its title a longer start holds: more than any card's lines show. */
export const LONG_START_CHARS = 800;
/** How many longer starts are kept, the most recently read last. */
const KEPT_STARTS = 300;
/** Ids per read from the store. */
const READ_BATCH = 100;

interface KeptStart {
  /** The summary the start was read for: a changed entry is a new summary, whose start is read again. */
  readonly of: EntrySummary;
  /** The preview of the longer start. */
  readonly preview: string;
}

const kept = new Map<number, KeptStart>();
const listeners = new Map<number, Set<() => void>>();
let queued: Map<number, EntrySummary> | undefined;

function keep(id: number, start: KeptStart): void {
  kept.delete(id);
  kept.set(id, start);
  for (const oldest of kept.keys()) {
    if (kept.size <= KEPT_STARTS) break;
    kept.delete(oldest);
  }
}

function notify(id: number): void {
  for (const listener of [...(listeners.get(id) ?? [])]) listener();
}

function listen(id: number, listener: () => void): () => void {
  let set = listeners.get(id);
  if (!set) {
    set = new Set();
    listeners.set(id, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) listeners.delete(id);
  };
}

function keptPreview(summary: EntrySummary, id: number): string | undefined {
  const start = kept.get(id);
  return start?.of === summary ? start.preview : undefined;
}

async function readQueued(): Promise<void> {
  const batch = queued;
  queued = undefined;
  if (!batch) return;
  const ids = [...batch.keys()];
  for (let i = 0; i < ids.length; i += READ_BATCH) {
    const chunk = ids.slice(i, i + READ_BATCH);
    let starts: Map<number, string>;
    try {
      starts = await DatabaseHelper.instance.getDiaryBodyStarts(chunk, LONG_START_CHARS);
    } catch (error) {
      debugLog(`❌ 读取日记预览失败: ${errorText(error)}`);
      starts = new Map();
    }
    for (const id of chunk) {
      const summary = batch.get(id)!;
      const start = starts.get(id);
      // An entry gone meanwhile, or a read that failed, keeps its summary's preview (and is not asked for again).
      keep(id, { of: summary, preview: start === undefined ? summary.body : _getBodyPreview({ title: summary.title, body: start }) });
      notify(id);
    }
  }
}

function request(summary: EntrySummary, id: number): void {
  if (!queued) {
    queued = new Map();
    // One read for every card drawn in the same frame.
    setTimeout(() => void readQueued(), 0);
  }
  queued.set(id, summary);
}

const NO_SUBSCRIPTION = () => () => {};

/**
 * Tells whether a card's preview is clamped once the browser has laid it out.
 * Reading its heights while a list commits would lay the page out there and
 * then, after the list's own writes, once more in the frame; an observer's
 * records come after the frame's layout, where the reads cost nothing.
 */
const waitingFit = new Map<Element, () => void>();
let fitObserver: ResizeObserver | undefined;

function onLaidOut(element: HTMLElement, check: () => void): () => void {
  fitObserver ??= new ResizeObserver((records) => {
    for (const record of records) {
      const checkFit = waitingFit.get(record.target);
      if (!checkFit) continue;
      waitingFit.delete(record.target);
      fitObserver!.unobserve(record.target);
      checkFit();
    }
  });
  waitingFit.set(element, check);
  fitObserver.observe(element);
  return () => {
    if (waitingFit.delete(element)) fitObserver!.unobserve(element);
  };
}

/**
 * The card's preview (`_getBodyPreview` of the whole body, as far as a card
 * can show it) and the ref its preview element takes, through which the card
 * tells whether the summary's start already fills it.
 */
export function useEntryPreview(entry: DiaryEntry): { preview: string; previewRef: (element: HTMLElement | null) => void } {
  const id = entry.id;
  const partial = entry instanceof EntrySummary && !entry.previewComplete && id !== undefined ? entry : undefined;
  const subscribe = useCallback((listener: () => void) => (partial ? listen(partial.id!, listener) : () => {}), [partial]);
  const longer = useSyncExternalStore(partial ? subscribe : NO_SUBSCRIPTION, () => (partial ? keptPreview(partial, partial.id!) : undefined));
  const preview = longer ?? _getBodyPreview(entry);
  const element = useRef<HTMLElement | null>(null);
  const previewRef = useCallback((node: HTMLElement | null) => {
    element.current = node;
  }, []);
  useLayoutEffect(() => {
    if (!partial || longer !== undefined) return;
    const shown = element.current;
    if (!shown) {
      request(partial, partial.id!);
      return;
    }
    return onLaidOut(shown, () => {
      // A preview cut off by its clamp would show no more of a longer text.
      if (shown.isConnected && shown.scrollHeight > shown.clientHeight + 1) return;
      request(partial, partial.id!);
    });
  }, [partial, longer]);
  return { preview, previewRef };
}

/** Forgets the longer starts read so far, for tests. */
export function forgetEntryPreviews(): void {
  kept.clear();
  queued = undefined;
}

/**
 * The preview text of a card. A list's entries are summaries holding only the
 * start of each body (`EntrySummary`), which fills a card's first lines on a
 * phone, or no preview at all (a list of every entry of a large diary). A
 * card whose summary holds none, or whose preview is not clamped by the start
 * it holds (more lines, a wider screen), asks the store for a longer start,
 * and shows it once read. The starts are kept for the cards last shown only,
 * by row version (`previewKey`), so a list read again shows them at once and
 * scrolling through a large diary does not gather its text in memory.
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
  /**
   * The summary the start was read for, and its row version: a changed entry
   * is a new summary with another key, whose start is read again. A summary
   * without a key (1) is matched by identity.
   */
  readonly of: EntrySummary;
  readonly key: number;
  /** The preview of the start. */
  readonly preview: string;
  /** Nothing more to read: the whole preview or a longer start. */
  readonly whole: boolean;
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

function keptStart(summary: EntrySummary, id: number): KeptStart | undefined {
  const start = kept.get(id);
  if (!start) return undefined;
  // A summary's own preview, kept for later summaries of its row, is what it shows already.
  if (start.of === summary && start.preview === summary.body) return undefined;
  return start.of === summary || (summary.previewKey > 1 && start.key === summary.previewKey) ? start : undefined;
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
      const preview = start === undefined ? summary.body : _getBodyPreview({ title: summary.title, body: start });
      keep(id, { of: summary, key: summary.previewKey, preview, whole: true });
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
 * What a card shows while its preview is being read: blank text as long as a
 * typical entry's, so the card keeps about its final height.
 */
export const PENDING_PREVIEW = '\u3000'.repeat(200);

export interface EntryPreview {
  /** The preview to show; empty while `pending`. */
  readonly preview: string;
  /** The summary holds no preview and none has been read yet: the card shows `PENDING_PREVIEW`, hidden from assistive technology. */
  readonly pending: boolean;
  /** The ref the preview element takes, through which the card tells whether the start it holds fills it. */
  readonly previewRef: (element: HTMLElement | null) => void;
}

/**
 * The card's preview (`_getBodyPreview` of the whole body, as far as a card
 * can show it), whether it is still being read, and the ref its preview
 * element takes.
 */
export function useEntryPreview(entry: DiaryEntry): EntryPreview {
  const id = entry.id;
  const summary = entry instanceof EntrySummary && id !== undefined ? entry : undefined;
  const partial = summary && !(summary.previewHeld && summary.previewComplete) ? summary : undefined;
  const subscribe = useCallback((listener: () => void) => (partial ? listen(partial.id!, listener) : () => {}), [partial]);
  const read = useSyncExternalStore(partial ? subscribe : NO_SUBSCRIPTION, () => (partial ? keptStart(partial, partial.id!) : undefined));
  const held = !partial || partial.previewHeld;
  const pending = !held && read === undefined;
  const preview = read?.preview ?? (pending ? '' : _getBodyPreview(entry));
  const whole = read?.whole ?? !partial;
  const element = useRef<HTMLElement | null>(null);
  const previewRef = useCallback((node: HTMLElement | null) => {
    element.current = node;
  }, []);
  useLayoutEffect(() => {
    // The preview a summary holds serves its row's later summaries, which hold none.
    if (summary?.previewHeld && summary.previewKey > 1 && kept.get(summary.id!)?.key !== summary.previewKey) {
      keep(summary.id!, { of: summary, key: summary.previewKey, preview: summary.body, whole: summary.previewComplete });
    }
  }, [summary]);
  useLayoutEffect(() => {
    if (!partial || whole) return;
    const shown = element.current;
    if (pending || !shown) {
      request(partial, partial.id!);
      return;
    }
    return onLaidOut(shown, () => {
      // A preview cut off by its clamp would show no more of a longer text.
      if (shown.isConnected && shown.scrollHeight > shown.clientHeight + 1) return;
      request(partial, partial.id!);
    });
  }, [partial, whole, pending]);
  return { preview, pending, previewRef };
}

/** Forgets the longer starts read so far, for tests. */
export function forgetEntryPreviews(): void {
  kept.clear();
  queued = undefined;
}

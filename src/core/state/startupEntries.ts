import type { EntryList } from '../entries/EntryTable';

/**
 * The live rows of a full read, drafts included: each row's stored notebook
 * (`storedNotebookIdAt`, NULL in old rows) and draft flag decide which lists
 * it belongs to.
 */
type Rows = EntryList | undefined;

let pending: Promise<Rows> | undefined;
let settle: ((rows: Rows) => void) | undefined;
let claimed = false;
let firstPage: Promise<void> | undefined;
let firstPageShown: (() => void) | undefined;
let published: Promise<void> | undefined;
let markPublished: (() => void) | undefined;

/**
 * Start-up reads every entry once, in slices, after the first frame. The
 * composition root calls this before the first screen is drawn, so that the
 * home list, which shows its first page sooner, knows the rest is on its way
 * and waits for it instead of reading its notebook a second time.
 */
export function announceStartupRows(): void {
  if (pending) return;
  pending = new Promise<Rows>((resolve) => {
    settle = resolve;
  });
  firstPage = new Promise<void>((resolve) => {
    firstPageShown = resolve;
  });
  published = new Promise<void>((resolve) => {
    markPublished = resolve;
  });
  claimed = false;
}

/** The home list has read (and is drawing) its first page: the full read may take the store now. */
export function noteFirstPageRead(): void {
  firstPageShown?.();
  firstPageShown = undefined;
}

/**
 * Settles once the home list has read its first page, or when `orWhen`
 * settles (a time limit: the consent page shows no list), so the full read
 * never queues in front of the few rows the user is waiting for.
 */
export function firstPageRead(orWhen: Promise<void>): Promise<void> {
  if (!firstPage) return Promise.resolve();
  return Promise.race([firstPage, orWhen]);
}

/** Hands the rows of start-up's read (undefined when it failed) to whoever claimed them. */
export function publishStartupRows(rows: Rows): void {
  settle?.(rows);
  settle = undefined;
  markPublished?.();
  markPublished = undefined;
}

/**
 * Settles once start-up's full read has filled `DiaryStorage.entries` (or
 * failed), at once when none was announced: a screen that would read every
 * entry itself waits for it instead of reading the store a second time.
 */
export function startupRowsPublished(): Promise<void> {
  return published ?? Promise.resolve();
}

/**
 * The rows of start-up's full read, in display order, for the first caller
 * only (the home list's first load); undefined for every later caller, or
 * when no such read was announced. Undefined rows mean the read failed.
 */
export function claimStartupRows(): Promise<Rows> | undefined {
  if (!pending || claimed) return undefined;
  claimed = true;
  // Only the claimer holds the rows from here on: they are a second list of
  // every entry, which would otherwise stay in memory for good.
  const rows = pending;
  pending = Promise.resolve(undefined);
  return rows;
}

let offered: { readonly rows: EntryList; readonly version: string } | undefined;

/**
 * A full read made outside start-up (the import page's reload), at the
 * store's entries version `version`, for the home list's next load to take
 * instead of reading and mapping every row again.
 */
export function offerLoadedRows(rows: EntryList, version: string | undefined): void {
  offered = version === undefined ? undefined : { rows, version };
}

/**
 * The rows offered last, when the store's version is still the one they were
 * read at; taken once either way, so they are not kept in memory.
 */
export function takeLoadedRows(version: string | undefined): EntryList | undefined {
  const read = offered;
  offered = undefined;
  return read && version !== undefined && read.version === version ? read.rows : undefined;
}

/** Forgets the announced read, for tests. */
export function resetStartupRows(): void {
  offered = undefined;
  pending = undefined;
  settle = undefined;
  claimed = false;
  firstPage = undefined;
  firstPageShown = undefined;
  published = undefined;
  markPublished = undefined;
}

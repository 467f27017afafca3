/**
 * The SQL functions behind the store's per-day totals (the writing heatmap),
 * on every connection of both drivers, so that triggers alone keep the
 * totals in step with every write:
 *
 * - `pebble_local_day(ms)`: the local calendar day of a time in milliseconds
 *   since the epoch, as one integer (20250305), or NULL for anything that is
 *   not a finite number. The day follows the time zone of the thread the
 *   engine runs in, which is the page's.
 * - `pebble_utf16_length(text)`: the length of text in UTF-16 code units, as
 *   JavaScript counts it (SQLite's own `length` counts code points); NULL
 *   counts 0.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';

export function localDayNumber(ms: number): number {
  const date = new Date(ms);
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** Registers the functions on one open connection. */
export function registerStatsFunctions(db: Database): void {
  db.createFunction(
    'pebble_local_day',
    (_ctx, value) => (typeof value === 'number' && Number.isFinite(value) ? localDayNumber(value) : typeof value === 'bigint' ? localDayNumber(Number(value)) : null),
    { arity: 1, innocuous: true },
  );
  db.createFunction(
    'pebble_utf16_length',
    (_ctx, value) => (typeof value === 'string' ? value.length : value === null || value === undefined ? 0 : String(value).length),
    { arity: 1, deterministic: true, innocuous: true },
  );
}

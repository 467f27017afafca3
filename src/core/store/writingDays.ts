/**
 * Per-day totals of the live, non-draft entries: how many were written on
 * each local calendar day and how many characters their titles and bodies
 * hold. The writing heatmap reads these instead of every entry.
 *
 * The totals live in a TEMP table of the open connection, filled by one
 * grouped pass over `diaries` on first use and from then on kept in step by
 * TEMP triggers inside every write's own statement (an import's one
 * transaction included), so a read costs one row per day however many
 * entries there are. Nothing of it is in "diary.db". A new connection (after
 * a restore) starts again with a fresh pass. The SQL functions
 * `pebble_local_day` and `pebble_utf16_length` come with every connection
 * (src/platform/sqlite/statsFunctions.ts).
 */
import type { SqlConnection } from '../../platform/ports/SqlitePort';

/** One local calendar day with entries. */
export interface WritingDay {
  /** The day as `calendarDayKey` has it: 20250305; 0 holds the entries whose time is not a number. */
  readonly day: number;
  readonly entries: number;
  /** The length of the day's titles and bodies in UTF-16 code units. */
  readonly characters: number;
}

const LIVE = (row: 'NEW' | 'OLD') => `${row}.is_draft = 0 AND ${row}.deleted_at IS NULL`;
const DAY = (row: 'NEW' | 'OLD') => `ifnull(pebble_local_day(${row}.created_at), 0)`;
const CHARS = (row: 'NEW' | 'OLD') => `pebble_utf16_length(${row}.title) + pebble_utf16_length(${row}.body)`;

const ADD_NEW = `INSERT INTO temp.writing_days (day, entries, characters) VALUES (${DAY('NEW')}, 1, ${CHARS('NEW')})
    ON CONFLICT (day) DO UPDATE SET entries = entries + 1, characters = characters + excluded.characters;`;
const REMOVE_OLD = `UPDATE temp.writing_days SET entries = entries - 1, characters = characters - (${CHARS('OLD')}) WHERE day = ${DAY('OLD')};`;
/** The columns that decide whether and where a row counts, and how much. */
const COUNTED_COLUMNS = 'is_draft, deleted_at, created_at, title, body';

/**
 * One script, so that it runs as one request of the connection: no write can
 * come between the triggers and the pass that fills the table, and none is
 * counted twice or missed. An update takes the old row off its day and
 * puts the new one on its own.
 */
const PREPARE = `SAVEPOINT writing_days_prepare;
CREATE TEMP TABLE writing_days (day INTEGER PRIMARY KEY, entries INTEGER NOT NULL, characters INTEGER NOT NULL) WITHOUT ROWID;
CREATE TEMP TRIGGER writing_days_insert AFTER INSERT ON main.diaries WHEN ${LIVE('NEW')} BEGIN ${ADD_NEW} END;
CREATE TEMP TRIGGER writing_days_delete AFTER DELETE ON main.diaries WHEN ${LIVE('OLD')} BEGIN ${REMOVE_OLD} END;
CREATE TEMP TRIGGER writing_days_update_add AFTER UPDATE OF ${COUNTED_COLUMNS} ON main.diaries WHEN ${LIVE('NEW')} BEGIN ${ADD_NEW} END;
CREATE TEMP TRIGGER writing_days_update_remove AFTER UPDATE OF ${COUNTED_COLUMNS} ON main.diaries WHEN ${LIVE('OLD')} BEGIN ${REMOVE_OLD} END;
INSERT INTO temp.writing_days (day, entries, characters)
  SELECT ifnull(pebble_local_day(created_at), 0) AS day, count(*), sum(pebble_utf16_length(title) + pebble_utf16_length(body))
  FROM main.diaries WHERE is_draft = 0 AND deleted_at IS NULL GROUP BY day;
RELEASE writing_days_prepare;`;

const prepared = new WeakMap<SqlConnection, Promise<void>>();

function prepare(db: SqlConnection): Promise<void> {
  let done = prepared.get(db);
  if (!done) {
    done = (async () => {
      // A connection that already has the table (this module loaded twice) keeps it.
      const [existing] = await db.query("SELECT 1 AS found FROM temp.sqlite_master WHERE type = 'table' AND name = 'writing_days'");
      if (existing) return;
      try {
        await db.execute(PREPARE);
      } catch (error) {
        await db.execute('ROLLBACK TO writing_days_prepare; RELEASE writing_days_prepare;').catch(() => undefined);
        throw error;
      }
    })();
    prepared.set(db, done);
    // A failed preparation is tried again on the next read.
    done.catch(() => prepared.delete(db));
  }
  return done;
}

/** The days with at least one entry, in day order (0, the entries without a time, first). */
export async function readWritingDays(db: SqlConnection): Promise<WritingDay[]> {
  for (let attempt = 0; ; attempt += 1) {
    await prepare(db);
    try {
      const rows = await db.query('SELECT day, entries, characters FROM temp.writing_days WHERE entries > 0 ORDER BY day');
      return rows.map((row) => ({ day: Number(row['day']), entries: Number(row['entries']), characters: Number(row['characters']) }));
    } catch (error) {
      // Built inside a transaction that was rolled back afterwards: the table
      // and its triggers went with it, so they are built again.
      if (attempt > 0 || !/no such table/.test(String(error))) throw error;
      prepared.delete(db);
    }
  }
}

/**
 * A token that changes with every write to the entries: screens that keep
 * what they read of every entry (the calendar, the home list) compare it
 * with the token of their last read and skip a read of the whole store when
 * nothing was written since.
 *
 * A TEMP table of the open connection counts the writes, bumped by TEMP
 * triggers inside each write's own statement; nothing of it is in
 * "diary.db". The token also names the connection, so a new one (after a
 * restore replaced the file) never repeats an old token.
 */
import type { SqlConnection } from '../../platform/ports/SqlitePort';

const PREPARE = `SAVEPOINT diaries_version_prepare;
CREATE TEMP TABLE diaries_version (writes INTEGER NOT NULL);
INSERT INTO temp.diaries_version (writes) VALUES (0);
CREATE TEMP TRIGGER diaries_version_insert AFTER INSERT ON main.diaries BEGIN UPDATE temp.diaries_version SET writes = writes + 1; END;
CREATE TEMP TRIGGER diaries_version_update AFTER UPDATE ON main.diaries BEGIN UPDATE temp.diaries_version SET writes = writes + 1; END;
CREATE TEMP TRIGGER diaries_version_delete AFTER DELETE ON main.diaries BEGIN UPDATE temp.diaries_version SET writes = writes + 1; END;
RELEASE diaries_version_prepare;`;

const prepared = new WeakMap<SqlConnection, Promise<void>>();
let lastSerial = 0;
/** Every preparation gets a serial of its own, so a table built again never gives back an old token. */
const preparations = new WeakMap<SqlConnection, number>();

function prepare(db: SqlConnection): Promise<void> {
  let done = prepared.get(db);
  if (!done) {
    done = (async () => {
      try {
        await db.execute(PREPARE);
      } catch (error) {
        await db.execute('ROLLBACK TO diaries_version_prepare; RELEASE diaries_version_prepare;').catch(() => undefined);
        throw error;
      }
      lastSerial += 1;
      preparations.set(db, lastSerial);
    })();
    prepared.set(db, done);
    done.catch(() => prepared.delete(db));
  }
  return done;
}

/** The current token; equal tokens mean no entry row was written in between. */
export async function readDiariesVersion(db: SqlConnection): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    await prepare(db);
    try {
      const [row] = await db.query('SELECT writes FROM temp.diaries_version');
      return `${preparations.get(db)}:${Number(row?.['writes'] ?? 0)}`;
    } catch (error) {
      // Built inside a transaction that was rolled back afterwards: built again, under a new serial.
      if (attempt > 0 || !/no such table/.test(String(error))) throw error;
      prepared.delete(db);
    }
  }
}

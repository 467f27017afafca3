/*
 * Registers a Vitest suite that takes a SQLite driver through whole file lifecycles: open, run
 * statements, close, reopen, export, replace and remove. Tests obtain the driver from the callback
 * and draw file names from a shared helper, which records them for the cleanup after each test.
 * The cleanup asks for the driver again, so every call of the callback has to reach the same
 * files. Much of the suite deals with failures, checking both the error that arrives and that the
 * connection or file still works afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlConnection, SqliteDriver } from '../ports/SqlitePort';

/**
 * The behaviour every SqliteDriver must share: the worker over OPFS in the
 * browser and the in-memory driver of the Node tests. Each test works on its
 * own file names and removes them afterwards.
 */
export function describeSqliteDriverContract(name: string, getDriver: () => SqliteDriver | Promise<SqliteDriver>): void {
  describe(`SqliteDriver contract: ${name}`, () => {
    let counter = 0;
    const used: string[] = [];
    // The counter keeps names apart when one test asks for two files within the same millisecond,
    // and the time keeps them apart from files left by an earlier run.
    const fileName = () => {
      counter += 1;
      const next = `contract-${Date.now()}-${counter}.db`;
      used.push(next);
      return next;
    };

    afterEach(async () => {
      const driver = await getDriver();
      // splice(0) empties the list while handing over its names, so the next test starts with
      // none. A rejected removal is ignored, because a test may already have removed its file or
      // may have failed with it still open.
      for (const file of used.splice(0)) await driver.remove(file).catch(() => {});
    });

    it('runs statements with every kind of value and reports changes and row ids', async () => {
      const driver = await getDriver();
      const db = await driver.open(fileName());
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b INTEGER, c REAL, d BLOB)');
      // The integer is far beyond 32 bits, so a driver that binds numbers as 32-bit integers would
      // fail the comparison below.
      const first = await db.execute('INSERT INTO t (a, b, c, d) VALUES (?, ?, ?, ?)', ['卵石 🪨', 1_740_990_000_000, 1.5, new Uint8Array([1, 2, 3])]);
      const second = await db.execute('INSERT INTO t (a, b, c, d) VALUES (?, ?, ?, ?)', [null, null, null, null]);
      expect([first.lastInsertRowId, second.lastInsertRowId, second.changes]).toEqual([1, 2, 1]);
      const rows = await db.query('SELECT a, b, c, d FROM t ORDER BY id');
      expect(rows[0]).toEqual({ a: '卵石 🪨', b: 1_740_990_000_000, c: 1.5, d: new Uint8Array([1, 2, 3]) });
      expect(rows[1]).toEqual({ a: null, b: null, c: null, d: null });
      // Both rows count as changed, including the one whose b was null.
      expect((await db.execute('UPDATE t SET b = 7')).changes).toBe(2);
      await db.close();
    });

    it('runs one statement for many rows, all or none', async () => {
      const driver = await getDriver();
      const db = await driver.open(fileName());
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT NOT NULL)');
      // The result holds one row id per parameter row, in input order; an empty batch further down
      // gives an empty list.
      expect(await db.executeMany('INSERT INTO t (a) VALUES (?)', [['一'], ['二'], ['三']])).toEqual([1, 2, 3]);
      // The third row breaks a constraint: the two before it go too, and the connection stays usable.
      await expect(db.executeMany('INSERT INTO t (a) VALUES (?)', [['四'], ['五'], [null]])).rejects.toThrow(/NOT NULL/);
      // A batch that kept the rows before the failing one would show '四' and '五' here as well.
      expect((await db.query('SELECT a FROM t ORDER BY id')).map((row) => row['a'])).toEqual(['一', '二', '三']);
      expect(await db.executeMany('INSERT INTO t (a) VALUES (?)', [])).toEqual([]);
      // The undone rows gave their ids back.
      expect((await db.execute('INSERT INTO t (a) VALUES (?)', ['四'])).lastInsertRowId).toBe(4);
      await db.close();
    });

    // max_page_count makes SQLite itself run out of room, the same error a
    // full storage gives. SQLite may roll back the whole transaction on it,
    // and the error must still arrive as SQLITE_FULL with its result code.
    it.each<[string, (db: SqlConnection, big: string) => Promise<unknown>]>([
      ['one statement', (db, big) => db.execute('INSERT INTO t VALUES (?)', [big])],
      ['a batch', (db, big) => db.executeMany('INSERT INTO t VALUES (?)', [['small'], [big]])],
      [
        'a batch inside a transaction',
        async (db, big) => {
          await db.execute('BEGIN');
          try {
            await db.execute("INSERT INTO t VALUES ('before')");
            await db.executeMany('INSERT INTO t VALUES (?)', [['small'], [big]]);
          } finally {
            // SQLite may already have ended the transaction, in which case ROLLBACK itself fails.
            // That failure is swallowed because an error thrown from finally would replace the
            // SQLITE_FULL error the test is waiting for.
            await db.execute('ROLLBACK').catch(() => undefined);
          }
        },
      ],
    ])('reports a full database in %s as SQLITE_FULL, keeps none of its rows and stays usable', async (_label, write) => {
      const driver = await getDriver();
      const db = await driver.open(fileName());
      await db.execute('CREATE TABLE t (a TEXT)');
      await db.execute("INSERT INTO t VALUES ('kept')");
      const pages = Number((await db.query('PRAGMA page_count'))[0]?.['page_count']);
      // The limit leaves room for two more pages. With 4,096-byte pages, the 65,536-character text
      // needs about sixteen, so it cannot fit, while the short rows can.
      await db.query(`PRAGMA max_page_count = ${pages + 2}`);

      // Turns the outcome into a value: the error on rejection, null on success. A write that
      // wrongly succeeds then fails the instance check below.
      const error: unknown = await write(db, 'x'.repeat(64 * 1024)).then(() => null, (failure: unknown) => failure);

      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(/SQLITE_FULL/);
      expect((error as { resultCode?: unknown }).resultCode).toBe(13);
      expect((await db.query('SELECT a FROM t')).map((row) => row['a'])).toEqual(['kept']);
      await db.execute("INSERT INTO t VALUES ('after')");
      // The two rows are 'kept' and 'after'. In the transaction case this also shows that 'before'
      // was undone along with the batch.
      expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
      await db.close();
    });

    it('keeps the order of the statement, and reads pragmas, repeated names and large texts', async () => {
      const driver = await getDriver();
      const db = await driver.open(fileName());
      await db.execute('CREATE TABLE t (n INTEGER, s TEXT)');
      // The text grows with n, so the row for 9 carries 900 repeated characters. The quotes and
      // the line break must pass through binding unchanged.
      for (const n of [3, 1, 4, 1, 5, 9, 2, 6]) await db.execute('INSERT INTO t VALUES (?, ?)', [n, `"引号"\n${'长'.repeat(n * 100)}`]);
      const rows = await db.query('SELECT n, s FROM t ORDER BY n DESC, rowid ASC');
      expect(rows.map((row) => row['n'])).toEqual([9, 6, 5, 4, 3, 2, 1, 1]);
      expect(rows[0]?.['s']).toBe(`"引号"\n${'长'.repeat(900)}`);
      // Rows are objects keyed by column name, so of two columns with the same name the later
      // value wins.
      expect(await db.query('SELECT 1 AS a, 2 AS a')).toEqual([{ a: 2 }]);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
      expect(await db.query('SELECT n FROM t WHERE n > ?', [100])).toEqual([]);
      await db.close();
    });

    it('rejects bad SQL with the SQLite error and stays usable', async () => {
      const driver = await getDriver();
      const db = await driver.open(fileName());
      await expect(db.query('SELECT * FROM missing_table')).rejects.toThrow(/no such table: missing_table/);
      expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      await db.close();
      // A closed connection must reject with a message that says so, not hang or reopen the file.
      await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
    });

    it('keeps what was written, and the user version, across close and reopen', async () => {
      const driver = await getDriver();
      const file = fileName();
      expect(await driver.exists(file)).toBe(false);
      const db = await driver.open(file);
      await db.execute('CREATE TABLE t (a TEXT)');
      await db.execute("INSERT INTO t VALUES ('kept')");
      await db.execute('PRAGMA user_version = 15');
      // A file takes one connection at a time; the second open must reject without disturbing the
      // first, which is closed normally afterwards.
      await expect(driver.open(file)).rejects.toThrow(/already open/);
      await db.close();
      expect(await driver.exists(file)).toBe(true);
      const again = await driver.open(file);
      expect(await again.query('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
      expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 15 }]);
      await again.close();
    });

    it('exports a consistent copy that another file can be replaced with', async () => {
      const driver = await getDriver();
      const source = await driver.open(fileName());
      await source.execute('CREATE TABLE t (a INTEGER)');
      await source.execute('INSERT INTO t VALUES (1), (2), (3)');
      // The export is taken while the connection is open and holds three rows. The fourth is
      // inserted later, so a count of 3 in the restored file proves that the bytes are a snapshot.
      const bytes = await source.exportBytes();
      await source.execute('INSERT INTO t VALUES (4)');
      await source.close();

      const target = fileName();
      await driver.replaceFromBytes(target, bytes);
      const restored = await driver.open(target);
      expect(await restored.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 3 }]);
      await restored.close();
      expect((await driver.readBytes(target))?.byteLength).toBeGreaterThan(0);
    });

    it('refuses bytes that are not a database and leaves the file as it was', async () => {
      const driver = await getDriver();
      const file = fileName();
      const db = await driver.open(file);
      await db.execute('CREATE TABLE t (a INTEGER)');
      await db.execute('INSERT INTO t VALUES (42)');
      await db.close();
      // The file is closed before the replacement is tried. The driver has to detect the bad
      // content before the old data is lost, since the row with 42 must still be readable.
      await expect(driver.replaceFromBytes(file, new TextEncoder().encode('<html>not a backup</html>'.repeat(10)))).rejects.toThrow(/not a database/);
      const again = await driver.open(file);
      expect(await again.query('SELECT a FROM t')).toEqual([{ a: 42 }]);
      await again.close();
    });

    it('removes a closed file and answers null for its bytes', async () => {
      const driver = await getDriver();
      const file = fileName();
      await (await driver.open(file)).close();
      await driver.remove(file);
      expect(await driver.exists(file)).toBe(false);
      // A missing file is a normal answer here, null and not a rejection.
      expect(await driver.readBytes(file)).toBeNull();
    });
  });
}

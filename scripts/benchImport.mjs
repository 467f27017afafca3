// The 心光 CSV import benchmark: parse and store a 10 000-record export in
// the page, against the floor of the same engine inserting the same rows as
// one prepared statement in one transaction. Called by bench.mjs with a page
// of the production build whose store is open; it leaves the store as it
// found it (the rows it writes are removed again). BENCH_IMPORT_RECORDS and
// BENCH_IMPORT_ROUNDS change the size of the export and the number of rounds.

import { figure } from './benchCompare.mjs';

const RECORDS = Number(process.env.BENCH_IMPORT_RECORDS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_IMPORT_ROUNDS ?? 3);
/** The settings this section runs with, for the results file. */
export const IMPORT_SETTINGS = { records: RECORDS, rounds: ROUNDS };

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs the measurement rounds in the page and returns its section of the results. */
export async function benchImport(page) {
  const rounds = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    rounds.push(
      await page.evaluate(async (count) => {
        const { DatabaseHelper, XinguangCsvImport } = window.pebbleDevtools;
        const helper = DatabaseHelper.instance;
        const db = await helper.database();
        // An export as 心光 writes it: a header, then one record per entry,
        // some bodies quoted with commas and line breaks.
        const lines = ['record_date,date,content,bullet_id,cloud_id'];
        const start = Date.UTC(2021, 0, 1);
        for (let i = 0; i < count; i += 1) {
          const at = new Date(start + i * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
          const body = i % 5 === 0 ? `"第 ${i} 条，\n今天去了""公园""。"` : `第 ${i} 条日记，记下今天的小事`;
          lines.push(`${at},${at.slice(0, 10)},${body},b${i},c${i}`);
        }
        const text = `${lines.join('\r\n')}\r\n`;
        const before = Number((await db.query('SELECT MAX(id) AS id FROM diaries'))[0]?.id ?? 0);

        let started = performance.now();
        const result = XinguangCsvImport.parse(text, 'default', 'solid_white');
        const parseMs = performance.now() - started;
        if (result.entries.length !== count) throw new Error(`parsed ${result.entries.length} of ${count}`);

        started = performance.now();
        await XinguangCsvImport.writeAll(result.entries);
        const writeMs = performance.now() - started;
        await db.execute('DELETE FROM diaries WHERE id > ?', [before]);

        // The floor: the same rows, one prepared statement, one transaction, no app code around it.
        const now = Date.now();
        const rows = result.entries.map((entry) => [
          'simple-white', '', entry.body, null, entry.createdAt.getTime(), now, 'none', '', '', '', 0, 'default', 'solid_white', 0,
        ]);
        started = performance.now();
        await db.execute('BEGIN');
        await db.executeMany(
          'INSERT INTO diaries (template_id, title, body, body_delta, created_at, updated_at, mood, images, oss_images, tags, is_draft, notebook_id, paper_id, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          rows,
        );
        await db.execute('COMMIT');
        const floorMs = performance.now() - started;
        await db.execute('DELETE FROM diaries WHERE id > ?', [before]);
        return { parseMs, writeMs, floorMs, bytes: new TextEncoder().encode(text).byteLength };
      }, RECORDS),
    );
  }
  const parseMs = median(rounds.map((r) => r.parseMs));
  const writeMs = median(rounds.map((r) => r.writeMs));
  const floorMs = median(rounds.map((r) => r.floorMs));
  return {
    name: '心光 CSV import',
    note: `${RECORDS} records (${(rounds[0].bytes / 1024 / 1024).toFixed(1)} MiB), median of ${ROUNDS}`,
    figures: [
      figure('parse (XinguangCsvImport.parse)', parseMs, 'ms'),
      figure('write (writeAll, one transaction)', writeMs, 'ms'),
      figure('floor: one prepared statement in one transaction', floorMs, 'ms'),
      figure('write / floor', writeMs / floorMs, '×', { text: '≤ 3 × floor', test: (ratio) => ratio <= 3 }),
      figure('parse + write / floor', (parseMs + writeMs) / floorMs, '×'),
    ],
  };
}

// The 心光 CSV import benchmark: an export of 100 000 records (bodies of
// about 200 Chinese characters, every fifth quoted with a line break and
// doubled quotes) is written to a file here and imported through the import
// screen of the production build, in a fresh profile per round, as a user
// would: chosen in the file chooser, previewed, confirmed. A long-task
// observer watches the page meanwhile (it reports only tasks over 50 ms).
//
// Measures, median over the rounds: the parse (file chosen → preview shown);
// the write (`writeAll`, one transaction, up to the commit; the search index
// takes the rows after it, in the background) and, of it, the time from every
// row being in to the commit; the index's catch-up after it;
// the floor: the same rows, one prepared statement in one plain transaction
// in the same worker and engine, into a copy of the diaries table in a file
// of its own (no search index, no app code); the longest task while parsing,
// while writing, while the entry list is read again and while the home list
// reloads; and how many different "正在导入 n / N" the page showed.
// Runs at 10 000 and at 100 000 records; BENCH_IMPORT_RECORDS (sizes,
// comma-separated) and BENCH_IMPORT_ROUNDS change the sizes of the export and
// the number of rounds.

import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { figure } from './benchCompare.mjs';

const SIZES = (process.env.BENCH_IMPORT_RECORDS ?? '10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_IMPORT_ROUNDS ?? 3);
/** The settings this section runs with, for the results file. */
export const IMPORT_SETTINGS = { records: SIZES, rounds: ROUNDS };

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The export's records as { at, body }: record_date as 心光 writes it and the
 * body as stored. Self-contained, because it also runs in the page (for the
 * floor's rows), where it is sent as source text.
 */
function exportRecords(count) {
  let state = 19960101;
  const random = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const chars = Array.from({ length: 3000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000)));
  const pick = () => chars[Math.floor(random() ** 2.5 * chars.length)];
  // Thirty years, a few records a day; the dates as text, the same in any time zone.
  const start = Date.UTC(1996, 0, 1, 8);
  const spacing = Math.floor((30 * 365 * 86_400_000) / count);
  const pad = (n) => String(n).padStart(2, '0');
  const records = [];
  for (let i = 0; i < count; i += 1) {
    const length = 150 + Math.floor(random() * 101);
    let body = '';
    while (body.length < length) {
      const run = 4 + Math.floor(random() * 12);
      for (let k = 0; k < run; k += 1) body += pick();
      body += '，。、！'[Math.floor(random() * 4)];
    }
    if (i % 5 === 0) body += '\n他说"好"。';
    const d = new Date(start + i * spacing);
    const at = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
    records.push({ at, body });
  }
  return records;
}

/** The export as 心光 writes it: a header, then one record per line, Windows line ends. */
function exportText(records) {
  const quote = (text) => (/[",\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text);
  const lines = ['record_date,date,content,bullet_id,cloud_id'];
  records.forEach(({ at, body }, i) => lines.push(`${at},${at.slice(0, 10)},${quote(body)},b${i},c${i}`));
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * Set up in the page before the import starts: the long tasks, the progress
 * shown, the preview and the messages. The waits of the bench are promises
 * settled from here: a locator polling the page would run tasks of its own
 * there, which the observer would count.
 */
function observeImport(records) {
  const seen = { tasks: [], progress: [], cardAt: null, confirmAt: null, toastAt: null };
  window.__import = seen;
  const waits = {};
  window.__importWaits = waits;
  let cardShown;
  let toastShown;
  waits.card = new Promise((resolve) => (cardShown = resolve));
  waits.toast = new Promise((resolve) => (toastShown = resolve));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
  new MutationObserver(() => {
    const now = performance.now();
    const text = document.querySelector('.data-import__progress')?.textContent;
    if (text && seen.progress.at(-1)?.text !== text) seen.progress.push({ at: now, text });
    if (seen.cardAt === null && document.querySelector('.data-import__card')?.textContent.includes(`可导入条数：${records}`)) {
      seen.cardAt = now;
      cardShown(now);
    }
    const toast = document.querySelector('ion-toast');
    if (seen.toastAt === null && toast) {
      seen.toastAt = now;
      toastShown(toast.message);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener(
    'click',
    (event) => {
      if (seen.confirmAt === null && event.target instanceof Element && event.target.closest('.app-dialog')) seen.confirmAt = performance.now();
    },
    true,
  );
}

/**
 * In the page: the floor. The same rows as the import wrote, one prepared
 * statement over all of them in one transaction, into a copy of the diaries
 * table (its indices included) in a file of its own attached to the store's
 * connection, so the same worker, engine and file system run it.
 */
async function floorInPage(records, count, notebookId, paperId) {
  const db = await window.pebbleDevtools.DatabaseHelper.instance.database();
  const rows = records(count).map(({ at, body }) => {
    const [day, time] = at.split(' ');
    const [y, mo, d] = day.split('-').map(Number);
    const [h, mi, s] = time.split(':').map(Number);
    const createdAt = new Date(y, mo - 1, d, h, mi, s).getTime();
    return ['simple-white', '', body, null, createdAt, Date.now(), 'none', '', '', '', 0, notebookId, paperId, 0];
  });
  await db.attach('bench_import_floor.db', 'floor');
  try {
    const ddl = await db.query("SELECT sql FROM main.sqlite_master WHERE tbl_name = 'diaries' AND sql IS NOT NULL ORDER BY type DESC");
    for (const { sql } of ddl) await db.execute(sql.replace(/^(CREATE (?:UNIQUE )?(?:TABLE|INDEX) (?:IF NOT EXISTS )?)/i, '$1floor.'));
    const started = performance.now();
    await db.execute('BEGIN');
    await db.executeMany(
      'INSERT INTO floor.diaries (template_id, title, body, body_delta, created_at, updated_at, mood, images, oss_images, tags, is_draft, notebook_id, paper_id, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      rows,
    );
    await db.execute('COMMIT');
    return performance.now() - started;
  } finally {
    await db.detach('floor');
  }
}

/** One round in a fresh profile: the import through the screen, then the floor. */
async function round({ baseURL, launchContext, file, records }) {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'pebble-bench-import-'));
  const context = await launchContext(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseURL);
    await page.evaluate(() => localStorage.setItem('pebble:android_privacy_policy_accepted_v1', 'true'));
    await page.reload();
    await page.waitForFunction(() => window.pebbleDevtools && performance.getEntriesByName('pebble:entries-loaded').length > 0, undefined, {
      timeout: 120_000,
    });
    // The search index is ready before the import, as on a phone in use.
    await page.waitForFunction(() => window.pebbleDevtools.DatabaseHelper.instance.searchIndex?.state === 'ready', undefined, { timeout: 120_000 });

    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.locator('.profile-row').filter({ has: page.locator('.profile-row__title', { hasText: /^导入数据$/ }) }).click();
    await page.getByText('心光 CSV', { exact: true }).waitFor();
    await page.evaluate(observeImport, records);

    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择 CSV 文件' }).click();
    const chooser = await choosing;
    const chosenAt = await page.evaluate(() => performance.now());
    await chooser.setFiles(file);
    await page.evaluate(() => window.__importWaits.card);
    // Two frames more, so the preview's own drawing falls in the parse's window.
    const parsedAt = await page.evaluate(async () => {
      for (let i = 0; i < 2; i += 1) await new Promise((resolve) => requestAnimationFrame(() => resolve()));
      return performance.now();
    });

    await page.getByRole('button', { name: `导入 ${records} 条` }).click();
    await page.getByRole('button', { name: '导入', exact: true }).click();
    const told = await page.evaluate(() => window.__importWaits.toast);
    if (told !== `已导入 ${records} 条`) throw new Error(`the import ended with "${told}"`);
    const seen = await page.evaluate(async () => {
      // The home list draws what it reloaded; its tasks end within a few frames.
      for (let i = 0; i < 3; i += 1) await new Promise((resolve) => requestAnimationFrame(() => resolve()));
      await new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 }));
      const mark = (name) => performance.getEntriesByName(name)[0]?.startTime ?? null;
      return {
        ...window.__import,
        writing: mark('pebble:csv-import-writing'),
        written: mark('pebble:csv-import-written'),
        listed: mark('pebble:csv-import-listed'),
        end: performance.now(),
      };
    });
    if (seen.writing === null || seen.written === null || seen.listed === null || seen.confirmAt === null) throw new Error('the import left no marks');
    const stored = await page.evaluate(async () => {
      const db = await window.pebbleDevtools.DatabaseHelper.instance.database();
      return Number((await db.query('SELECT count(*) AS n FROM diaries WHERE deleted_at IS NULL AND is_draft = 0'))[0].n);
    });
    if (stored !== records) throw new Error(`stored ${stored} of ${records}`);
    // The index takes the rows after the commit; the floor is measured once it has.
    // Meanwhile another request every 20 ms, as the list or a search would send: how long the worker keeps it waiting.
    const catchUp = await page.evaluate(async () => {
      const helper = window.pebbleDevtools.DatabaseHelper.instance;
      const index = helper.searchIndex;
      const db = await helper.database();
      const answers = [];
      let done = false;
      const settled = index.settled().then(() => (done = true));
      while (!done) {
        const asked = performance.now();
        await db.query('SELECT count(*) FROM notebooks');
        answers.push(performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await settled;
      return { ...index.lastCatchUp, slowestAnswer: Math.max(0, ...answers), asked: answers.length };
    });

    const floorMs = await page.evaluate(`(${floorInPage.toString()})(${exportRecords.toString()}, ${records}, 'default', 'solid_white')`);

    const longest = (from, to) => Math.max(0, ...seen.tasks.filter((task) => task.start >= from && task.start < to).map((task) => task.duration));
    const counts = seen.progress.map(({ text }) => Number(/^正在导入 (\d+) \/ \d+$/.exec(text)?.[1] ?? NaN));
    if (counts.some((n, i) => Number.isNaN(n) || (i > 0 && n <= counts[i - 1]))) throw new Error(`progress not rising: ${counts.join(', ')}`);
    const allIn = seen.progress.at(-1)?.at ?? seen.written;
    return {
      parseMs: seen.cardAt - chosenAt,
      parseLongest: longest(chosenAt, parsedAt),
      writeMs: seen.written - seen.writing,
      commitMs: seen.written - allIn,
      writeLongest: longest(seen.confirmAt, seen.written),
      listMs: seen.listed - seen.written,
      listLongest: longest(seen.written, seen.listed),
      reloadLongest: longest(seen.listed, seen.end),
      progressShown: counts.length,
      floorMs,
      catchUpMs: catchUp?.ms ?? NaN,
      catchUpLongest: catchUp?.longestBatchMs ?? NaN,
      catchUpKinds: catchUp?.longest ?? {},
      catchUpSlowestAnswer: catchUp?.slowestAnswer ?? NaN,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Runs the rounds at every size; returns a section of the results for each. */
export async function benchImport({ baseURL, launchContext }) {
  const sections = [];
  for (const records of SIZES) sections.push(await benchImportOf(records, { baseURL, launchContext }));
  return sections;
}

async function benchImportOf(records, { baseURL, launchContext }) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'pebble-bench-csv-'));
  const file = path.join(folder, '心光导出.csv');
  try {
    writeFileSync(file, exportText(exportRecords(records)));
    const bytes = statSync(file).size;
    const rounds = [];
    for (let i = 0; i < ROUNDS; i += 1) rounds.push(await round({ baseURL, launchContext, file, records }));
    const mid = (key) => median(rounds.map((r) => r[key]));
    const worst = (key) => Math.max(...rounds.map((r) => r[key]));
    const none = { text: 'none > 50 ms', test: (ms) => ms === 0 };
    return {
      name: `心光 CSV import, ${records} records`,
      note: `${records} records (${(bytes / 1024 / 1024).toFixed(1)} MiB) through the import screen, fresh profile per round, median of ${ROUNDS} (longest tasks: the worst round)`,
      figures: [
        figure('parse: file chosen → preview shown', mid('parseMs'), 'ms'),
        figure('write: writeAll, one transaction, to the commit', mid('writeMs'), 'ms'),
        figure('  of it: every row in → committed', mid('commitMs'), 'ms'),
        figure('floor: the same rows, one prepared statement in one plain transaction', mid('floorMs'), 'ms'),
        figure('write / floor', median(rounds.map((r) => r.writeMs / r.floorMs)), '×', { text: '≤ 3 × floor', test: (ratio) => ratio <= 3 }),
        // The long-task observer reports only tasks over 50 ms, so any task it saw misses the goal.
        figure('longest task over 50 ms while parsing (0: none)', worst('parseLongest'), 'ms', none),
        figure('longest task over 50 ms while writing (0: none)', worst('writeLongest'), 'ms', none),
        figure('progress states shown ("正在导入 n / N")', mid('progressShown')),
        figure('search index catching up after the commit (in the background)', mid('catchUpMs'), 'ms'),
        figure(
          `  its longest request, waits in the worker's queue included (the worst round's longest of each kind: ${Object.entries(
            rounds.reduce((a, b) => (b.catchUpLongest > a.catchUpLongest ? b : a)).catchUpKinds,
          )
            .map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`)
            .join(', ')})`,
          worst('catchUpLongest'),
          'ms',
          { text: '≤ 50 ms', test: (ms) => ms <= 50 },
        ),
        figure('  slowest worker answer to another request meanwhile (one every 20 ms)', worst('catchUpSlowestAnswer'), 'ms', {
          text: '≤ 50 ms',
          test: (ms) => ms <= 50,
        }),
        figure('entry list read again after the write', mid('listMs'), 'ms'),
        figure('longest task over 50 ms while the entry list is read again (0: none)', worst('listLongest'), 'ms', none),
        figure('longest task over 50 ms while the home list reloads (0: none)', worst('reloadLongest'), 'ms'),
      ],
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

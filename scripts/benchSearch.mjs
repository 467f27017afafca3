// The search benchmark: full-text search over 10 000 and 100 000 entries in
// the production build, each store in a fresh profile, every query answered
// by the SQLite worker. Bodies are about 200 Chinese characters (a Zipf mix
// of a few thousand characters, so some are everywhere and most are rare),
// seeded as one transaction through the store's connection, as with any
// import; the index then catches up with those rows in short batches, merging
// its segments between them, and the queries are measured once it has
// settled (the time it took is a figure of its own).
//
// Measures, per store size: the time from calling the search to its count
// and first 50 hits with their snippets (newest first), for queries of 1, 2,
// 3 and 6 characters and of two words, taken from the stored text; the same
// for relevance order, and newest first within the current notebook (the
// search page's default filter); the index file's size against the UTF-8
// size of the text it indexes; a rebuild of the whole index, its longest
// batch and the slowest answer of the worker to another request meanwhile. At 10 000 entries also the 心光 CSV
// import (the records of scripts/benchImport.mjs) with the index against the
// same import into a store without it, and the index's catch-up after it (in
// the background, not part of the import's time). BENCH_SEARCH_SIZES (comma-separated)
// and BENCH_SEARCH_QUERIES change the sizes and the queries per kind.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { figure } from './benchCompare.mjs';

const SIZES = (process.env.BENCH_SEARCH_SIZES ?? '10000,100000').split(',').map(Number);
const QUERIES = Number(process.env.BENCH_SEARCH_QUERIES ?? 30);
const IMPORT_RECORDS = Number(process.env.BENCH_IMPORT_RECORDS ?? 10_000);
const IMPORT_ROUNDS = Number(process.env.BENCH_SEARCH_IMPORT_ROUNDS ?? 5);
/** The settings this section runs with, for the results file. */
export const SEARCH_SETTINGS = { sizes: SIZES, queriesPerKind: QUERIES, importRecords: IMPORT_RECORDS };

const KINDS = [
  ['1 character', 1],
  ['2 characters', 2],
  ['3 characters', 3],
  ['6 characters', 6],
  ['two words (2 + 3 characters)', 'words'],
];

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const percentile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

/** Opens the app in a fresh profile with the consent given and waits for the store and the index. */
async function openApp(launchContext, profile, baseURL) {
  const context = await launchContext(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(baseURL);
  await page.evaluate(() => localStorage.setItem('pebble:android_privacy_policy_accepted_v1', 'true'));
  await page.reload();
  await page.waitForFunction(() => window.pebbleDevtools && performance.getEntriesByName('pebble:entries-loaded').length > 0, undefined, {
    timeout: 120_000,
  });
  return { context, page };
}

/** Seeds `count` entries in one transaction; returns the time it took, and the time the index took to settle after it. */
function seed(page, count) {
  return page.evaluate(async (count) => {
    const { DatabaseHelper, DiaryEntry, DiarySearch } = window.pebbleDevtools;
    const helper = DatabaseHelper.instance;
    await new DiarySearch(helper).prepare();
    // mulberry32: a small generator whose integer steps stay exact in JavaScript.
    let state = 20260101;
    const random = () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // 3 000 characters of the CJK block, drawn with a skew: the first few
    // stand for the particles that are in almost every entry.
    const chars = Array.from({ length: 3000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000)));
    const pick = () => chars[Math.floor(random() ** 2.5 * chars.length)];
    const punctuation = ['，', '。', '、', '！'];
    const body = () => {
      let text = '';
      while (text.length < 200) {
        const run = 4 + Math.floor(random() * 12);
        for (let i = 0; i < run; i += 1) text += pick();
        text += punctuation[Math.floor(random() * punctuation.length)];
      }
      return text;
    };
    const base = Date.UTC(2016, 0, 1);
    const entries = [];
    for (let i = 0; i < count; i += 1) {
      entries.push(
        new DiaryEntry({
          title: `第 ${i + 1} 篇 ${pick()}${pick()}`,
          body: body(),
          createdAt: new Date(base + i * 3_600_000),
          mood: i % 4 === 0 ? 'happy' : 'calm',
          images: i % 10 === 0 ? [`diary_images/p${i}.jpg`] : [],
          tags: i % 3 === 0 ? ['生活'] : [],
        }),
      );
    }
    // The import's path: one transaction, the index catching up after it.
    const started = performance.now();
    await helper.insertDiaries(entries);
    const seeded = performance.now();
    if (helper.searchIndex.state !== 'ready') throw new Error(`index ${helper.searchIndex.state} after seeding`);
    // The index takes the rows after the commit, in batches of its own;
    // searches are measured on the settled index.
    await helper.searchIndex.settled();
    return { seedMs: seeded - started, settleMs: performance.now() - seeded };
  }, count);
}

/** Times QUERIES searches of each kind, in both orders. */
function measureQueries(page) {
  return page.evaluate(
    async ({ kinds, perKind }) => {
      const { DatabaseHelper, DiarySearch } = window.pebbleDevtools;
      const helper = DatabaseHelper.instance;
      const search = new DiarySearch(helper);
      const db = await helper.database();
      const [{ n }] = await db.query('SELECT max(id) AS n FROM diaries');
      let state = 7;
      const random = () => {
        state = (state + 0x6d2b79f5) | 0;
        let t = Math.imul(state ^ (state >>> 15), 1 | state);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      // Substrings of stored bodies, away from punctuation: what a user looks for.
      const piece = (body, length) => {
        for (;;) {
          const at = Math.floor(random() * (body.length - length));
          const text = body.slice(at, at + length);
          if (!/[，。、！]/.test(text)) return text;
        }
      };
      const body = async () => (await db.query('SELECT body FROM diaries WHERE id = ?', [1 + Math.floor(random() * n)]))[0].body;
      // Two words of one entry, so that the pair is found as a user's pair would be.
      const sample = async (kind) => {
        const text = await body();
        return kind === 'words' ? `${piece(text, 2)} ${piece(text, 3)}` : piece(text, kind);
      };
      const out = {};
      for (const [label, kind] of kinds) {
        const queries = [];
        for (let i = 0; i < perKind; i += 1) queries.push(await sample(kind));
        // One warm-up query of the kind, as the field's first keystrokes would be.
        await search.search(queries[0], {}, 'newest', 50);
        // Both orders over every entry, and newest first within the current
        // notebook, the filter the search page starts with.
        for (const [name, order, filters] of [
          ['newest', 'newest', {}],
          ['relevance', 'relevance', {}],
          ['notebook', 'newest', { notebookId: 'default' }],
        ]) {
          const times = [];
          let totals = 0;
          for (const query of queries) {
            const started = performance.now();
            const result = await search.search(query, filters, order, 50);
            times.push(performance.now() - started);
            if (result.hits.length !== Math.min(50, result.total)) throw new Error(`"${query}": ${result.hits.length} hits of ${result.total}`);
            if (result.hits.some((hit) => hit.snippet.text.length === 0)) throw new Error(`"${query}": a hit without a snippet`);
            totals += result.total;
          }
          out[`${label}|${name}`] = { times, meanTotal: totals / queries.length };
        }
      }
      return out;
    },
    { kinds: KINDS, perKind: QUERIES },
  );
}

/** The index file against the text it indexes, and a full rebuild with the worker's answers meanwhile. */
function measureIndex(page) {
  return page.evaluate(async () => {
    const { DatabaseHelper } = window.pebbleDevtools;
    const helper = DatabaseHelper.instance;
    const db = await helper.database();
    const [sizes] = await db.query(
      'SELECT (SELECT page_count FROM pragma_page_count(\'search\')) * (SELECT page_size FROM pragma_page_size(\'search\')) AS indexBytes, (SELECT page_count FROM pragma_page_count(\'main\')) * (SELECT page_size FROM pragma_page_size(\'main\')) AS storeBytes',
    );
    const [text] = await db.query(
      "SELECT sum(length(CAST(title AS BLOB)) + length(CAST(body AS BLOB)) + length(CAST(ifnull(tags, '') AS BLOB))) AS bytes FROM diaries WHERE is_draft = 0 AND deleted_at IS NULL",
    );
    const index = helper.searchIndex;
    const answers = [];
    let done = false;
    const started = performance.now();
    const rebuilding = index.rebuild(db).then(() => {
      done = true;
      return performance.now() - started;
    });
    while (!done) {
      const asked = performance.now();
      await db.query('SELECT count(*) FROM notebooks');
      answers.push(performance.now() - asked);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const rebuildMs = await rebuilding;
    return {
      indexBytes: sizes.indexBytes,
      storeBytes: sizes.storeBytes,
      textBytes: text.bytes,
      rebuildMs,
      batches: index.lastRebuild.batches,
      longestBatch: index.lastRebuild.longestBatchMs,
      longestOf: index.lastRebuild.longest,
      replaceMs: index.lastRebuild.replaceMs ?? 0,
      slowestAnswer: Math.max(...answers),
      answers: answers.length,
    };
  });
}

/**
 * The 心光 import of scripts/benchImport.mjs, into the store with its index
 * and into the same file opened by a store without one (the connection is
 * closed and opened again between the two, so only one is open at a time).
 */
function measureImport(page) {
  return page.evaluate(
    async ({ count, rounds }) => {
      const { DatabaseHelper, XinguangCsvImport } = window.pebbleDevtools;
      const helper = DatabaseHelper.instance;
      const lines = ['record_date,date,content,bullet_id,cloud_id'];
      const start = Date.UTC(2021, 0, 1);
      for (let i = 0; i < count; i += 1) {
        const at = new Date(start + i * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
        const body = i % 5 === 0 ? `"第 ${i} 条，\n今天去了""公园""。"` : `第 ${i} 条日记，记下今天的小事`;
        lines.push(`${at},${at.slice(0, 10)},${body},b${i},c${i}`);
      }
      const { entries } = XinguangCsvImport.parse(`${lines.join('\r\n')}\r\n`, 'default', 'solid_white');
      const triggers = { with: new Set(), without: new Set() };
      const write = async (store, kind) => {
        const db = await store.database();
        // The screens' side tables, kept in step by temp triggers that every
        // write pays for, are on both connections, as on a phone in use: the
        // two imports differ by the index alone.
        await store.getDiariesVersion();
        await store.getWritingDays();
        for (const row of await db.query("SELECT name FROM temp.sqlite_master WHERE type = 'trigger' AND name NOT LIKE 'search%'")) triggers[kind].add(row.name);
        // The page idle and the worker's queue empty before the clock starts.
        await new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 }));
        await db.query('SELECT 1');
        const [{ id: before }] = await db.query('SELECT ifnull(MAX(id), 0) AS id FROM diaries');
        const started = performance.now();
        await XinguangCsvImport.writeAll(entries, store);
        const ms = performance.now() - started;
        // The index catches up in the background; the next round starts once it has.
        await store.searchIndex?.settled();
        await db.execute('DELETE FROM diaries WHERE id > ?', [before]);
        return ms;
      };
      const withIndex = [];
      const without = [];
      const catchUps = [];
      const withTheIndex = async (round) => {
        const ms = await write(helper, 'with');
        if (round >= 0) withIndex.push(ms);
        if (round >= 0) catchUps.push({ ...helper.searchIndex.lastCatchUp });
      };
      const withoutIt = async (round) => {
        await helper.close();
        // The store's own driver, without the index: the same file, the same worker.
        const plain = new DatabaseHelper({ driver: helper.driver });
        const ms = await write(plain, 'without');
        if (round >= 0) without.push(ms);
        await plain.close();
        // Opened again, the index is checked at once; the next import starts once it is ready, as on a phone in use.
        await helper.database();
        await helper.searchIndex.ensureReady();
      };
      // One pair first, not counted: the page is still busy with the seeding's
      // aftermath (the list reads the new rows). Then the two take turns at
      // going first, so that neither pays alone for what the other leaves.
      for (let round = -1; round < rounds; round += 1) {
        if (round % 2 === 0) {
          await withTheIndex(round);
          await withoutIt(round);
        } else {
          await withoutIt(round);
          await withTheIndex(round);
        }
      }
      const names = (set) => [...set].sort().join(',');
      if (names(triggers.with) !== names(triggers.without)) throw new Error(`other temp triggers differ: ${names(triggers.with)} / ${names(triggers.without)}`);
      return { withIndex, without, catchUps, triggers: triggers.with.size };
    },
    { count: IMPORT_RECORDS, rounds: IMPORT_ROUNDS },
  );
}

const below = (limit) => ({ text: `p95 < ${limit} ms`, test: (value) => value < limit });

/** Runs every size in a profile of its own and reports one section per size. */
export async function benchSearch({ baseURL, launchContext, onSection = () => {} }) {
  for (const size of SIZES) {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'pebble-bench-search-'));
    const { context, page } = await openApp(launchContext, profile, baseURL);
    try {
      const { seedMs, settleMs } = await seed(page, size);
      const queries = await measureQueries(page);
      const index = await measureIndex(page);
      const figures = [
        figure(`seed ${size} entries in one transaction`, seedMs, 'ms'),
        figure('  the index catching up with them after it (in batches, in the background)', settleMs, 'ms'),
      ];
      for (const [label] of KINDS) {
        const newest = queries[`${label}|newest`];
        const relevance = queries[`${label}|relevance`];
        const notebook = queries[`${label}|notebook`];
        const goal = size >= 100_000 ? below(50) : undefined;
        figures.push(
          figure(`${label}, newest: median`, median(newest.times), 'ms'),
          figure(`${label}, newest: p95 (mean count ${Math.round(newest.meanTotal)})`, percentile(newest.times, 0.95), 'ms', goal),
          figure(`${label}, relevance: p95`, percentile(relevance.times, 0.95), 'ms', goal),
          figure(`${label}, newest, current notebook: p95`, percentile(notebook.times, 0.95), 'ms', goal),
        );
      }
      const MIB = 1024 * 1024;
      figures.push(
        figure('index file "diary_search.db"', index.indexBytes / MIB, 'MiB'),
        figure('text it indexes (titles, bodies, tags; UTF-8)', index.textBytes / MIB, 'MiB'),
        figure('  index / text', index.indexBytes / index.textBytes, '×'),
        figure('"diary.db" beside it', index.storeBytes / MIB, 'MiB'),
        figure(`rebuild of the whole index (${index.batches} batches)`, index.rebuildMs, 'ms'),
        figure('  longest batch (one statement; what a request behind it waits)', index.longestBatch, 'ms', { text: '≤ 50 ms', test: (ms) => ms <= 50 }),
        figure(
          `    longest of each kind: ${Object.entries(index.longestOf).map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`).join(', ')}; the old file's removal`,
          index.replaceMs,
          'ms',
        ),
        figure(`  slowest worker answer to another request meanwhile (${index.answers} asked)`, index.slowestAnswer, 'ms', {
          text: '≤ 50 ms',
          test: (ms) => ms <= 50,
        }),
      );
      if (size === SIZES[0]) {
        const imports = await measureImport(page);
        const withIndex = median(imports.withIndex);
        const without = median(imports.without);
        figures.push(
          figure(`心光 import of ${IMPORT_RECORDS} records, with the index (median of ${IMPORT_ROUNDS}: ${imports.withIndex.map(Math.round).join(', ')})`, withIndex, 'ms'),
          figure(`心光 import of ${IMPORT_RECORDS} records, without it (${imports.without.map(Math.round).join(', ')}; ${imports.triggers} temp triggers of the screens on both)`, without, 'ms'),
          figure(
            `  import with / without the index (of the medians; round by round ${imports.withIndex.map((ms, i) => (ms / imports.without[i]).toFixed(2)).join(', ')})`,
            withIndex / without,
            '×',
            { text: '≤ 1.3 ×', test: (ratio) => ratio <= 1.3 },
          ),
          figure('  the index catching up after the import (in the background, median)', median(imports.catchUps.map((c) => c.ms)), 'ms'),
          figure(
            `  longest catch-up request (${Math.max(...imports.catchUps.map((c) => c.batches))} at most; the worst import's longest of each kind: ${Object.entries(
              imports.catchUps.reduce((a, b) => (b.longestBatchMs > a.longestBatchMs ? b : a)).longest,
            )
              .map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`)
              .join(', ')})`,
            Math.max(...imports.catchUps.map((c) => c.longestBatchMs)),
            'ms',
            {
            text: '≤ 50 ms',
            test: (ms) => ms <= 50,
          }),
        );
      }
      onSection({
        name: `search, ${size} entries`,
        note: `${QUERIES} queries per kind taken from the stored text, count + first 50 hits with snippets, in the worker`,
        figures,
      });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
}

#!/usr/bin/env node
// The app's benchmarks, against the production build in headless Chromium.
// The profile lives on disk (a persistent context), because an in-memory
// profile keeps OPFS in memory, where every file operation is several times
// slower than on a phone.
//
// Measures: navigation → main screen's first frame, and → entries loaded,
// with 0 and with 10 000 stored entries (median of several reloads); the time
// to insert the 10 000 entries one by one through the store's insertDiary
// (over five years; a tenth with a picture, and every entry of the last two
// months); with them stored, navigation → first timeline card, the longest
// main-thread task while scrolling the timeline to the bottom, and the JS
// heap before and after that scroll; key-to-frame latency while typing at the
// end of a 20 000-character entry, with the store writes during typing; the
// calendar tab's first month and its month switches; the 心光 CSV import of
// 100 000 records through its screen against one prepared-statement
// transaction, with the longest main-thread tasks (scripts/benchImport.mjs,
// in profiles of its own). Then the WebDAV backup (scripts/benchBackup.mjs),
// directly and through the relay: the requests and bytes that reached the
// server against the minimum, by method, with the CORS preflights and what
// saveConfig costs; the wall time of a backup of 500 media files of 1 MiB
// against one curl process uploading the same files; and a second backup with
// nothing changed, which uploads no media. The same backup through a link
// shaped to 20 Mbit/s up and a 40 ms round trip, against one curl through it
// (scripts/benchThrottledBackup.mjs).
//
// The WebDAV relay under load (scripts/benchRelay.mjs): 50 clients backing
// up 50 files of 1 MiB each at once through one fresh server process,
// against the same clients going direct; the server's memory per concurrent
// transfer; the p99 of PROPFINDs made during the load. A phone's first visit
// (scripts/benchFirstVisit.mjs): the bytes until the consent page shows and
// the time to it on an emulated 10 Mbit/s, 80 ms link.
//
// Every figure goes into one results object, each with its goal where there
// is one and whether it was met (scripts/benchCompare.mjs holds the shape).
// At the end the table is printed from it, and the results, with the
// machine's note (CPU, memory, OS, Node, Chromium, commit), are written to
// bench-results/<date-time>-<commit>.json and bench-results/latest.json;
// `node scripts/benchCompare.mjs` sets two runs side by side.
//
// Every app server started here runs with RELAY_ALLOW_PRIVATE_NETWORKS=1,
// since the benchmarks' WebDAV servers are on loopback, and with the relay's
// quotas at their defaults (inherited RELAY_*, TRUST_PROXY, REDIS_URL and TLS
// settings are dropped).
//
// Knobs:
//   BENCH_ONLY=<names, comma-separated>  run only these sections: start
//     (start-up, the 10 000 entries, scrolling), typing, calendar, import,
//     archive, backup, throttledBackup, encryptedBackup, firstVisit, relay, search, scale (start-up at 1, 1 000
//     and 100 000 entries, scripts/benchScale.mjs). typing and calendar run on the stored
//     entries, which are stored for them without the start figures when
//     start is left out.
//   BENCH_SKIP_BUILD=1  serve the build already in place.
//   BENCH_APP_ROOT  the folder holding dist/ and build/server/main.js (the
//     repository by default; a build not skipped goes there).
//   BENCH_PORT  the app server's port (4179); the relay's own server takes
//     BENCH_RELAY_PORT (BENCH_PORT + 1).
//   For a quick run of the plumbing: BENCH_ENTRIES, BENCH_RELOADS,
//     BENCH_IMPORT_RECORDS, BENCH_IMPORT_ROUNDS, BENCH_ARCHIVE_ENTRIES, BENCH_ARCHIVE_FILES, BENCH_BACKUP_FILES,
//     BENCH_DAV_STORAGE=physical, BENCH_RELAY_CLIENTS, BENCH_RELAY_FILES,
//     BENCH_RELAY_IN_FLIGHT, BENCH_RELAY_TIMEOUT_MS, BENCH_RELAY_DAV=webdav-server,
//     BENCH_FIRST_VISIT_RUNS, BENCH_THROTTLE_FILES (each file's header says what it changes).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { ARCHIVE_SETTINGS, benchArchive } from './benchArchive.mjs';
import { BACKUP_SETTINGS, benchBackup } from './benchBackup.mjs';
import { benchEncryptedBackup } from './benchEncryptedBackup.mjs';
import { addSection, figure, formatMachine, formatTable, RESULTS_DIR } from './benchCompare.mjs';
import { benchFirstVisit, FIRST_VISIT_SETTINGS } from './benchFirstVisit.mjs';
import { benchImport, IMPORT_SETTINGS } from './benchImport.mjs';
import { benchRelay, RELAY_SETTINGS, startAppServer } from './benchRelay.mjs';
import { benchSearch, SEARCH_SETTINGS } from './benchSearch.mjs';
import { benchThrottledBackup, THROTTLED_BACKUP_SETTINGS } from './benchThrottledBackup.mjs';
import { benchScale, SCALE_SETTINGS } from './benchScale.mjs';
import { findChromium } from './findChromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = path.resolve(process.env.BENCH_APP_ROOT || root);
const SKIP_BUILD = process.env.BENCH_SKIP_BUILD === '1';
const ENTRY_COUNT = Number(process.env.BENCH_ENTRIES ?? 10_000);
const RELOADS = Number(process.env.BENCH_RELOADS ?? 5);
const PORT = Number(process.env.BENCH_PORT ?? 4179);
const RELAY_PORT = Number(process.env.BENCH_RELAY_PORT ?? PORT + 1);
const SECTIONS = ['start', 'typing', 'calendar', 'import', 'archive', 'backup', 'throttledBackup', 'encryptedBackup', 'firstVisit', 'relay', 'search', 'scale'];
/** The sections this run measures, in SECTIONS' order. */
const ONLY = (() => {
  const raw = process.env.BENCH_ONLY?.trim();
  if (!raw) return SECTIONS;
  const asked = raw.split(',').map((name) => name.trim()).filter((name) => name !== '');
  const unknown = asked.filter((name) => !SECTIONS.includes(name));
  if (unknown.length) {
    console.error(`BENCH_ONLY names unknown sections (${unknown.join(', ')}); the sections are ${SECTIONS.join(', ')}.`);
    process.exit(2);
  }
  return SECTIONS.filter((name) => asked.includes(name));
})();
const runs = (name) => ONLY.includes(name);
/** Five years over the entries. */
const SPACING_MS = Math.floor((5 * 365 * 86_400_000) / ENTRY_COUNT);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Loads the page and reads the start-up marks, in ms since navigation start. */
async function measureStart(page, baseURL, expectedCount) {
  await page.goto(baseURL);
  await page.waitForFunction(
    () => performance.getEntriesByName('pebble:main-screen-frame').length > 0 && performance.getEntriesByName('pebble:entries-loaded').length > 0,
    undefined,
    { timeout: 120_000 },
  );
  return page.evaluate((count) => {
    const loaded = window.pebbleDevtools.DiaryStorage.entries.length;
    if (loaded !== count) throw new Error(`expected ${count} entries, loaded ${loaded}`);
    return {
      firstFrame: performance.getEntriesByName('pebble:main-screen-frame')[0].startTime,
      entriesLoaded: performance.getEntriesByName('pebble:entries-loaded')[0].startTime,
    };
  }, expectedCount);
}

async function measureStarts(page, baseURL, expectedCount) {
  const samples = [];
  for (let i = 0; i < RELOADS; i += 1) samples.push(await measureStart(page, baseURL, expectedCount));
  return {
    firstFrame: median(samples.map((s) => s.firstFrame)),
    entriesLoaded: median(samples.map((s) => s.entriesLoaded)),
  };
}


/**
 * Loads the app with every entry stored, records when the first card
 * appears, then scrolls the timeline to the bottom one step per frame while
 * a long-task observer records the longest main-thread task. The heap is
 * read after a forced garbage collection before and after the scroll.
 */
async function measureScroll(context, page, baseURL) {
  const cdp = await context.newCDPSession(page);
  await page.addInitScript(() => {
    window.__bench = { firstCard: null, longest: 0 };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__bench.longest = Math.max(window.__bench.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    new MutationObserver((_, observer) => {
      if (document.querySelector('article.timeline-card')) {
        window.__bench.firstCard = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(baseURL);
  await page.waitForSelector('article.timeline-card', { timeout: 120_000 });
  await page.waitForTimeout(1500);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const heapBefore = await heap();
  const result = await page.evaluate(async () => {
    window.__bench.longest = 0;
    const scroller = document.querySelector('.saved-entries__scroll');
    const started = performance.now();
    let last = -1;
    while (scroller.scrollTop !== last) {
      last = scroller.scrollTop;
      scroller.scrollTop += 900;
      await new Promise((resolve) => requestAnimationFrame(() => resolve()));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    return {
      scrollMs: performance.now() - started,
      longestTask: window.__bench.longest,
      firstCard: window.__bench.firstCard,
      cardsInPage: document.querySelectorAll('article.timeline-card').length,
    };
  });
  const heapAfter = await heap();
  return { ...result, heapBefore, heapAfter };
}

/**
 * Opens an entry of 20 000 characters in the editor, types at its end and
 * measures, for every key, the time from the key event to the next frame.
 * The store's write operations are counted meanwhile: an automatic save
 * must not run while keys keep coming, only after the pause.
 */
async function measureTyping(page, baseURL) {
  await page.goto(baseURL);
  await page.waitForFunction(() => window.pebbleDevtools);
  await page.evaluate(async () => {
    const { DatabaseHelper, DiaryEntry } = window.pebbleDevtools;
    const body = `很长的一篇\n${'今天写了很多字，记下所有的细节。'.repeat(1250)}`.slice(0, 20_000);
    await DatabaseHelper.instance.insertDiary(new DiaryEntry({ title: '很长的一篇', body, createdAt: new Date(Date.now() + 86_400_000) }));
  });
  await page.reload();
  await page.locator('article.timeline-card').first().click();
  await page.locator('.diary-editor__area').dblclick();
  const field = page.getByRole('textbox', { name: '正文' });
  await field.focus();
  await page.evaluate(() => {
    const area = document.querySelector('.diary-editor__field');
    area.setSelectionRange(area.value.length, area.value.length);
    const helper = window.pebbleDevtools.DatabaseHelper.instance;
    window.__typing = { latencies: [], writes: [] };
    for (const name of ['updateDiary', 'saveDraft']) {
      const original = helper[name].bind(helper);
      helper[name] = (...args) => {
        window.__typing.writes.push(performance.now());
        return original(...args);
      };
    }
    // Text arrives as input events (an IME commits characters without key events).
    area.addEventListener('beforeinput', (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => window.__typing.latencies.push(performance.now() - start));
    }, true);
  });
  const typingStarted = await page.evaluate(() => performance.now());
  await page.keyboard.type('继续写下去，一个字一个字地敲进这篇很长的日记里面。'.repeat(2), { delay: 120 });
  const typingEnded = await page.evaluate(() => performance.now());
  await page.waitForTimeout(1500);
  return page.evaluate(({ typingStarted, typingEnded }) => {
    const sorted = [...window.__typing.latencies].sort((a, b) => a - b);
    const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    const writes = window.__typing.writes;
    return {
      keys: sorted.length,
      median: at(0.5),
      p95: at(0.95),
      writesWhileTyping: writes.filter((t) => t >= typingStarted && t <= typingEnded).length,
      writesAfterPause: writes.filter((t) => t > typingEnded).length,
    };
  }, { typingStarted, typingEnded });
}

/**
 * With every entry stored, opens the calendar tab and times, from the click
 * to the next frame, the first month it shows and then ten switches to the
 * previous month with the arrow. The switches are spaced so the thumbnails
 * of one month load before the next click, as they would for a user.
 */
async function measureCalendar(page, baseURL) {
  await page.goto(baseURL);
  await page.waitForFunction(() => performance.getEntriesByName('pebble:entries-loaded').length > 0, undefined, { timeout: 120_000 });
  await page.waitForSelector('article.timeline-card', { timeout: 120_000 });
  const firstMonth = await page.evaluate(async () => {
    const tab = document.querySelector('[role="tab"][aria-label="日历"]');
    const started = performance.now();
    tab.click();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(() => resolve()));
      const grid = document.querySelector('.calendar-page .calendar-grid');
      if (grid && grid.getBoundingClientRect().height > 0 && getComputedStyle(grid).visibility === 'visible') return performance.now() - started;
    }
  });
  // The tab switch also reloads the entries; the switches are timed after it has landed.
  await page.waitForTimeout(2000);
  const switches = await page.evaluate(async () => {
    const arrow = document.querySelector('.calendar-page [aria-label="上个月"]');
    const times = [];
    for (let i = 0; i < 10; i += 1) {
      const started = performance.now();
      arrow.click();
      await new Promise((resolve) => requestAnimationFrame(() => resolve()));
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    return times;
  });
  return { firstMonth, switchMedian: median(switches), switchMax: Math.max(...switches) };
}

/** A persistent context on a profile directory, as every measure here runs in. */
function launchContext(profile) {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'];
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

function git(args) {
  // --no-optional-locks: reading the state must not take the index lock from someone committing meanwhile.
  const result = spawnSync('git', ['--no-optional-locks', ...args], { cwd: root, encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : undefined;
}

/** The version of the Chromium the benchmarks run, for a run that starts no Playwright browser. */
function chromiumVersion() {
  const result = spawnSync(findChromium(), ['--version'], { encoding: 'utf8' });
  return /\d+(?:\.\d+)+/.exec(result.stdout ?? '')?.[0] ?? '';
}

/** The machine and the code the figures come from; `dirty` is null when git could not tell. */
function machineNote(chromiumVersion, startedAt) {
  const cpus = os.cpus();
  const commit = git(['rev-parse', '--short', 'HEAD']) ?? '';
  const status = commit ? git(['status', '--porcelain']) : undefined;
  return {
    cpuModel: cpus[0]?.model.trim() ?? '',
    cpuCount: cpus.length,
    memoryBytes: os.totalmem(),
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    node: process.version,
    chromium: chromiumVersion,
    commit,
    dirty: status === undefined ? null : status !== '',
    date: startedAt.toISOString(),
  };
}

/** Writes the results as the run's own file and as latest.json; returns the run's file. */
function writeResults(results) {
  mkdirSync(RESULTS_DIR, { recursive: true });
  // Colons are not allowed in file names everywhere; the names still sort by date.
  const stamp = results.machine.date.replace(/\.\d+Z$/, 'Z').replaceAll(':', '-');
  const file = path.join(RESULTS_DIR, `${stamp}${results.machine.commit ? `-${results.machine.commit}` : ''}.json`);
  const json = `${JSON.stringify(results, null, 2)}\n`;
  writeFileSync(file, json);
  writeFileSync(path.join(RESULTS_DIR, 'latest.json'), json);
  return file;
}

/** Stores the entries one by one through insertDiary; returns the time it took. */
async function insertEntries(page) {
  return page.evaluate(async ({ count, spacing }) => {
    const { DatabaseHelper, DiaryEntry } = window.pebbleDevtools;
    const helper = DatabaseHelper.instance;
    // The entries spread over five years, about five a day. A tenth carry a
    // picture (its own small file), and so does every entry of the last two
    // months, so the calendar's months there have a thumbnail on every day.
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const images = await documents.getDirectoryHandle('diary_images', { create: true });
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
    const base = Date.now();
    const started = performance.now();
    for (let i = 0; i < count; i += 1) {
      let pictures = [];
      if (i % 10 === 0 || i * spacing < 62 * 86_400_000) {
        const name = `diary_${base}_${i}.png`;
        const writable = await (await images.getFileHandle(name, { create: true })).createWritable();
        await writable.write(png);
        await writable.close();
        pictures = [`diary_images/${name}`];
      }
      await helper.insertDiary(
        new DiaryEntry({
          title: `第 ${i + 1} 篇日记`,
          body: `第 ${i + 1} 篇日记\n今天的天气不错，出门走了走，记下几件小事。`.repeat(3),
          createdAt: new Date(base - i * spacing),
          tags: i % 3 === 0 ? ['生活'] : [],
          images: pictures,
        }),
      );
    }
    return performance.now() - started;
  }, { count: ENTRY_COUNT, spacing: SPACING_MS });
}

const below = (limit, unit) => ({ text: `< ${limit} ${unit}`, test: (value) => value < limit });

/** The start-up section: loads with 0 and with every entry stored, the inserts, the first card and the scroll. */
function startSection(empty, full, insertMs, scroll) {
  const MIB = 1024 * 1024;
  return {
    name: 'Start-up and store',
    note: `median of ${RELOADS} loads, headless Chromium`,
    figures: [
      figure('navigation → main screen first frame, 0 entries', empty.firstFrame, 'ms'),
      figure(`navigation → main screen first frame, ${ENTRY_COUNT} entries`, full.firstFrame, 'ms'),
      figure(`  first frame, ${ENTRY_COUNT} against 0 entries`, ((full.firstFrame - empty.firstFrame) / empty.firstFrame) * 100, '%', {
        text: '|Δ| ≤ 20 %',
        test: (percent) => Math.abs(percent) <= 20,
      }),
      figure('navigation → DiaryStorage.entries loaded, 0 entries', empty.entriesLoaded, 'ms'),
      figure(`navigation → DiaryStorage.entries loaded, ${ENTRY_COUNT} entries`, full.entriesLoaded, 'ms'),
      figure(`insert ${ENTRY_COUNT} entries one by one (insertDiary)`, insertMs, 'ms'),
      figure('  per insert', insertMs / ENTRY_COUNT, 'ms'),
      figure(`navigation → first timeline card, ${ENTRY_COUNT} entries`, scroll.firstCard, 'ms', below(1000, 'ms')),
      // The long-task observer reports only tasks over 50 ms, so any task it saw misses the goal.
      figure('longest task over 50 ms while scrolling to the bottom (0: none)', scroll.longestTask, 'ms', { text: 'none > 50 ms', test: (ms) => ms === 0 }),
      figure('scroll from top to bottom (wall time)', scroll.scrollMs, 'ms'),
      figure('JS heap before the scroll', scroll.heapBefore / MIB, 'MiB'),
      figure('JS heap after the scroll', scroll.heapAfter / MIB, 'MiB'),
      figure('  heap after / before', scroll.heapAfter / scroll.heapBefore, '×', { text: '≤ 1.5 × before', test: (ratio) => ratio <= 1.5 }),
      figure('cards in the page at the bottom', scroll.cardsInPage),
    ],
  };
}

/** The typing section, from measureTyping. */
function typingSection(typing) {
  return {
    name: 'Typing at the end of a 20 000-character entry',
    note: `${typing.keys} keys, 120 ms apart`,
    figures: [
      figure('key to next frame, median', typing.median, 'ms', below(16, 'ms')),
      figure('key to next frame, 95th percentile', typing.p95, 'ms'),
      figure('store writes while typing', typing.writesWhileTyping, '', { text: '= 0', test: (count) => count === 0 }),
      figure('store writes after the 1 s pause', typing.writesAfterPause),
    ],
  };
}

/** The calendar section, from measureCalendar. */
function calendarSection(calendar) {
  return {
    name: 'Calendar',
    note: `${ENTRY_COUNT} entries`,
    figures: [
      figure(`calendar tab → first month drawn, ${ENTRY_COUNT} entries`, calendar.firstMonth, 'ms'),
      figure('calendar month switch (arrow → next frame), median of 10', calendar.switchMedian, 'ms'),
      figure('calendar month switch (arrow → next frame), slowest of 10', calendar.switchMax, 'ms', below(100, 'ms')),
    ],
  };
}

async function main() {
  const startedAt = new Date();
  if (!SKIP_BUILD) {
    const elsewhere = appRoot !== root;
    run('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn', ...(elsewhere ? ['--outDir', path.join(appRoot, 'dist'), '--emptyOutDir'] : [])]);
    run('npx', ['--no-install', 'tsc', '-p', 'server/tsconfig.json', ...(elsewhere ? ['--outDir', path.join(appRoot, 'build/server')] : [])]);
  }
  if (!existsSync(path.join(appRoot, 'build/server/main.js')) || !existsSync(path.join(appRoot, 'dist/index.html'))) {
    throw new Error(`no build in ${appRoot}: dist/index.html and build/server/main.js are needed`);
  }
  // The relay bench starts a server of its own, so its idle memory is a fresh process's.
  const needsServer = ONLY.some((name) => name !== 'relay');
  const needsPage = ['start', 'typing', 'calendar'].some(runs);
  const needsEntries = ['start', 'typing', 'calendar'].some(runs);
  const profile = mkdtempSync(path.join(os.tmpdir(), 'pebble-bench-'));
  const results = {
    machine: null,
    settings: {
      entries: ENTRY_COUNT,
      reloads: RELOADS,
      import: IMPORT_SETTINGS,
      archive: ARCHIVE_SETTINGS,
      backup: BACKUP_SETTINGS,
      throttledBackup: THROTTLED_BACKUP_SETTINGS,
      relay: RELAY_SETTINGS,
      firstVisit: FIRST_VISIT_SETTINGS,
      search: SEARCH_SETTINGS,
      scale: SCALE_SETTINGS,
    },
    only: ONLY.length === SECTIONS.length ? null : ONLY,
    sections: [],
    figures: [],
  };
  const record = (section) => {
    addSection(results, section);
    console.log(`measured: ${section.name}`);
  };
  let server;
  let context;
  try {
    if (needsServer) server = await startAppServer({ appRoot, port: PORT, cwd: root });
    const baseURL = server?.baseURL;
    if (needsPage) {
      context = await launchContext(profile);
      results.machine = machineNote(context.browser()?.version() ?? '', startedAt);
      const page = context.pages()[0] ?? (await context.newPage());
      // Consent is given once, as a returning user would have it.
      await page.goto(baseURL);
      await page.evaluate(() => localStorage.setItem('pebble:android_privacy_policy_accepted_v1', 'true'));

      if (needsEntries) {
        const empty = runs('start') ? await measureStarts(page, baseURL, 0) : undefined;
        const insertMs = await insertEntries(page);
        if (runs('start')) {
          const full = await measureStarts(page, baseURL, ENTRY_COUNT);
          const scroll = await measureScroll(context, page, baseURL);
          record(startSection(empty, full, insertMs, scroll));
        }
      }
      if (runs('typing')) record(typingSection(await measureTyping(page, baseURL)));
      if (runs('calendar')) record(calendarSection(await measureCalendar(page, baseURL)));

      // The backups run in profiles of their own; this one, with its 10 000 entries, is closed first.
      await context.close();
      context = undefined;
    }
    results.machine ??= machineNote(chromiumVersion(), startedAt);
    if (runs('import')) for (const section of await benchImport({ baseURL, launchContext })) record(section);
    if (runs('archive')) record(await benchArchive({ baseURL, launchContext }));
    if (runs('backup')) await benchBackup({ baseURL, launchContext, onSection: record });
    if (runs('throttledBackup')) record(await benchThrottledBackup({ baseURL, launchContext }));
    if (runs('encryptedBackup')) record(await benchEncryptedBackup({ baseURL, launchContext }));
    if (runs('firstVisit')) record(await benchFirstVisit({ baseURL }));
    if (runs('relay')) record(await benchRelay({ appRoot, port: RELAY_PORT }));
    if (runs('search')) await benchSearch({ baseURL, launchContext, onSection: record });
    if (runs('scale')) await benchScale({ baseURL, launchContext, onSection: record });
  } catch (error) {
    // A run takes minutes: what was measured before the failure is still shown, but not stored.
    if (results.figures.length) console.log(`${formatTable(results)}\n\nThe run stopped early; nothing was written to ${path.relative(process.cwd(), RESULTS_DIR)}.`);
    throw error;
  } finally {
    await context?.close();
    await server?.stop();
    rmSync(profile, { recursive: true, force: true });
  }
  report(results);
}

/** Prints the machine's note and the table, and writes the results file. */
function report(results) {
  console.log(`\n${formatMachine(results.machine)}`);
  console.log(formatTable(results));
  const file = writeResults(results);
  console.log(`\nResults: ${path.relative(process.cwd(), file)} (and latest.json beside it)`);
}

if (!existsSync(path.join(root, 'node_modules'))) {
  console.error('Run npm install first (npm run bench does it for you).');
  process.exit(1);
}
main().catch((error) => {
  console.error(error);
  process.exit(1);
});

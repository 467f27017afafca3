#!/usr/bin/env node
// The app's benchmarks, against the production build in headless Chromium.
// The profile lives on disk (a persistent context), because an in-memory
// profile keeps OPFS in memory, where every file operation is several times
// slower than on a phone.
//
// Prints: navigation → main screen's first frame, and → entries loaded, with
// 0 and with 10 000 stored entries (median of several reloads); the time to
// insert the 10 000 entries one by one through the store's insertDiary (over
// five years; a tenth with a picture, and every entry of the last two
// months); with them stored, navigation → first timeline card, the longest
// main-thread task while scrolling the timeline to the bottom, and the JS
// heap before and after that scroll; key-to-frame latency while typing at the
// end of a 20 000-character entry, with the store writes during typing; the
// calendar tab's first month and its month switches; the 心光 CSV import of
// 10 000 records against one prepared-statement transaction (scripts/benchImport.mjs). Then the WebDAV backup
// (scripts/benchBackup.mjs), directly and through the relay: the requests and
// bytes that reached the server against the minimum, by method, with the CORS
// preflights and what saveConfig costs; the wall time of a backup of 500
// media files of 1 MiB against one curl process uploading the same files;
// and a second backup with nothing changed, which uploads no media.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { benchBackup, formatBackupBench } from './benchBackup.mjs';
import { benchImport } from './benchImport.mjs';
import { findChromium } from './findChromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY_COUNT = Number(process.env.BENCH_ENTRIES ?? 10_000);
const RELOADS = Number(process.env.BENCH_RELOADS ?? 5);
const PORT = Number(process.env.BENCH_PORT ?? 4179);
/** Five years over the entries. */
const SPACING_MS = Math.floor((5 * 365 * 86_400_000) / ENTRY_COUNT);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

async function waitForServer(url) {
  for (let i = 0; i < 100; i += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server did not answer at ${url}`);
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

async function main() {
  run('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn']);
  run('npx', ['--no-install', 'tsc', '-p', 'server/tsconfig.json']);
  const server = spawn(process.execPath, [path.join(root, 'build/server/main.js')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(PORT) },
    stdio: 'ignore',
  });
  const baseURL = `http://127.0.0.1:${PORT}/`;
  const profile = mkdtempSync(path.join(os.tmpdir(), 'pebble-bench-'));
  let context;
  try {
    await waitForServer(`${baseURL}healthz`);
    context = await launchContext(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    // Consent is given once, as a returning user would have it.
    await page.goto(baseURL);
    await page.evaluate(() => localStorage.setItem('pebble:android_privacy_policy_accepted_v1', 'true'));

    const empty = await measureStarts(page, baseURL, 0);

    const insertMs = await page.evaluate(async ({ count, spacing }) => {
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

    const full = await measureStarts(page, baseURL, ENTRY_COUNT);
    const scroll = await measureScroll(context, page, baseURL);
    const typing = await measureTyping(page, baseURL);
    const calendar = await measureCalendar(page, baseURL);
    const csvImport = await benchImport(page);

    const rows = [
      ['navigation → main screen first frame, 0 entries', empty.firstFrame],
      [`navigation → main screen first frame, ${ENTRY_COUNT} entries`, full.firstFrame],
      ['navigation → DiaryStorage.entries loaded, 0 entries', empty.entriesLoaded],
      [`navigation → DiaryStorage.entries loaded, ${ENTRY_COUNT} entries`, full.entriesLoaded],
      [`insert ${ENTRY_COUNT} entries one by one (insertDiary)`, insertMs],
      ['  per insert', insertMs / ENTRY_COUNT],
      [`navigation → first timeline card, ${ENTRY_COUNT} entries`, scroll.firstCard],
      ['longest task over 50 ms while scrolling to the bottom (0: none)', scroll.longestTask],
      ['scroll from top to bottom (wall time)', scroll.scrollMs],
    ];
    console.log(`\nStart-up and store (median of ${RELOADS} loads, headless Chromium, ${os.cpus().length} cores)`);
    for (const [label, ms] of rows) console.log(`${label.padEnd(58)} ${ms.toFixed(ms < 10 ? 2 : 0).padStart(9)} ms`);
    const mib = (bytes) => `${(bytes / 1048576).toFixed(1)} MiB`;
    console.log(`${'JS heap before the scroll'.padEnd(58)} ${mib(scroll.heapBefore).padStart(12)}`);
    console.log(`${'JS heap after the scroll'.padEnd(58)} ${mib(scroll.heapAfter).padStart(12)}  (${(scroll.heapAfter / scroll.heapBefore).toFixed(2)} ×)`);
    console.log(`${'cards in the page at the bottom'.padEnd(58)} ${String(scroll.cardsInPage).padStart(12)}`);
    console.log(`\nTyping at the end of a 20 000-character entry (${typing.keys} keys, 120 ms apart)`);
    console.log(`${'key to next frame, median'.padEnd(58)} ${typing.median.toFixed(1).padStart(9)} ms`);
    console.log(`${'key to next frame, 95th percentile'.padEnd(58)} ${typing.p95.toFixed(1).padStart(9)} ms`);
    console.log(`${'store writes while typing / after the 1 s pause'.padEnd(58)} ${`${typing.writesWhileTyping} / ${typing.writesAfterPause}`.padStart(12)}`);
    console.log(`${`calendar tab → first month drawn, ${ENTRY_COUNT} entries`.padEnd(58)} ${calendar.firstMonth.toFixed(1).padStart(9)} ms`);
    console.log(`${'calendar month switch (arrow → next frame), median / max of 10'.padEnd(58)} ${`${calendar.switchMedian.toFixed(1)} / ${calendar.switchMax.toFixed(1)} ms`.padStart(12)}`);
    console.log(`\n${csvImport.title}`);
    for (const [label, value] of csvImport.rows) console.log(`${label.padEnd(58)} ${value.padStart(12)}`);

    // The backups run in profiles of their own; this one, with its 10 000 entries, is closed first.
    await context.close();
    context = undefined;
    console.log(formatBackupBench(await benchBackup({ baseURL, launchContext })));
  } finally {
    await context?.close();
    server.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

if (!existsSync(path.join(root, 'node_modules'))) {
  console.error('Run npm install first (npm run bench does it for you).');
  process.exit(1);
}
main().catch((error) => {
  console.error(error);
  process.exit(1);
});

// The scale benchmark: start-up of the production build with 1, 1 000 and
// 100 000 entries, each store in a fresh profile. Bodies are about 200
// Chinese characters, every fifth entry names a picture (the path only: no
// file is written), the dates spread over thirty years, and the store is
// seeded in one transaction through the store's connection (the import's
// path).
//
// Measures, per store size, the median over reloads (the sizes taking turns)
// of: navigation to the first timeline card in the page, navigation to the whole diary loaded
// (`pebble:entries-loaded`), and the longest main-thread task from navigation
// until the list is idle (a long-task observer, which reports only tasks over
// 50 ms). Then, at 1 000 and 100 000 entries, the JS heap after start-up and a
// scroll of the timeline to the oldest entry, after a forced garbage
// collection (BENCH_SCALE_HEAP_SUMMARY=1 prints what it holds), and the
// screens' figures of scripts/benchScreens.mjs (the calendar, the heatmap,
// the tag filter, the scrolled views). BENCH_SCALE_SIZES (comma-separated, the smallest first) and
// BENCH_SCALE_RELOADS change the sizes and the reloads.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { figure } from './benchCompare.mjs';
import { formatHeapSummary, heapSummary } from './benchHeapSummary.mjs';
import { measureScreens, screenFigures } from './benchScreens.mjs';

const SIZES = (process.env.BENCH_SCALE_SIZES ?? '1,1000,100000').split(',').map(Number);
const RELOADS = Number(process.env.BENCH_SCALE_RELOADS ?? 3);
/** BENCH_SCALE_HEAP_SUMMARY=1 prints what the heap holds after the scroll, by kind of object. */
const HEAP_SUMMARY = process.env.BENCH_SCALE_HEAP_SUMMARY === '1';
/** BENCH_SCALE_TRACE=<file> writes a Chromium trace of the last load of the largest store there. */
const TRACE_FILE = process.env.BENCH_SCALE_TRACE;
/** BENCH_SCALE_CPU_PROFILE=<file> writes a CPU profile (.cpuprofile) of that load there. */
const PROFILE_FILE = process.env.BENCH_SCALE_CPU_PROFILE;
/** BENCH_SCALE_SCREENS=0 leaves out the screens' figures (for a quicker look at the start-up and the heap). */
const SCREENS = process.env.BENCH_SCALE_SCREENS !== '0';
/** The settings this section runs with, for the results file. */
export const SCALE_SETTINGS = { sizes: SIZES, reloads: RELOADS };

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Watches every load of the page: the first card, and the longest task. */
function observeStart() {
  window.__scale = { firstCard: null, longest: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__scale.longest = Math.max(window.__scale.longest, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_, observer) => {
    if (document.querySelector('article.timeline-card')) {
      window.__scale.firstCard = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function openApp(launchContext, profile, baseURL) {
  const context = await launchContext(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(baseURL);
  // The consent as an earlier release stored it; the app moves it over at the next start.
  await page.evaluate(() => localStorage.setItem('pebble:android_privacy_policy_accepted_v1', 'true'));
  await page.reload();
  await page.waitForFunction(() => window.pebbleDevtools && performance.getEntriesByName('pebble:entries-loaded').length > 0, undefined, {
    timeout: 120_000,
  });
  return { context, page };
}

/** Seeds `count` entries in one transaction; returns the time it took. */
function seed(page, count) {
  return page.evaluate(async (count) => {
    const { DatabaseHelper, DiaryEntry, DiarySearch } = window.pebbleDevtools;
    // The search index is made ready first, so the seeding keeps it in step as an import does.
    await new DiarySearch(DatabaseHelper.instance).prepare();
    let state = 20260101;
    const random = () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const chars = Array.from({ length: 3000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000)));
    const pick = () => chars[Math.floor(random() ** 2.5 * chars.length)];
    const body = () => {
      let text = '';
      while (text.length < 200) {
        const run = 4 + Math.floor(random() * 12);
        for (let i = 0; i < run; i += 1) text += pick();
        text += '，。、！'[Math.floor(random() * 4)];
      }
      return text;
    };
    // Thirty years up to now (nine a day at 100 000), the newest last.
    const now = Date.now();
    const spacing = Math.floor((30 * 365 * 86_400_000) / Math.max(count, 1000));
    const entries = [];
    for (let i = 0; i < count; i += 1) {
      entries.push(
        new DiaryEntry({
          title: `第 ${i + 1} 篇 ${pick()}${pick()}`,
          body: body(),
          createdAt: new Date(now - (count - i) * spacing),
          mood: i % 4 === 0 ? 'happy' : 'calm',
          images: i % 5 === 0 ? [`diary_images/p${i}.jpg`] : [],
          tags: i % 3 === 0 ? ['生活'] : i % 7 === 0 ? ['旅行'] : [],
        }),
      );
    }
    const started = performance.now();
    await DatabaseHelper.instance.insertDiaries(entries);
    return performance.now() - started;
  }, count);
}

/** One reload: the first card, the full load, and the longest task until the list is idle. */
async function measureLoad(page, baseURL, count, trace) {
  if (trace && TRACE_FILE) await page.context().browser()?.startTracing(page, { path: TRACE_FILE, screenshots: false });
  let profiler;
  if (trace && PROFILE_FILE) {
    profiler = await page.context().newCDPSession(page);
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  await page.goto(baseURL);
  await page.waitForFunction(() => performance.getEntriesByName('pebble:entries-loaded').length > 0, undefined, { timeout: 180_000 });
  const load = await page.evaluate(async (count) => {
    // Idle: two frames after the full load has reached the list, then an idle callback.
    for (let i = 0; i < 2; i += 1) await new Promise((resolve) => requestAnimationFrame(() => resolve()));
    await new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 }));
    const loaded = window.pebbleDevtools.DiaryStorage.entries.length;
    if (loaded !== count) throw new Error(`expected ${count} entries, loaded ${loaded}`);
    if (window.__scale.firstCard === null) throw new Error('no timeline card was shown');
    return {
      firstCard: window.__scale.firstCard,
      entriesLoaded: performance.getEntriesByName('pebble:entries-loaded')[0].startTime,
      longestTask: window.__scale.longest,
    };
  }, count);
  if (trace && TRACE_FILE) await page.context().browser()?.stopTracing();
  if (profiler) {
    const { profile } = await profiler.send('Profiler.stop');
    writeFileSync(PROFILE_FILE, JSON.stringify(profile));
    await profiler.detach();
  }
  return load;
}

/**
 * Waits until the store's worker has finished what follows start-up (the
 * search index's check), so the next navigation starts from a quiet store
 * rather than waiting for the previous page's worker to let go of it.
 */
async function settle(page) {
  await page.waitForFunction(() => !['unchecked', 'building'].includes(window.pebbleDevtools.DatabaseHelper.instance.searchIndex?.state), undefined, {
    timeout: 180_000,
  });
}

/** Scrolls the timeline to its oldest entry, then reads the heap after a forced collection. */
async function heapAfterScroll(context, page, count) {
  const cdp = await context.newCDPSession(page);
  await page.evaluate(async () => {
    const scroller = document.querySelector('.saved-entries__scroll');
    let last = -1;
    while (scroller.scrollTop !== last) {
      last = scroller.scrollTop;
      scroller.scrollTop += 50_000;
      await new Promise((resolve) => requestAnimationFrame(() => resolve()));
      await new Promise((resolve) => requestAnimationFrame(() => resolve()));
    }
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  if (HEAP_SUMMARY) console.log(formatHeapSummary(`heap after the scroll, ${count} entries`, await heapSummary(cdp)));
  await cdp.detach();
  return usedSize;
}

/** A fresh profile with `count` entries seeded, its page watching every load. */
async function prepareStore(launchContext, baseURL, count) {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'pebble-bench-scale-'));
  const { context, page } = await openApp(launchContext, profile, baseURL);
  const seedMs = await seed(page, count);
  await page.addInitScript(observeStart);
  await settle(page);
  return { count, profile, context, page, seedMs, loads: [] };
}

export async function benchScale({ baseURL, launchContext, onSection }) {
  const stores = [];
  let runs;
  try {
    for (const count of SIZES) stores.push(await prepareStore(launchContext, baseURL, count));
    // The sizes take turns, so a busy moment of the machine falls on all of them alike.
    for (let i = 0; i < RELOADS; i += 1) {
      for (const store of stores) {
        const trace = (TRACE_FILE !== undefined || PROFILE_FILE !== undefined) && i === RELOADS - 1 && store === stores[stores.length - 1];
        store.loads.push(await measureLoad(store.page, baseURL, store.count, trace));
        await settle(store.page);
      }
    }
    runs = [];
    for (const store of stores) {
      runs.push({
        count: store.count,
        seedMs: store.seedMs,
        firstCard: median(store.loads.map((load) => load.firstCard)),
        entriesLoaded: median(store.loads.map((load) => load.entriesLoaded)),
        longestTask: median(store.loads.map((load) => load.longestTask)),
        heap: store.count >= 1000 ? await heapAfterScroll(store.context, store.page, store.count) : undefined,
        tableBytes: await store.page.evaluate(() => window.pebbleDevtools.DiaryStorage.entries.table?.byteLength),
      });
    }
    // After the heap: the screens' figures leave the page in other states than start-up's.
    for (const [i, store] of stores.entries()) {
      if (SCREENS && store.count >= 1000) runs[i].screens = await measureScreens(store.page, baseURL);
    }
  } finally {
    for (const store of stores) {
      await store.context.close();
      rmSync(store.profile, { recursive: true, force: true });
    }
  }
  const smallest = runs[0];
  const largest = runs[runs.length - 1];
  const thousand = runs.find((run) => run.count === 1000);
  const MIB = 1024 * 1024;
  const figures = [];
  for (const run of runs) {
    figures.push(figure(`navigation → first timeline card, ${run.count} entries`, run.firstCard, 'ms'));
    figures.push(figure(`navigation → every entry loaded, ${run.count} entries`, run.entriesLoaded, 'ms'));
    figures.push(
      // The observer reports only tasks over 50 ms, so any task it saw misses the goal.
      figure(`longest task over 50 ms, navigation → list idle, ${run.count} entries (median of loads; 0: none)`, run.longestTask, 'ms', {
        text: 'none > 50 ms',
        test: (ms) => ms === 0,
      }),
    );
    if (run.heap !== undefined) figures.push(figure(`JS heap after start-up and a scroll to the oldest, ${run.count} entries`, run.heap / MIB, 'MiB'));
    if (run.tableBytes !== undefined) figures.push(figure(`entry table (typed arrays, outside the JS heap), ${run.count} entries`, run.tableBytes / MIB, 'MiB'));
    if (run.screens) figures.push(...screenFigures(run.count, run.screens));
  }
  figures.push(
    figure(`  first card, ${largest.count} against ${smallest.count} entries`, largest.firstCard / smallest.firstCard, '×', {
      text: '≤ 1.2 ×',
      test: (ratio) => ratio <= 1.2,
    }),
  );
  if (thousand && largest.heap !== undefined && thousand !== largest) {
    figures.push(
      figure(`  heap, ${largest.count} against 1000 entries`, largest.heap / thousand.heap, '×', { text: '≤ 1.5 ×', test: (ratio) => ratio <= 1.5 }),
    );
  }
  figures.push(figure(`seed ${largest.count} entries in one transaction`, largest.seedMs, 'ms'));
  onSection({
    name: 'Start-up at scale',
    note: `median of ${RELOADS} loads per size, a fresh profile each, headless Chromium`,
    figures,
  });
}

#!/usr/bin/env node
// Start-up and store benchmarks against the production build in headless
// Chromium. The profile lives on disk (a persistent context), because an
// in-memory profile keeps OPFS in memory, where every file operation is
// several times slower than on a phone.
//
// Prints: navigation → main screen's first frame, and → entries loaded, with
// 0 and with 10 000 stored entries (median of several reloads), and the time
// to insert the 10 000 entries one by one through the store's insertDiary.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY_COUNT = Number(process.env.BENCH_ENTRIES ?? 10_000);
const RELOADS = Number(process.env.BENCH_RELOADS ?? 5);
const PORT = Number(process.env.BENCH_PORT ?? 4179);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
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
    const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // Consent is given once, as a returning user would have it.
    await page.goto(baseURL);
    await page.evaluate(() => localStorage.setItem('pebble:android_privacy_policy_accepted_v1', 'true'));

    const empty = await measureStarts(page, baseURL, 0);

    const insertMs = await page.evaluate(async (count) => {
      const { DatabaseHelper, DiaryEntry } = window.pebbleDevtools;
      const helper = DatabaseHelper.instance;
      const base = Date.now();
      const started = performance.now();
      for (let i = 0; i < count; i += 1) {
        await helper.insertDiary(
          new DiaryEntry({
            title: `第 ${i + 1} 篇日记`,
            body: `第 ${i + 1} 篇日记\n今天的天气不错，出门走了走，记下几件小事。`.repeat(3),
            createdAt: new Date(base - i * 3_600_000),
            tags: i % 3 === 0 ? ['生活'] : [],
          }),
        );
      }
      return performance.now() - started;
    }, ENTRY_COUNT);

    const full = await measureStarts(page, baseURL, ENTRY_COUNT);

    const rows = [
      ['navigation → main screen first frame, 0 entries', empty.firstFrame],
      [`navigation → main screen first frame, ${ENTRY_COUNT} entries`, full.firstFrame],
      ['navigation → DiaryStorage.entries loaded, 0 entries', empty.entriesLoaded],
      [`navigation → DiaryStorage.entries loaded, ${ENTRY_COUNT} entries`, full.entriesLoaded],
      [`insert ${ENTRY_COUNT} entries one by one (insertDiary)`, insertMs],
      ['  per insert', insertMs / ENTRY_COUNT],
    ];
    console.log(`\nStart-up and store (median of ${RELOADS} loads, headless Chromium, ${os.cpus().length} cores)`);
    for (const [label, ms] of rows) console.log(`${label.padEnd(58)} ${ms.toFixed(ms < 10 ? 2 : 0).padStart(9)} ms`);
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

#!/usr/bin/env node
// A phone's first visit: a fresh profile opens the app with the HTTP cache
// off and Chromium's network emulation at 10 Mbit/s down, 5 Mbit/s up and
// 80 ms latency, until the first screen shows. On a first visit that is the
// consent page, and it counts as shown in the first frame in which its title
// "个人信息保护提示" is laid out and visible.
//
// Figures: the bytes transferred until then (the sum of encodedDataLength,
// headers included, of every response finished by that frame, from the CDP
// Network events of the page and of the workers it starts), and the time
// from the start of the navigation to that frame; each the median of the
// runs, every run in a profile of its own. Chromium sends its usual
// Accept-Encoding, so what the server compresses arrives compressed.
//
// Chromium runs with only a DevTools pipe, as in scripts/benchBackup.mjs, so
// that every target can be throttled: the page's dedicated workers (the
// SQLite worker fetches its .wasm itself) are attached as they start, paused
// until their network is throttled too. The page gets the phone settings of
// scripts/bench.mjs: 390 × 844 at 3×, mobile, touch, zh-CN. The service
// worker is registered after the first frame and precaches in its own
// target; its downloads are not counted.
//
// BENCH_FIRST_VISIT_RUNS changes the number of runs (5). scripts/bench.mjs
// calls benchFirstVisit(); alone, against an app server already running:
//   BENCH_BASE_URL=http://127.0.0.1:4191/ node scripts/benchFirstVisit.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { addSection, figure, formatTable } from './benchCompare.mjs';
import { launchPipeChromium, sleep } from './benchChromium.mjs';

const RUNS = Number(process.env.BENCH_FIRST_VISIT_RUNS ?? 5);
const DOWNLOAD_BITS = 10_000_000;
const UPLOAD_BITS = 5_000_000;
const LATENCY_MS = 80;
const FIRST_SCREEN_TEXT = '个人信息保护提示';
const SCREEN_TIMEOUT_MS = 60_000;
/** The network counts as quiet after this long without a request in flight or starting. */
const QUIET_MS = 1500;
const QUIET_TIMEOUT_MS = 30_000;
/** The settings this section runs with, for the results file. */
export const FIRST_VISIT_SETTINGS = { runs: RUNS, downloadBits: DOWNLOAD_BITS, uploadBits: UPLOAD_BITS, latencyMs: LATENCY_MS };

const CONDITIONS = { offline: false, latency: LATENCY_MS, downloadThroughput: DOWNLOAD_BITS / 8, uploadThroughput: UPLOAD_BITS / 8 };


const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};


/**
 * Runs in the page before its own scripts: on every frame, until found,
 * looks for the first screen's text, laid out and visible, and keeps the
 * frame's time (ms since the navigation started).
 */
function watchForScreen(text) {
  const visible = () => {
    const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.data.includes(text)) continue;
      const element = node.parentElement;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (element && box.width > 0 && box.height > 0 && element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    }
    return false;
  };
  const look = () => {
    if (document.documentElement && visible()) window.__firstScreen = { at: performance.now(), timeOrigin: performance.timeOrigin };
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** One first visit in a fresh profile: what was transferred until the first screen showed, and when. */
async function visitOnce(baseURL, profile) {
  const browser = launchPipeChromium(profile, { args: ['--lang=zh-CN'] });
  try {
    const requests = new Map();
    const sessions = new Set();
    // Request ids are the browser's own: a worker's script is announced to the page and finished in the worker.
    const keyOf = (_sessionId, requestId) => requestId;
    let lastActivity = performance.now();
    // Every target the page starts (its workers) waits for the debugger until its network is set up like the page's.
    const prepare = async (sessionId, kind) => {
      sessions.add(sessionId);
      await browser.send('Network.enable', {}, sessionId);
      await browser.send('Network.setCacheDisabled', { cacheDisabled: true }, sessionId);
      if (kind === 'page') await browser.send('Network.emulateNetworkConditions', CONDITIONS, sessionId);
      else await browser.send('Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: [{ urlPattern: '', ...CONDITIONS }] }, sessionId);
      await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId);
    };
    browser.on((method, params, sessionId) => {
      if (method === 'Target.attachedToTarget' && sessions.has(sessionId)) {
        const child = params.sessionId;
        void prepare(child, params.targetInfo.type)
          .catch(() => undefined)
          .then(() => browser.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined));
        return;
      }
      if (!method.startsWith('Network.') || !sessions.has(sessionId)) return;
      lastActivity = performance.now();
      const key = keyOf(sessionId, params.requestId);
      if (method === 'Network.requestWillBeSent') {
        // A redirect keeps the id: the hop that redirected was finished with its answer's headers.
        const known = requests.get(key);
        if (known) known.redirects += 1;
        else requests.set(key, { url: params.request.url, type: params.type, start: params.timestamp, wallTime: params.wallTime, end: undefined, bytes: 0, encoding: '', failed: false, redirects: 0 });
      } else if (method === 'Network.responseReceived') {
        const request = requests.get(key);
        if (!request) return;
        const headers = Object.fromEntries(Object.entries(params.response.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
        request.encoding = headers['content-encoding'] ?? '';
        request.status = params.response.status;
      } else if (method === 'Network.loadingFinished') {
        const request = requests.get(key);
        if (!request) return;
        request.end = params.timestamp;
        request.bytes = params.encodedDataLength;
      } else if (method === 'Network.loadingFailed') {
        const request = requests.get(key);
        if (!request) return;
        request.end = params.timestamp;
        request.failed = true;
      }
    });

    let page;
    for (let tries = 0; !page; tries += 1) {
      if (tries === 100) throw new Error('Chromium opened no page');
      page = (await browser.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page');
      if (!page) await sleep(100);
    }
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    await browser.send('Page.enable', {}, sessionId);
    await browser.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 3, mobile: true }, sessionId);
    await browser.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }, sessionId);
    await browser.send('Emulation.setLocaleOverride', { locale: 'zh-CN' }, sessionId);
    await browser.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${watchForScreen})(${JSON.stringify(FIRST_SCREEN_TEXT)})` }, sessionId);
    await prepare(sessionId, 'page');

    await browser.send('Page.navigate', { url: baseURL }, sessionId);
    const deadline = performance.now() + SCREEN_TIMEOUT_MS;
    let shown;
    while (!shown) {
      if (performance.now() > deadline) throw new Error(`"${FIRST_SCREEN_TEXT}" did not show within ${SCREEN_TIMEOUT_MS} ms`);
      await sleep(100);
      const answer = await browser.send('Runtime.evaluate', { expression: 'window.__firstScreen ?? null', returnByValue: true }, sessionId).catch(() => undefined);
      shown = answer?.result?.value ?? undefined;
    }
    // Then everything the page still fetches by itself, until the network is quiet.
    const quietDeadline = performance.now() + QUIET_TIMEOUT_MS;
    while (performance.now() < quietDeadline) {
      const inFlight = [...requests.values()].some((r) => r.end === undefined);
      if (!inFlight && performance.now() - lastActivity >= QUIET_MS) break;
      await sleep(100);
    }

    // The page's clock against the protocol's: the document request carries both.
    const documentRequest = [...requests.values()].find((r) => r.type === 'Document');
    if (!documentRequest) throw new Error('no document request was seen');
    const shownAt = documentRequest.start + ((shown.timeOrigin + shown.at) / 1000 - documentRequest.wallTime);
    const all = [...requests.values()];
    const before = all.filter((r) => r.end !== undefined && r.end <= shownAt);
    const sum = (list) => list.reduce((total, r) => total + r.bytes, 0);
    return {
      shownMs: shown.at,
      bytes: sum(before),
      requests: before.length,
      compressed: before.filter((r) => r.encoding === 'br' || r.encoding === 'gzip' || r.encoding === 'zstd').length,
      inFlight: all.filter((r) => r.start <= shownAt && (r.end === undefined || r.end > shownAt)).length,
      largest: [...before].sort((a, b) => b.bytes - a.bytes).slice(0, 3),
      allBytes: sum(all),
      allRequests: all.length,
      wasm: all.filter((r) => new URL(r.url).pathname.endsWith('.wasm')).map((r) => ({ bytes: r.bytes, beforeScreen: before.includes(r) })),
    };
  } finally {
    await browser.close();
  }
}

const MB = 1_000_000;
/** A response's file name without Vite's content hash, so the label stays the same from one build to the next. */
const name = (url) => (path.posix.basename(new URL(url).pathname) || '/').replace(/-[\w-]{8}(?=\.[a-z0-9]+$)/i, '');

/** Runs the first visits one after the other and returns their section of the results. */
export async function benchFirstVisit({ baseURL }) {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'pebble-bench-first-visit-'));
  const runs = [];
  try {
    for (let i = 0; i < RUNS; i += 1) runs.push(await visitOnce(baseURL, mkdtempSync(path.join(workDir, 'profile-'))));
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
  const typical = [...runs].sort((a, b) => a.shownMs - b.shownMs)[Math.floor(runs.length / 2)];
  const wasm = typical.wasm[0];
  return {
    name: 'First visit',
    note: `fresh profile, cache off, 10 Mbit/s down, 5 Mbit/s up, ${LATENCY_MS} ms latency (Chromium's emulation), 390 × 844 mobile; median of ${RUNS} runs`,
    figures: [
      figure('bytes transferred until the consent page shows', median(runs.map((r) => r.bytes)) / MB, 'MB', { text: '≤ 0.8 MB', test: (mb) => mb <= 0.8 }),
      figure('navigation → consent page shown', median(runs.map((r) => r.shownMs)), 'ms', { text: '≤ 1500 ms', test: (ms) => ms <= 1500 }),
      figure('  slowest run', Math.max(...runs.map((r) => r.shownMs)), 'ms'),
      figure('  responses until then', typical.requests),
      figure('    of them compressed (br, gzip or zstd)', typical.compressed),
      figure('  requests still in flight when it showed', typical.inFlight),
      ...typical.largest.map((r, i) => figure(`  largest response ${i + 1}: ${name(r.url)}${r.encoding ? ` (${r.encoding})` : ''}`, r.bytes / MB, 'MB')),
      figure('  SQLite .wasm: bytes, and whether before the page showed', wasm ? `${(wasm.bytes / MB).toFixed(2)} MB, ${wasm.beforeScreen ? 'before' : 'after'}` : 'not fetched'),
      figure('everything the page fetched until the network was quiet', median(runs.map((r) => r.allBytes)) / MB, 'MB'),
      figure('  responses', typical.allRequests),
    ],
  };
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const baseURL = process.env.BENCH_BASE_URL;
  if (!baseURL) {
    console.error(`Set BENCH_BASE_URL to a running app server, e.g. BENCH_BASE_URL=http://127.0.0.1:4191/ node ${path.relative(process.cwd(), fileURLToPath(import.meta.url))}`);
    process.exit(1);
  }
  const results = { sections: [], figures: [] };
  benchFirstVisit({ baseURL: baseURL.endsWith('/') ? baseURL : `${baseURL}/` })
    .then((section) => {
      addSection(results, section);
      console.log(formatTable(results));
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}

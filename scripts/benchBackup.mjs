#!/usr/bin/env node
// The WebDAV backup benchmark: a full backup of 500 media files of 1 MiB
// (random bytes, so nothing compresses) to a webdav-server on 127.0.0.1,
// run twice, each in a fresh profile against a fresh server: directly (the
// server behind a small front that speaks CORS) and through the app server's
// relay (the same server without CORS).
//
// For each run it reports the requests that reached the WebDAV server by
// method and the bytes sent, against the minimum (one PUT per file, the three
// fixed files, a MKCOL of each folder not there before the run: the media
// folder, as saveConfig made the backup folder), and any request made twice
// (the same method and path) in a run; the CORS preflights; what saveConfig costs; the
// wall time of WebDAVService.instance.backup() against the floor, one curl
// process uploading the same files over one kept-alive connection; where the
// time went (at the server, between requests, OPFS reads alone, the same PUTs
// made with bare fetch() from memory); and a second backup with nothing
// changed, which must send no media at all.
//
// The profile is seeded through Playwright, but the backups run in a Chromium
// with only a DevTools pipe and the Runtime domain attached: Playwright's
// network capture copies every request body into its events, which made each
// 1 MiB PUT about 80 ms slower than in a user's browser.
//
// The server keeps its files in memory: with its PhysicalFileSystem the curl
// floor took about three times as long (4.8 s against 1.6 s for 500 files),
// so the disk would have been the bottleneck. BENCH_DAV_STORAGE=physical
// runs it on disk anyway; BENCH_BACKUP_FILES changes the number of files.
//
// scripts/bench.mjs calls benchBackup() after its own measures and takes its
// two sections into its results. Alone, it prints just their table:
//   BENCH_BASE_URL=http://127.0.0.1:4191/ node scripts/benchBackup.mjs
// against an app server that is already running, started with
// RELAY_ALLOW_PRIVATE_NETWORKS=1: the WebDAV server is on loopback, which
// the relay refuses otherwise. The page is one client address to the
// relay's quotas, so before the bare fetch() PUTs through the relay it waits
// for a new minute when they would take it past the default 600 requests.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { addSection, figure, formatTable } from './benchCompare.mjs';
import { launchPipeChromium, sleep, withTimeout } from './benchChromium.mjs';
import { findChromium } from './findChromium.mjs';

const require = createRequire(import.meta.url);
const { v2: webdav } = require('webdav-server');

const FILE_COUNT = Number(process.env.BENCH_BACKUP_FILES ?? 500);
const FILE_BYTES = 1024 * 1024;
const PICTURES_PER_ENTRY = 5;
const STORAGE = process.env.BENCH_DAV_STORAGE === 'physical' ? 'physical' : 'memory';
const FLOOR_RUNS = 3;
const REMOTE_PATH = '/PebbleDiary';
const MEDIA_DIR = `${REMOTE_PATH}/diary_images/`;
const FIXED_FILES = ['diary_backup.db', 'tags_backup.json', 'settings_backup.json'];
/** The folders a first backup needs; a MKCOL of each that is not there yet counts in a run's minimum. */
const BACKUP_FOLDERS = [REMOTE_PATH, MEDIA_DIR];
const GOALS = { direct: 1.5, relay: 2 };
/** The settings these sections run with, for the results file. */
export const BACKUP_SETTINGS = { files: FILE_COUNT, fileBytes: FILE_BYTES, storage: STORAGE };

// webdav-server's Basic parser refuses base64 holding "+" or "/"; this pair encodes without them.
export const DAV_USER = 'pebble';
export const DAV_PASSWORD = 'Diary-2024';
const AUTHORIZATION = `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString('base64')}`;

const CORS_HEADERS = {
  'access-control-allow-methods': 'OPTIONS, GET, PUT, PROPFIND, MKCOL, DELETE',
  'access-control-allow-headers': 'Authorization, Depth, Content-Type, Destination, Overwrite',
  'access-control-expose-headers': 'DAV, ETag, Content-Length',
  'access-control-max-age': '600',
};

const SEED_TIMEOUT_MS = 300_000;
const BACKUP_TIMEOUT_MS = 600_000;
const CURL_TIMEOUT_MS = 300_000;


/**
 * Chromium on a profile with only a DevTools pipe attached, and only the
 * Runtime domain used on it. Playwright enables the Network domain on every
 * page it drives, and Chromium then copies each request body, base64, into
 * the events it sends to Playwright's process: about 80 ms per 1 MiB PUT here,
 * which a user's browser does not pay. The backups are timed in this browser;
 * the profile is seeded through Playwright beforehand.
 */
export async function launchBareChromium(profile, url) {
  const { send, close } = launchPipeChromium(profile, {
    url,
    args: ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'],
  });
  try {
    let page;
    for (let tries = 0; !page; tries += 1) {
      if (tries === 100) throw new Error('Chromium opened no page');
      page = (await withTimeout(send('Target.getTargets'), 10_000, 'Target.getTargets')).targetInfos.find((t) => t.type === 'page');
      if (!page) await sleep(100);
    }
    const { sessionId } = await send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    return {
      /** Runs `fn(arg)` in the page and returns its (awaited, JSON) value. */
      async evaluate(fn, arg, timeoutMs, what) {
        const expression = `(${fn})(${JSON.stringify(arg ?? null)})`;
        const answer = await withTimeout(send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId, timeoutMs), timeoutMs, what);
        if (answer.exceptionDetails) throw new Error(`${what}: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
        return answer.result.value;
      },
      /** A DevTools command to the page's session (CPU throttling). */
      command: (method, params) => withTimeout(send(method, params, sessionId), 10_000, method),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * webdav-server with Basic authentication, optionally behind a front that
 * answers CORS preflights itself (204, no authentication) and adds the CORS
 * headers to every answer for a browser. Every request is recorded where it
 * arrives, preflights included, with its times and its declared body size;
 * the bytes read from all sockets (headers included) are summed on demand.
 */
export async function startDavServer({ cors, storageDir }) {
  const users = new webdav.SimpleUserManager();
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(users.addUser(DAV_USER, DAV_PASSWORD, false), '/', ['all']);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'pebble-bench'),
    privilegeManager: privileges,
    ...(storageDir ? { rootFileSystem: new webdav.PhysicalFileSystem(storageDir) } : {}),
  });
  const requests = [];
  const sockets = new Set();
  const server = http.createServer((request, response) => {
    const origin = request.headers.origin;
    const record = {
      method: request.method ?? '',
      url: decodeURIComponent((request.url ?? '').split('?')[0]),
      origin,
      preflight: request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined,
      bodyBytes: Number(request.headers['content-length'] ?? 0),
      start: performance.now(),
      end: undefined,
      status: undefined,
    };
    requests.push(record);
    response.on('finish', () => {
      record.end = performance.now();
      record.status = response.statusCode;
    });
    if (cors && origin !== undefined) {
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('vary', 'Origin');
      for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
      if (record.preflight) {
        response.writeHead(204).end();
        return;
      }
    }
    dav.executeRequest(request, response);
  });
  server.on('connection', (socket) => sockets.add(socket));
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const url = `http://127.0.0.1:${server.address().port}/`;
  const wireBytes = () => [...sockets].reduce((sum, socket) => sum + socket.bytesRead, 0);
  return {
    url,
    /** A point in the record to slice a phase from. */
    mark: () => ({ index: requests.length, bytes: wireBytes() }),
    since: (mark) => ({ requests: requests.slice(mark.index), wireBytes: wireBytes() - mark.bytes }),
    async request(method, pathname, headers = {}) {
      const response = await fetch(new URL(pathname.replace(/^\//, ''), url), {
        method,
        headers: { authorization: AUTHORIZATION, ...headers },
      });
      const text = await response.text();
      return { status: response.status, text };
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Writes the files curl uploads: the same count and size as the page's, random too. */
function writeFloorFiles(dir) {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < FILE_COUNT; i += 1) writeFileSync(path.join(dir, floorName(i)), randomBytes(FILE_BYTES));
}

const floorName = (i) => `floor_${String(i).padStart(4, '0')}.bin`;

/** Runs curl with `args`; resolves to what it printed. */
export function runCurl(args, timeoutMs = CURL_TIMEOUT_MS) {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(stdout);
      else reject(new Error(`curl ended with ${signal ?? code}: ${stderr.trim()}`));
    });
  });
}

/**
 * The floor: one curl process uploading every file into a new folder, one
 * PUT each over one kept-alive connection (curl's upload globbing). Expect:
 * 100-continue is switched off so no PUT waits for an interim answer. Each
 * run's folder is deleted afterwards so the server's storage does not grow.
 */
async function curlFloor(dav, dir) {
  const samples = [];
  const last = String(FILE_COUNT - 1).padStart(4, '0');
  for (let run = 0; run < FLOOR_RUNS; run += 1) {
    const folder = `curl_floor_${run}/`;
    const made = await dav.request('MKCOL', folder);
    if (made.status !== 201) throw new Error(`MKCOL ${folder} answered ${made.status}`);
    const started = performance.now();
    const out = await runCurl([
      '-sS',
      '--user', `${DAV_USER}:${DAV_PASSWORD}`,
      '-H', 'Expect:',
      '-o', '/dev/null',
      '-w', '%{http_code} %{num_connects}\\n',
      '-T', path.join(dir, `floor_[0000-${last}].bin`),
      new URL(folder, dav.url).href,
    ]);
    samples.push(performance.now() - started);
    const lines = out.trim().split('\n');
    const created = lines.filter((line) => line.startsWith('201 ')).length;
    const connections = lines.reduce((sum, line) => sum + Number(line.split(' ')[1]), 0);
    if (created !== FILE_COUNT) throw new Error(`curl created ${created} of ${FILE_COUNT} files`);
    if (connections !== 1) throw new Error(`curl opened ${connections} connections, not one`);
    await dav.request('DELETE', folder);
  }
  return median(samples);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** What one phase (saveConfig, a backup) sent to the WebDAV server. */
function summarise({ requests, wireBytes }) {
  const preflights = requests.filter((r) => r.preflight);
  const real = requests.filter((r) => !r.preflight);
  const byMethod = {};
  for (const r of real) byMethod[r.method] = (byMethod[r.method] ?? 0) + 1;
  const mediaPuts = real.filter((r) => r.method === 'PUT' && r.url.startsWith(MEDIA_DIR));
  const fixedPuts = real.filter((r) => r.method === 'PUT' && FIXED_FILES.some((name) => r.url === `${REMOTE_PATH}/${name}`));
  const puts = real.filter((r) => r.method === 'PUT');
  const sum = (list, f) => list.reduce((total, r) => total + f(r), 0);
  const duration = (r) => (r.end ?? r.start) - r.start;
  const ordered = [...requests].sort((a, b) => a.start - b.start);
  let gaps = 0;
  for (let i = 1; i < ordered.length; i += 1) gaps += Math.max(0, ordered[i].start - (ordered[i - 1].end ?? ordered[i - 1].start));
  return {
    total: real.length,
    byMethod,
    preflights: preflights.length,
    fromPage: real.filter((r) => r.origin !== undefined).length,
    mediaPuts: mediaPuts.length,
    uniqueMedia: new Set(mediaPuts.map((r) => r.url)).size,
    fixedPuts: fixedPuts.length,
    failedPuts: puts.filter((r) => r.status === undefined || r.status >= 300).length,
    repeated: real.filter((r, i) => real.findIndex((other) => other.method === r.method && other.url === r.url) !== i).length,
    bodyBytes: sum(real, (r) => r.bodyBytes),
    minimumBodyBytes: FILE_COUNT * FILE_BYTES + sum(fixedPuts, (r) => r.bodyBytes),
    wireBytes,
    span: ordered.length ? Math.max(...ordered.map((r) => r.end ?? r.start)) - ordered[0].start : 0,
    inMediaPuts: sum(mediaPuts, duration),
    inPreflights: sum(preflights, duration),
    inOther: sum(real.filter((r) => !mediaPuts.includes(r)), duration),
    gaps,
  };
}

/** Writes the media into OPFS as the attachment service lays them out and stores entries naming them. */
async function seed(page, prefix, count, bytes) {
  return page.evaluate(
    async ({ count, bytes, prefix, perEntry }) => {
      const { DatabaseHelper, DiaryEntry } = window.pebbleDevtools;
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const images = await documents.getDirectoryHandle('diary_images', { create: true });
      const buffer = new Uint8Array(bytes);
      const paths = [];
      for (let i = 0; i < count; i += 1) {
        // getRandomValues fills at most 64 KiB per call.
        for (let at = 0; at < bytes; at += 65_536) crypto.getRandomValues(buffer.subarray(at, Math.min(bytes, at + 65_536)));
        const name = `${prefix}_${String(i).padStart(4, '0')}.bin`;
        const writable = await (await images.getFileHandle(name, { create: true })).createWritable();
        await writable.write(buffer);
        await writable.close();
        paths.push(`diary_images/${name}`);
      }
      const base = Date.now();
      for (let e = 0; e * perEntry < count; e += 1) {
        await DatabaseHelper.instance.insertDiary(
          new DiaryEntry({
            title: `备份测试 ${e + 1}`,
            body: `备份测试 ${e + 1}\n今天拍了几张照片。`,
            createdAt: new Date(base - e * 3_600_000),
            images: paths.slice(e * perEntry, (e + 1) * perEntry),
          }),
        );
      }
    },
    { count, bytes, prefix, perEntry: PICTURES_PER_ENTRY },
  );
}

/** In the page: one full backup, timed. */
async function backupInPage() {
  const service = window.pebbleDevtools.WebDAVService.instance;
  const started = performance.now();
  const ok = await service.backup();
  return { ok, ms: performance.now() - started, error: service.syncState.errorMessage ?? null, route: service.client?.route ?? null };
}

/** In the page: reads every seeded file from OPFS as the backup does (File, then its bytes), with no network. */
async function readOpfsInPage({ count, prefix }) {
  const root = await navigator.storage.getDirectory();
  const images = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('diary_images');
  const started = performance.now();
  for (let i = 0; i < count; i += 1) {
    const file = await (await images.getFileHandle(`${prefix}_${String(i).padStart(4, '0')}.bin`)).getFile();
    await file.arrayBuffer();
  }
  return performance.now() - started;
}

/** In the page: the same number of 1 MiB PUTs with fetch() alone, from memory, one after the other. */
async function fetchPutsInPage({ count, bytes, url, headers }) {
  const body = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += 65_536) crypto.getRandomValues(body.subarray(at, Math.min(bytes, at + 65_536)));
  const started = performance.now();
  for (let i = 0; i < count; i += 1) {
    const response = await fetch(`${url}fetch_${String(i).padStart(4, '0')}.bin`, { method: 'PUT', headers, body });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`PUT answered ${response.status}`);
  }
  return performance.now() - started;
}

/** In the page: keeps the lines of uploads the backup gave up on; it logs them and still finishes. */
function keepUploadFailures() {
  window.__uploadFailures = [];
  const log = console.log;
  console.log = (...args) => {
    if (String(args[0]).startsWith('⚠️ 上传图片失败')) window.__uploadFailures.push(String(args[0]));
    log.apply(console, args);
  };
}

/** Counts the files the server holds in the media folder. */
async function filesOnServer(dav) {
  const listing = await dav.request('PROPFIND', MEDIA_DIR, { depth: '1' });
  if (listing.status !== 207) throw new Error(`PROPFIND ${MEDIA_DIR} answered ${listing.status}`);
  const responses = listing.text.match(/<(?:[\w-]+:)?response[\s>]/g)?.length ?? 0;
  return Math.max(0, responses - 1);
}

/** Gives consent as a returning user would have it, then stores the media (`count` files of `bytes`) and the entries. */
export async function seedProfile(launchContext, profile, baseURL, prefix, { count = FILE_COUNT, bytes = FILE_BYTES } = {}) {
  const context = await launchContext(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(120_000);
    await page.goto(baseURL);
    await page.evaluate(() => localStorage.setItem('pebble:android_privacy_policy_accepted_v1', 'true'));
    await page.reload();
    await page.waitForFunction(() => window.pebbleDevtools && performance.getEntriesByName('pebble:entries-loaded').length > 0);
    await withTimeout(seed(page, prefix, count, bytes), SEED_TIMEOUT_MS, 'seeding the media');
  } finally {
    await context.close().catch(() => undefined);
  }
}

export async function waitForApp(browser) {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const ready = await browser
      .evaluate(() => Boolean(window.pebbleDevtools) && performance.getEntriesByName('pebble:entries-loaded').length > 0, null, 10_000, 'app start')
      .catch(() => false);
    if (ready) return;
    if (Date.now() > deadline) throw new Error('the app did not load its entries within 120 s');
    await sleep(200);
  }
}

/** The relay's default quota of requests per client address and minute (RELAY_REQUESTS_PER_MINUTE). */
const RELAY_REQUESTS_PER_MINUTE = 600;

/**
 * The page reaches the relay from 127.0.0.1 like one phone, so the backups
 * and the bare fetch() PUTs share one address's quota. When the PUTs would
 * take the last minute's requests past it, this waits until a minute has
 * passed since the last relayed request, so they are timed, not refused.
 */
async function waitForRelayQuota(relayed) {
  const last = Math.max(...relayed.map((r) => r.end ?? r.start));
  const sinceLastMinute = relayed.filter((r) => r.start > last - 60_000).length;
  if (sinceLastMinute + FILE_COUNT <= RELAY_REQUESTS_PER_MINUTE) return;
  await sleep(Math.max(0, last + 61_000 - performance.now()));
}

/**
 * One run in a fresh profile against a fresh server: the curl floor, then in
 * the page saveConfig, the first backup, the second one, and for comparison
 * the OPFS reads alone and bare fetch() PUTs over the same route.
 */
async function runMode({ mode, baseURL, launchContext, workDir, floorDir }) {
  const storageDir = STORAGE === 'physical' ? mkdtempSync(path.join(workDir, `dav-${mode}-`)) : undefined;
  const dav = await startDavServer({ cors: mode === 'direct', storageDir });
  const profile = mkdtempSync(path.join(workDir, `profile-${mode}-`));
  let browser;
  try {
    const floor = await curlFloor(dav, floorDir);
    await seedProfile(launchContext, profile, baseURL, mode);
    browser = await launchBareChromium(profile, baseURL);
    // The WebDAV service initialises beside the entries' first load.
    await waitForApp(browser);
    await browser.evaluate(keepUploadFailures, null, 10_000, 'console hook');

    const beforeConfig = dav.mark();
    const saved = await browser.evaluate(
      async (config) => {
        const service = window.pebbleDevtools.WebDAVService.instance;
        const ok = await service.saveConfig(config);
        return ok && service.config?.serverUrl === config.serverUrl;
      },
      { serverUrl: dav.url, username: DAV_USER, password: DAV_PASSWORD, remotePath: REMOTE_PATH },
      60_000,
      'saveConfig',
    );
    if (!saved) throw new Error(`${mode}: saveConfig did not take the settings`);
    const config = summarise(dav.since(beforeConfig));

    // The least a run can send: one PUT per new media file and fixed file, and a MKCOL of each missing folder.
    const missingFolders = async () => (await Promise.all(BACKUP_FOLDERS.map((folder) => dav.request('PROPFIND', folder, { depth: '0' })))).filter((answer) => answer.status === 404).length;
    const firstMinimum = FILE_COUNT + FIXED_FILES.length + (await missingFolders());
    const beforeFirst = dav.mark();
    const first = await browser.evaluate(backupInPage, null, BACKUP_TIMEOUT_MS, 'the first backup');
    if (!first.ok) throw new Error(`${mode}: the first backup failed: ${first.error}`);
    const firstSent = summarise(dav.since(beforeFirst));
    const stored = await filesOnServer(dav);
    if (stored !== FILE_COUNT) {
      const failures = await browser.evaluate(() => window.__uploadFailures, null, 10_000, 'failures');
      throw new Error(`${mode}: the server holds ${stored} of ${FILE_COUNT} media files; ${failures.length} uploads failed, e.g. ${failures.slice(0, 3).join(' | ')}`);
    }

    const secondMinimum = FIXED_FILES.length + (await missingFolders());
    const beforeSecond = dav.mark();
    const second = await browser.evaluate(backupInPage, null, BACKUP_TIMEOUT_MS, 'the second backup');
    if (!second.ok) throw new Error(`${mode}: the second backup failed: ${second.error}`);
    const secondSent = summarise(dav.since(beforeSecond));

    const opfsMs = await browser.evaluate(readOpfsInPage, { count: FILE_COUNT, prefix: mode }, SEED_TIMEOUT_MS, 'reading OPFS');

    const folder = 'fetch_puts/';
    if ((await dav.request('MKCOL', folder)).status !== 201) throw new Error(`MKCOL ${folder} failed`);
    const headers = { Authorization: AUTHORIZATION, 'Content-Type': 'application/octet-stream' };
    const target =
      mode === 'direct'
        ? { url: new URL(folder, dav.url).href, headers }
        : { url: new URL(`webdav-relay/${folder}`, baseURL).href, headers: { ...headers, 'X-Pebble-Relay': '1', 'X-Pebble-Target': dav.url } };
    if (mode === 'relay') await waitForRelayQuota(dav.since(beforeConfig).requests);
    const beforeFetches = dav.mark();
    const fetchMs = await browser.evaluate(fetchPutsInPage, { count: FILE_COUNT, bytes: FILE_BYTES, ...target }, BACKUP_TIMEOUT_MS, 'fetch PUTs');
    const fetchSent = summarise(dav.since(beforeFetches));
    await dav.request('DELETE', folder);
    return { mode, floor, config, first, firstSent, firstMinimum, second, secondSent, secondMinimum, opfsMs, fetchMs, fetchSent };
  } finally {
    await browser?.close();
    await dav.close();
    rmSync(profile, { recursive: true, force: true });
    if (storageDir) rmSync(storageDir, { recursive: true, force: true });
  }
}

const methods = (byMethod) =>
  Object.entries(byMethod)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([method, count]) => `${method} ${count}`)
    .join(' · ') || 'none';
const MIB = 1024 * 1024;

/** A request count held against the least the run needs. */
const atMinimum = (minimum) => ({ text: `= ${minimum} (minimum)`, test: (count) => count === minimum });

/** The figures of one run; the backup's wall time is held against the curl floor. */
function figuresOf(result) {
  const { mode, floor, config, first, firstSent: sent, firstMinimum, second, secondSent, secondMinimum, opfsMs, fetchMs, fetchSent } = result;
  const goal = GOALS[mode];
  const preflightLabel = mode === 'direct' ? 'CORS preflights answered at the front' : 'preflights refused by the server (no CORS)';
  return [
    figure(`curl floor: ${FILE_COUNT} PUTs, one process, one connection (median of ${FLOOR_RUNS})`, floor, 'ms'),
    figure('backup() wall time, first backup', first.ms, 'ms'),
    figure('  first backup / curl floor', first.ms / floor, '×', { text: `≤ ${goal} × floor`, test: (ratio) => ratio <= goal }),
    figure('  route learnt', first.route ?? 'none'),
    figure('requests at the server, first backup', sent.total, '', atMinimum(firstMinimum)),
    figure('  requests made twice in the run (same method and path)', sent.repeated, '', { text: '= 0', test: (count) => count === 0 }),
    figure('  by method', methods(sent.byMethod)),
    figure('  media PUTs under diary_images', sent.mediaPuts),
    figure('  distinct media files among them', sent.uniqueMedia),
    figure('  PUTs not answered 2xx', sent.failedPuts),
    figure(`  ${preflightLabel}`, sent.preflights),
    figure('  from the page itself (with an Origin header)', sent.fromPage),
    figure('bodies sent (Content-Length)', sent.bodyBytes / MIB, 'MiB'),
    figure('  minimum: every media file and the fixed files once', sent.minimumBodyBytes / MIB, 'MiB'),
    figure('  bytes read from the sockets (headers included)', sent.wireBytes / MIB, 'MiB'),
    figure('where the time went: media PUTs at the server (sum)', sent.inMediaPuts, 'ms'),
    figure('  other requests at the server (sum)', sent.inOther, 'ms'),
    figure('  preflights at the server (sum)', sent.inPreflights, 'ms'),
    figure('  between requests, nothing at the server (sum)', sent.gaps, 'ms'),
    figure('  before the first request and after the last', first.ms - sent.span, 'ms'),
    figure(`  reading the ${FILE_COUNT} files from OPFS alone (in the page)`, opfsMs, 'ms'),
    figure(`  ${FILE_COUNT} bare fetch() PUTs from memory, same route`, fetchMs, 'ms'),
    figure('    bare fetch() PUTs / curl floor', fetchMs / floor, '×'),
    figure('    preflights for the bare fetch() PUTs', fetchSent.preflights),
    figure('saveConfig: requests (probe, backup folder)', methods(config.byMethod)),
    figure('  saveConfig: preflights', config.preflights),
    figure('second backup, nothing changed: wall time', second.ms, 'ms'),
    figure('  requests at the server, second backup', secondSent.total, '', atMinimum(secondMinimum)),
    figure('  requests by method', methods(secondSent.byMethod)),
    figure('  requests made twice in the run, second backup', secondSent.repeated, '', { text: '= 0', test: (count) => count === 0 }),
    figure('  preflights, second backup', secondSent.preflights),
    figure('  media PUTs under diary_images, second backup', secondSent.mediaPuts, '', { text: '= 0', test: (count) => count === 0 }),
  ];
}

/**
 * Runs the direct and the relay backup, each in a fresh persistent profile
 * made by `launchContext(profileDir)`, against the app served at `baseURL`.
 * Calls `onSection` with each run's section of the results as it finishes
 * and returns them too.
 */
export async function benchBackup({ baseURL, launchContext, onSection = () => {} }) {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'pebble-bench-backup-'));
  try {
    const floorDir = path.join(workDir, 'floor');
    writeFloorFiles(floorDir);
    const sections = [];
    const setup = `${FILE_COUNT} media files of 1 MiB to webdav-server on 127.0.0.1, ${STORAGE} storage`;
    for (const mode of ['direct', 'relay']) {
      const result = await runMode({ mode, baseURL, launchContext, workDir, floorDir });
      const section = {
        name: mode === 'direct' ? 'WebDAV backup, direct' : 'WebDAV backup, through the relay',
        note:
          mode === 'direct'
            ? `the browser talks to the server through a CORS front; ${setup}`
            : `the server refuses CORS, the app server's /webdav-relay/ forwards; ${setup}`,
        figures: figuresOf(result),
      };
      sections.push(section);
      onSection(section);
    }
    return sections;
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** The launch options of scripts/bench.mjs, for running this file alone. */
function launchStandalone(profile) {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const baseURL = process.env.BENCH_BASE_URL;
  if (!baseURL) {
    console.error(`Set BENCH_BASE_URL to a running app server, e.g. BENCH_BASE_URL=http://127.0.0.1:4191/ node ${path.relative(process.cwd(), fileURLToPath(import.meta.url))}`);
    process.exit(1);
  }
  const results = { sections: [], figures: [] };
  benchBackup({ baseURL: baseURL.endsWith('/') ? baseURL : `${baseURL}/`, launchContext: launchStandalone, onSection: (section) => addSection(results, section) })
    .then(() => console.log(formatTable(results)))
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}

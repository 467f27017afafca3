#!/usr/bin/env node
// The encrypted backup benchmark, beside the plain one in the same run and
// the same profile: a full backup of 500 media files of 1 MiB (random bytes)
// to a webdav-server on 127.0.0.1 reached directly (a CORS front), once plain
// and once encrypted, twice each in turn, each against a fresh server with
// every row pending again. The encrypted one is the switch-over backup of a
// server with nothing on it: the database, tags, settings and all media
// sealed in 1 MiB chunks under hashed names, then "encryption.json". The
// figure held against its goal is the best encrypted run over the best plain
// one (≤ 1.15 ×).
//
// Then the key derivation (Argon2id with the app's parameters, the check
// value and keeping the key) with the page's CPU slowed 4 × through
// Chromium's Emulation.setCPUThrottlingRate, as a stand-in for a mid-range
// phone: the goal is about 1 s, at most 2 s. The backups run in a Chromium
// with only a DevTools pipe (see scripts/benchBackup.mjs for why).
//
// scripts/bench.mjs runs it as the section "encryptedBackup".
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { figure } from './benchCompare.mjs';
import { launchBareChromium, seedProfile, startDavServer, waitForApp } from './benchBackup.mjs';

const FILE_COUNT = Number(process.env.BENCH_BACKUP_FILES ?? 500);
const ROUNDS = 2;
const KDF_RUNS = 3;
const THROTTLE = 4;
const RATIO_GOAL = 1.15;
const KDF_GOAL_MS = 2000;
const REMOTE_PATH = '/PebbleDiary';
const BACKUP_TIMEOUT_MS = 600_000;
const DAV_USER = 'pebble';
const DAV_PASSWORD = 'Diary-2024';
const BACKUP_PASSWORD = 'river stones by the water';
const MIB = 1024 * 1024;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** In the page: every row pending again, encryption forgotten, the server's settings saved. */
async function prepareInPage(config) {
  const { DatabaseHelper, WebDAVService } = window.pebbleDevtools;
  const db = await DatabaseHelper.instance.database();
  await db.execute('UPDATE diaries SET is_synced = 0');
  await db.execute('UPDATE notebooks SET is_synced = 0');
  const service = WebDAVService.instance;
  await service.encryption.clear();
  return service.saveConfig(config);
}

/** In the page: the key of a new backup password, timed; the backup mode is left turning on. */
async function deriveInPage(password) {
  const service = window.pebbleDevtools.WebDAVService.instance;
  await service.encryption.clear();
  const started = performance.now();
  await service.turnOnEncryption(password);
  return performance.now() - started;
}

/** In the page: keeps the lines of uploads the backup gave up on, to name them when a run fails. */
function keepUploadFailures() {
  window.__uploadFailures = [];
  const log = console.log;
  console.log = (...args) => {
    if (String(args[0]).startsWith('⚠️ 上传')) window.__uploadFailures.push(String(args[0]));
    log.apply(console, args);
  };
}

/** In the page: one full backup, timed. */
async function backupInPage() {
  const service = window.pebbleDevtools.WebDAVService.instance;
  const started = performance.now();
  const ok = await service.backup();
  return { ok, ms: performance.now() - started, error: service.syncState.errorMessage ?? null, route: service.client?.route ?? null, mode: service.encryptionMode };
}

async function countFiles(dav, folder) {
  const listing = await dav.request('PROPFIND', folder, { depth: '1' });
  if (listing.status !== 207) throw new Error(`PROPFIND ${folder} answered ${listing.status}`);
  return Math.max(0, (listing.text.match(/<(?:[\w-]+:)?response[\s>]/g)?.length ?? 0) - 1);
}

/** One backup against a fresh server; checks that every media file arrived where its kind puts it. */
async function oneBackup(browser, kind) {
  const dav = await startDavServer({ cors: true });
  try {
    const config = { serverUrl: dav.url, username: DAV_USER, password: DAV_PASSWORD, remotePath: REMOTE_PATH };
    if (!(await browser.evaluate(prepareInPage, config, 60_000, 'prepare'))) throw new Error(`${kind}: saveConfig failed`);
    if (kind === 'encrypted') await browser.evaluate(deriveInPage, BACKUP_PASSWORD, 60_000, 'derive');
    const mark = dav.mark();
    const run = await browser.evaluate(backupInPage, null, BACKUP_TIMEOUT_MS, `${kind} backup`);
    if (!run.ok) {
      const failures = await browser.evaluate(() => window.__uploadFailures, null, 10_000, 'failures');
      throw new Error(`${kind} backup failed: ${run.error}; ${failures.length} uploads failed, e.g. ${failures.slice(0, 3).join(' | ')}`);
    }
    const sent = dav.since(mark).requests.filter((r) => !r.preflight);
    const folder = kind === 'encrypted' ? `${REMOTE_PATH}/encrypted/media/` : `${REMOTE_PATH}/diary_images/`;
    const stored = await countFiles(dav, folder);
    if (stored !== FILE_COUNT) throw new Error(`${kind}: the server holds ${stored} of ${FILE_COUNT} media files`);
    if (kind === 'encrypted' && run.mode !== 'on') throw new Error(`encrypted: the switch ended in mode ${run.mode}`);
    const methods = {};
    for (const r of sent) methods[r.method] = (methods[r.method] ?? 0) + 1;
    const byMethod = Object.entries(methods)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([method, count]) => `${method} ${count}`)
      .join(' · ');
    return { ms: run.ms, route: run.route, requests: sent.length, byMethod, bodyBytes: sent.reduce((sum, r) => sum + r.bodyBytes, 0) };
  } finally {
    await dav.close();
  }
}

export async function benchEncryptedBackup({ baseURL, launchContext }) {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'pebble-bench-encrypted-'));
  const profile = path.join(workDir, 'profile');
  let browser;
  try {
    await seedProfile(launchContext, profile, baseURL, 'enc');
    browser = await launchBareChromium(profile, baseURL);
    await waitForApp(browser);
    await browser.evaluate(keepUploadFailures, null, 10_000, 'console hook');
    const runs = { plain: [], encrypted: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of ['plain', 'encrypted']) runs[kind].push(await oneBackup(browser, kind));
    }
    const best = (kind) => runs[kind].reduce((a, b) => (b.ms < a.ms ? b : a));
    const plain = best('plain');
    const encrypted = best('encrypted');

    const unthrottled = [];
    for (let i = 0; i < KDF_RUNS; i += 1) unthrottled.push(await browser.evaluate(deriveInPage, BACKUP_PASSWORD, 120_000, 'derive'));
    const throttled = [];
    await browser.command('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    try {
      for (let i = 0; i < KDF_RUNS; i += 1) throttled.push(await browser.evaluate(deriveInPage, BACKUP_PASSWORD, 120_000, 'derive, throttled'));
    } finally {
      await browser.command('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    const kdf = median(throttled);
    return {
      name: 'WebDAV backup, end-to-end encrypted',
      note: `${FILE_COUNT} media files of 1 MiB to webdav-server on 127.0.0.1 (memory storage), directly; plain and encrypted in turn, ${ROUNDS} rounds, best of each; Argon2id 40 MiB, 2 passes, 1 lane`,
      figures: [
        figure(`unencrypted full backup wall time (best of ${ROUNDS})`, plain.ms, 'ms'),
        figure(`encrypted full backup wall time (best of ${ROUNDS})`, encrypted.ms, 'ms'),
        figure('  encrypted / unencrypted', encrypted.ms / plain.ms, '×', { text: `≤ ${RATIO_GOAL} ×`, test: (ratio) => ratio <= RATIO_GOAL }),
        figure('  all runs, unencrypted', runs.plain.map((r) => Math.round(r.ms)).join(' · '), 'ms'),
        figure('  all runs, encrypted', runs.encrypted.map((r) => Math.round(r.ms)).join(' · '), 'ms'),
        figure('  route learnt', encrypted.route ?? 'none'),
        figure('  requests: unencrypted / encrypted', `${plain.requests} / ${encrypted.requests}`),
        // The encrypted run's extra requests are the switch's own: "encryption.json" looked for and
        // written, its collections made, the plain set removed; the media PUTs are the same.
        figure('    by method, unencrypted', plain.byMethod),
        figure('    by method, encrypted', encrypted.byMethod),
        figure('  bodies sent, unencrypted', plain.bodyBytes / MIB, 'MiB'),
        figure('  bodies sent, encrypted', encrypted.bodyBytes / MIB, 'MiB'),
        figure(`key derivation, CPU slowed ${THROTTLE}× (median of ${KDF_RUNS})`, kdf, 'ms', { text: `about 1000, ≤ ${KDF_GOAL_MS}`, test: (ms) => ms <= KDF_GOAL_MS }),
        figure(`  key derivation, not slowed (median of ${KDF_RUNS})`, median(unthrottled), 'ms'),
      ],
    };
  } finally {
    await browser?.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

// The complete-backup export and import benchmark: 10 000 entries with 500
// media files of 1 MiB, in a profile of its own, exported into a zip in the
// private file system and imported back after the rows and files were
// removed. Each is set against a floor measured in the same run: for the
// export, reading the same files from the private file system and writing as
// many bytes as the zip holds to a file there; for the import, inserting the
// same rows as one prepared statement in one transaction plus writing the
// same files. The JS heap is sampled during each run (after a forced garbage
// collection before it) and its growth reported. BENCH_ARCHIVE_ENTRIES and
// BENCH_ARCHIVE_FILES change the size for a quick run of the plumbing.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { figure } from './benchCompare.mjs';

const ENTRIES = Number(process.env.BENCH_ARCHIVE_ENTRIES ?? 10_000);
const FILES = Number(process.env.BENCH_ARCHIVE_FILES ?? 500);
const FILE_BYTES = 1024 * 1024;
const NOTEBOOK = 'bench-archive-notebook';
const STEP_TIMEOUT_MS = 15 * 60_000;
/** The settings this section runs with, for the results file. */
export const ARCHIVE_SETTINGS = { entries: ENTRIES, files: FILES, fileBytes: FILE_BYTES };

const MiB = 1024 * 1024;

/** Runs one step in the page while sampling the heap; answers its result and the heap's growth over the level before it. */
async function measured(page, cdp, step, arg) {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0 }));
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  try {
    const result = await page.evaluate(step, arg);
    return { ...result, heapGrowth: peak - before };
  } finally {
    sampling = false;
    await sampler;
  }
}

/** Stores the media files and the entries of the bench notebook. */
async function seed({ entries, files, fileBytes, notebook }) {
  const { DatabaseHelper } = window.pebbleDevtools;
  const db = await DatabaseHelper.instance.database();
  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
  const images = await documents.getDirectoryHandle('diary_images', { create: true });
  const chunk = new Uint8Array(fileBytes);
  for (let at = 0; at < chunk.length; at += 65_536) crypto.getRandomValues(chunk.subarray(at, at + 65_536));
  for (let i = 0; i < files; i += 1) {
    chunk[0] = i & 0xff;
    chunk[1] = (i >> 8) & 0xff;
    const writable = await (await images.getFileHandle(`bench_archive_${i}.jpg`, { create: true })).createWritable();
    await writable.write(chunk);
    await writable.close();
  }
  await db.execute(
    "INSERT OR REPLACE INTO notebooks (id, name, created_at, updated_at, is_default, is_synced) VALUES (?, '基准', '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000', 0, 0)",
    [notebook],
  );
  const every = Math.max(1, Math.floor(entries / files));
  const rows = [];
  const start = Date.UTC(2021, 0, 1);
  for (let i = 0; i < entries; i += 1) {
    const media = i % every === 0 && i / every < files ? `diary_images/bench_archive_${i / every}.jpg` : '';
    rows.push(['simple-white', `第 ${i} 篇`, `今天是第 ${i} 天。${'记下了一些小事，天气很好。'.repeat(8)}`, null, start + i * 3_600_000, start + i * 3_600_000, 'happy', media, '', '生活', 0, notebook, 'solid_warm_white', 0]);
  }
  await db.execute('BEGIN');
  await db.executeMany(
    'INSERT INTO diaries (template_id, title, body, body_delta, created_at, updated_at, mood, images, oss_images, tags, is_draft, notebook_id, paper_id, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    rows,
  );
  await db.execute('COMMIT');
  return {};
}

async function runExport({ notebook }) {
  const { archive } = window.pebbleDevtools;
  const started = performance.now();
  const result = await archive.exportArchive(archive.deps(), { kind: 'full', notebookId: notebook });
  const ms = performance.now() - started;
  window.__benchArchive = result;
  return { ms, bytes: result.file.size, entries: result.entryCount };
}

/** Reads every media file from OPFS and writes as many bytes as the zip holds into one file there. */
async function exportFloor({ files, zipBytes }) {
  const root = await navigator.storage.getDirectory();
  const images = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('diary_images');
  const handle = await root.getFileHandle('bench-archive-floor.bin', { create: true });
  const started = performance.now();
  const writable = await handle.createWritable();
  let written = 0;
  for (let i = 0; i < files; i += 1) {
    // Each file is read whole and written in one piece: the least work that moves its bytes.
    const bytes = await (await (await images.getFileHandle(`bench_archive_${i}.jpg`)).getFile()).arrayBuffer();
    await writable.write(bytes);
    written += bytes.byteLength;
  }
  if (zipBytes > written) await writable.write(new Uint8Array(zipBytes - written));
  await writable.close();
  const ms = performance.now() - started;
  await root.removeEntry('bench-archive-floor.bin');
  return { ms };
}

/** Removes the bench rows and media, so the archive's entries are new again. */
async function clear({ files, notebook }) {
  const { DatabaseHelper } = window.pebbleDevtools;
  const db = await DatabaseHelper.instance.database();
  await db.execute('DELETE FROM comments WHERE diary_id IN (SELECT id FROM diaries WHERE notebook_id = ?)', [notebook]);
  await db.execute('DELETE FROM diaries WHERE notebook_id = ?', [notebook]);
  await db.execute('DELETE FROM notebooks WHERE id = ?', [notebook]);
  const images = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('diary_images');
  for (let i = 0; i < files; i += 1) await images.removeEntry(`bench_archive_${i}.jpg`).catch(() => undefined);
  return {};
}

async function runImport() {
  const { archive } = window.pebbleDevtools;
  const started = performance.now();
  const { imported } = await archive.importArchive(archive.deps(), window.__benchArchive.file);
  return { ms: performance.now() - started, imported };
}

/** The same rows as one prepared statement in one transaction, and the same files written to OPFS. */
async function importFloor({ entries, files, fileBytes, notebook }) {
  const { DatabaseHelper } = window.pebbleDevtools;
  const db = await DatabaseHelper.instance.database();
  const rows = [];
  const start = Date.UTC(2021, 0, 1);
  for (let i = 0; i < entries; i += 1) {
    rows.push(['simple-white', `第 ${i} 篇`, `今天是第 ${i} 天。${'记下了一些小事，天气很好。'.repeat(8)}`, null, start + i * 3_600_000, start + i * 3_600_000, 'happy', '', '', '生活', 0, `${notebook}-floor`, 'solid_warm_white', 0]);
  }
  const root = await navigator.storage.getDirectory();
  const floorDir = await root.getDirectoryHandle('bench-archive-floor', { create: true });
  const chunk = new Uint8Array(fileBytes);
  const started = performance.now();
  await db.execute('BEGIN');
  await db.executeMany(
    'INSERT INTO diaries (template_id, title, body, body_delta, created_at, updated_at, mood, images, oss_images, tags, is_draft, notebook_id, paper_id, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    rows,
  );
  await db.execute('COMMIT');
  for (let i = 0; i < files; i += 1) {
    const writable = await (await floorDir.getFileHandle(`f${i}`, { create: true })).createWritable();
    await writable.write(chunk);
    await writable.close();
  }
  const ms = performance.now() - started;
  await db.execute('DELETE FROM diaries WHERE notebook_id = ?', [`${notebook}-floor`]);
  await root.removeEntry('bench-archive-floor', { recursive: true });
  return { ms };
}

async function finish() {
  await window.__benchArchive?.remove();
  window.__benchArchive = undefined;
  return {};
}

/**
 * The section, measured in a fresh profile made by `launchContext(dir)`
 * against the app served at `baseURL`.
 */
export async function benchArchive({ baseURL, launchContext }) {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'pebble-bench-archive-'));
  const context = await launchContext(profile);
  const settings = { entries: ENTRIES, files: FILES, fileBytes: FILE_BYTES, notebook: NOTEBOOK };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await page.goto(baseURL);
    await page.evaluate(() => localStorage.setItem('pebble:android_privacy_policy_accepted_v1', 'true'));
    await page.reload();
    await page.waitForFunction(() => window.pebbleDevtools && performance.getEntriesByName('pebble:entries-loaded').length > 0, undefined, { timeout: 120_000 });
    const cdp = await context.newCDPSession(page);

    await page.evaluate(seed, settings);
    const exported = await measured(page, cdp, runExport, settings);
    if (exported.entries !== ENTRIES) throw new Error(`exported ${exported.entries} of ${ENTRIES} entries`);
    const exportBase = await page.evaluate(exportFloor, { files: FILES, zipBytes: exported.bytes });
    await page.evaluate(clear, settings);
    const imported = await measured(page, cdp, runImport, settings);
    if (imported.imported !== ENTRIES) throw new Error(`imported ${imported.imported} of ${ENTRIES} entries`);
    const importBase = await page.evaluate(importFloor, settings);
    await page.evaluate(finish);

    return {
      name: 'complete backup: export and import',
      note: `${ENTRIES} entries, ${FILES} media files of ${FILE_BYTES / MiB} MiB, zip of ${(exported.bytes / MiB).toFixed(1)} MiB, in OPFS, one run`,
      figures: [
        figure('export (exportArchive, full)', exported.ms, 'ms'),
        figure('floor: read the media from OPFS, write as many bytes there', exportBase.ms, 'ms'),
        figure('export / floor', exported.ms / exportBase.ms, '×', { text: '≤ 1.5 × floor', test: (ratio) => ratio <= 1.5 }),
        figure('JS heap growth during the export', exported.heapGrowth / MiB, 'MiB', { text: '< 64 MiB', test: (value) => value < 64 }),
        figure('import (importArchive)', imported.ms, 'ms'),
        figure('floor: one-transaction insert plus writing the files', importBase.ms, 'ms'),
        figure('import / floor', imported.ms / importBase.ms, '×', { text: '≤ 2 × floor', test: (ratio) => ratio <= 2 }),
        figure('JS heap growth during the import', imported.heapGrowth / MiB, 'MiB', { text: '< 64 MiB', test: (value) => value < 64 }),
      ],
    };
  } finally {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

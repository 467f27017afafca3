#!/usr/bin/env node
// The WebDAV backup over a slow link: a full backup of 500 media files of
// 1 MiB (random bytes) through a link shaped to 20 Mbit/s up and a 40 ms
// round trip, against one curl process uploading the same files over one
// kept-alive connection through the same link.
//
// The link is a TCP front on 127.0.0.1 before the benchmark's WebDAV server
// (webdav-server in memory behind its CORS front, scripts/benchBackup.mjs).
// Each direction's data waits 20 ms (half the round trip) before it is
// passed on, and a new connection's first bytes wait one round trip more (the
// TCP handshake a real link costs). The upload direction is one link shared
// by every connection: data leaves in the order it arrived, each chunk taking
// its size at 20 Mbit/s, so parallel connections together get no more than
// 20 Mbit/s. The download direction is only delayed. A connection whose data
// waits beyond a small buffer is paused, so the sender feels the link.
//
// At 20 Mbit/s the 500 MiB take about 210 s per run, so the curl floor runs
// once. For a quick try of the plumbing, fewer or smaller files:
//   BENCH_THROTTLE_FILES (500), BENCH_THROTTLE_FILE_KIB (1024),
//   BENCH_THROTTLE_MBIT (20), BENCH_THROTTLE_RTT_MS (40).
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { figure } from './benchCompare.mjs';
import { DAV_PASSWORD, DAV_USER, launchBareChromium, runCurl, seedProfile, startDavServer, waitForApp } from './benchBackup.mjs';

const FILE_COUNT = Number(process.env.BENCH_THROTTLE_FILES ?? 500);
const FILE_BYTES = Number(process.env.BENCH_THROTTLE_FILE_KIB ?? 1024) * 1024;
const UP_MBIT = Number(process.env.BENCH_THROTTLE_MBIT ?? 20);
const RTT_MS = Number(process.env.BENCH_THROTTLE_RTT_MS ?? 40);
const GOAL = 1.1;
const MIB = 1024 * 1024;
const REMOTE_PATH = '/PebbleDiary';
const MEDIA_DIR = `${REMOTE_PATH}/diary_images/`;
/** Bytes a connection may have waiting on the link before it is paused. */
const LINK_BUFFER_BYTES = 256 * 1024;
/** A run at 20 Mbit/s takes about 210 s; this leaves room for a loaded machine. */
const RUN_TIMEOUT_MS = Math.round(Math.max(120_000, ((FILE_COUNT * FILE_BYTES * 8) / (UP_MBIT * 1e6)) * 1000 * 3));

export const THROTTLED_BACKUP_SETTINGS = { files: FILE_COUNT, fileBytes: FILE_BYTES, upMbit: UP_MBIT, rttMs: RTT_MS };

/**
 * A shaped link in front of `target` (a port on 127.0.0.1). Returns its
 * address and what went through it: connections opened and bytes sent up.
 */
export async function startThrottledLink({ targetPort, upBitsPerSecond, rttMs }) {
  const oneWay = rttMs / 2;
  const bytesPerMs = upBitsPerSecond / 8 / 1000;
  const now = () => performance.now();
  /** When the shared upload link has sent everything handed to it so far. */
  let linkFreeAt = 0;
  const stats = { connections: 0, upBytes: 0, downBytes: 0 };
  const sockets = new Set();

  // Deliveries in time order; each direction's times never go down, so a FIFO with one timer suffices.
  const queue = () => ({ items: [], timer: undefined });
  const up = queue();
  const down = queue();
  const pump = (q) => {
    if (q.timer !== undefined || q.items.length === 0) return;
    q.timer = setTimeout(() => {
      q.timer = undefined;
      const t = now();
      while (q.items.length && q.items[0].at <= t + 0.5) q.items.shift().deliver();
      pump(q);
    }, Math.max(0, q.items[0].at - now()));
  };
  const push = (q, at, deliver) => {
    q.items.push({ at, deliver });
    pump(q);
  };

  const server = net.createServer((client) => {
    stats.connections += 1;
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    let waitingUp = 0;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', close);
    upstream.on('error', close);
    // A side that closes does so after what it sent has crossed the link.
    client.on('close', () => push(up, Math.max(now(), linkFreeAt) + oneWay, close));
    upstream.on('close', () => push(down, now() + oneWay, close));
    // The handshake: nothing goes up before one round trip has passed.
    client.pause();
    setTimeout(() => {
      if (!closed) client.resume();
    }, rttMs);

    client.on('data', (chunk) => {
      const t = now();
      const start = Math.max(t, linkFreeAt);
      const sendMs = chunk.length / bytesPerMs;
      linkFreeAt = start + sendMs;
      stats.upBytes += chunk.length;
      waitingUp += chunk.length;
      if (waitingUp > LINK_BUFFER_BYTES) client.pause();
      push(up, linkFreeAt + oneWay, () => {
        waitingUp -= chunk.length;
        if (!closed) upstream.write(chunk);
        if (!closed && client.isPaused() && waitingUp <= LINK_BUFFER_BYTES / 2) client.resume();
      });
    });
    client.on('end', () => push(up, Math.max(now(), linkFreeAt) + oneWay, () => !closed && upstream.end()));
    upstream.on('data', (chunk) => {
      stats.downBytes += chunk.length;
      push(down, now() + oneWay, () => !closed && client.write(chunk));
    });
    upstream.on('end', () => push(down, now() + oneWay, () => !closed && client.end()));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    stats: () => ({ ...stats }),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(() => resolve()));
    },
  };
}


const fileName = (i) => `floor_${String(i).padStart(4, '0')}.bin`;

/** One curl process, one PUT per file over one kept-alive connection through the link, into a new folder. */
async function curlThroughLink(dav, link, dir) {
  const folder = 'curl_floor/';
  const made = await dav.request('MKCOL', folder);
  if (made.status !== 201) throw new Error(`MKCOL ${folder} answered ${made.status}`);
  const last = String(FILE_COUNT - 1).padStart(4, '0');
  const started = performance.now();
  const out = await runCurl(
    [
      '-sS',
      '--user', `${DAV_USER}:${DAV_PASSWORD}`,
      '-H', 'Expect:',
      '-o', '/dev/null',
      '-w', '%{http_code} %{num_connects}\\n',
      '-T', path.join(dir, `floor_[0000-${last}].bin`),
      new URL(folder, link.url).href,
    ],
    RUN_TIMEOUT_MS,
  );
  const ms = performance.now() - started;
  const lines = out.trim().split('\n');
  const created = lines.filter((line) => line.startsWith('201 ')).length;
  const connections = lines.reduce((sum, line) => sum + Number(line.split(' ')[1]), 0);
  if (created !== FILE_COUNT) throw new Error(`curl created ${created} of ${FILE_COUNT} files`);
  if (connections !== 1) throw new Error(`curl opened ${connections} connections, not one`);
  await dav.request('DELETE', folder);
  return ms;
}

async function filesOnServer(dav) {
  const listing = await dav.request('PROPFIND', MEDIA_DIR, { depth: '1' });
  if (listing.status !== 207) throw new Error(`PROPFIND ${MEDIA_DIR} answered ${listing.status}`);
  return Math.max(0, (listing.text.match(/<(?:[\w-]+:)?response[\s>]/g)?.length ?? 0) - 1);
}

/** In the page: saves the settings (probe and backup folder), then one full backup, timed. */
async function saveAndBackUpInPage(config) {
  const service = window.pebbleDevtools.WebDAVService.instance;
  if (!(await service.saveConfig(config))) return { ok: false, error: 'saveConfig refused the settings' };
  const started = performance.now();
  const ok = await service.backup();
  return { ok, ms: performance.now() - started, error: service.syncState.errorMessage ?? null };
}

const methods = (requests) => {
  const counts = {};
  for (const r of requests) counts[r.method] = (counts[r.method] ?? 0) + 1;
  return Object.entries(counts).sort(([a], [b]) => a.localeCompare(b)).map(([method, count]) => `${method} ${count}`).join(' · ') || 'none';
};

/**
 * The section: curl through the link, then the app's backup through it, in a
 * fresh profile against a fresh server, the page served from `baseURL`.
 */
export async function benchThrottledBackup({ baseURL, launchContext }) {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'pebble-bench-throttled-'));
  const dav = await startDavServer({ cors: true });
  const link = await startThrottledLink({ targetPort: Number(new URL(dav.url).port), upBitsPerSecond: UP_MBIT * 1e6, rttMs: RTT_MS });
  let browser;
  try {
    const floorDir = path.join(workDir, 'floor');
    mkdirSync(floorDir, { recursive: true });
    for (let i = 0; i < FILE_COUNT; i += 1) writeFileSync(path.join(floorDir, fileName(i)), randomBytes(FILE_BYTES));
    const curlStats = link.stats();
    const curlMs = await curlThroughLink(dav, link, floorDir);
    const afterCurl = link.stats();

    const profile = path.join(workDir, 'profile');
    mkdirSync(profile);
    await seedProfile(launchContext, profile, baseURL, 'slow', { count: FILE_COUNT, bytes: FILE_BYTES });
    browser = await launchBareChromium(profile, baseURL);
    await waitForApp(browser);
    const before = dav.mark();
    const linkBefore = link.stats();
    const result = await browser.evaluate(
      saveAndBackUpInPage,
      { serverUrl: link.url, username: DAV_USER, password: DAV_PASSWORD, remotePath: REMOTE_PATH },
      RUN_TIMEOUT_MS,
      'the backup through the link',
    );
    if (!result.ok) throw new Error(`the backup through the link failed: ${result.error}`);
    const linkAfter = link.stats();
    const requests = dav.since(before).requests;
    const stored = await filesOnServer(dav);
    if (stored !== FILE_COUNT) throw new Error(`the server holds ${stored} of ${FILE_COUNT} media files`);
    const real = requests.filter((r) => !r.preflight);

    const upMb = (stats, from) => (stats.upBytes - from.upBytes) / 1e6;
    const lineMs = (bytes) => ((bytes * 8) / (UP_MBIT * 1e6)) * 1000;
    const appUp = linkAfter.upBytes - linkBefore.upBytes;
    const curlUp = afterCurl.upBytes - curlStats.upBytes;
    return {
      name: 'WebDAV backup over a slow link',
      note: `${FILE_COUNT} media files of ${FILE_BYTES % MIB === 0 ? `${FILE_BYTES / MIB} MiB` : `${FILE_BYTES / 1024} KiB`} through a link of ${UP_MBIT} Mbit/s up and ${RTT_MS} ms round trip (a TCP front in Node, shared by every connection) to webdav-server on 127.0.0.1`,
      figures: [
        figure(`curl: ${FILE_COUNT} PUTs, one process, one kept-alive connection`, curlMs, 'ms'),
        figure('  its bytes at the line rate alone', lineMs(curlUp), 'ms'),
        figure('saveConfig and backup(): backup() wall time', result.ms, 'ms'),
        figure('  backup / curl', result.ms / curlMs, '×', { text: `≤ ${GOAL} × curl`, test: (ratio) => ratio <= GOAL }),
        figure('  the app\'s bytes (saveConfig too) at the line rate alone', lineMs(appUp), 'ms'),
        figure('  sent up by the app (headers, preflights included)', upMb(linkAfter, linkBefore), 'MB'),
        figure('  sent up by curl', upMb(afterCurl, curlStats), 'MB'),
        figure('  connections the app opened through the link', linkAfter.connections - linkBefore.connections),
        figure('  requests at the server (saveConfig and backup)', methods(real)),
        figure('  CORS preflights answered at the front', requests.length - real.length),
      ],
    };
  } finally {
    await browser?.close();
    await link.close();
    await dav.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

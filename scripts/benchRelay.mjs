#!/usr/bin/env node
// The WebDAV relay under load: many phones backing up at once through one
// app server process. 50 clients start together, each backing up 50 files
// of 1 MiB (random bytes) as the app's backup does it: MKCOL of its folder
// and of diary_images, then the PUTs, 4 in flight at a time
// (MEDIA_UPLOADS_IN_FLIGHT in src/core/backup/WebDAVBackup.ts). First
// through the relay with the app's headers (X-Pebble-Relay: 1,
// X-Pebble-Target, Sec-Fetch-Site: same-origin, Origin), then the same
// clients straight to the WebDAV server. Meanwhile, from a process of its
// own (so the clients' work does not delay it), PROPFIND Depth 0 requests
// of the backup folder go the same route, in loops of one after the other:
// two over connections opened before the load and kept alive (as a phone's
// connection to its server already is), and one over a new connection
// every 500 ms. The server's resident memory (VmRSS from
// /proc/<pid>/status) is sampled every 20 ms, and the CPU time of the app
// server, the WebDAV server and the clients is read around each load.
//
// Figures: the total throughput through the relay against direct; the
// server's RSS at the peak of the relay load against idle, per concurrent
// transfer (bodies stream, so it must stay well under the 1 MiB a buffered
// body would cost); the p99 time of the kept-alive PROPFINDs made during the
// load, and the slowest on a new connection. Fixed counts, a time limit per
// run and per request; every process and socket is ended afterwards.
//
// The app server is its own process (build/server/main.js of BENCH_APP_ROOT),
// started fresh here so its idle memory is that of a server nobody has used
// yet, with RELAY_ALLOW_PRIVATE_NETWORKS=1 (the WebDAV server is on loopback)
// and every relay quota at its default: inherited RELAY_*, TRUST_PROXY,
// REDIS_URL and TLS settings are dropped. The quotas count per client
// address, so every client connects from an address of its own in
// 127.0.0.0/8 (all loopback on Linux), as separate phones would; the
// probers have addresses of their own too and stay under the per-minute limit.
//
// The WebDAV server runs in a child process of its own, so the clients, the
// relay and the server each have a CPU of their own: by default a small server written
// for this (OPTIONS with a DAV header, PROPFIND, MKCOL, PUT; it keeps only
// the names and sizes, so 2.5 GiB per run are not held in memory), or with
// BENCH_RELAY_DAV=webdav-server the npm webdav-server (memory storage) that
// scripts/benchBackup.mjs uses. Both runs use the same one. webdav-server
// is the bottleneck under this load: direct, its process was busy on a CPU
// all the time and took about 310 MiB/s, less than the same clients got
// through the relay, so it and not the relay would set the figures.
//
// Before either measured run, the same clients send a smaller load (10
// files each) through the relay and then direct, unmeasured, so that both
// runs find the hot code of all three processes compiled; the idle memory
// is taken before it, of a server that has relayed only a few PROPFINDs.
//
// Knobs: BENCH_RELAY_CLIENTS (50), BENCH_RELAY_FILES (50 per client),
// BENCH_RELAY_IN_FLIGHT (4 per client), BENCH_RELAY_WARM_UP_FILES (10 per
// client; 0 for none), BENCH_RELAY_TIMEOUT_MS (300 000 per run), BENCH_RELAY_PORT (the app server's port; BENCH_PORT + 1 by default),
// BENCH_RELAY_DAV. scripts/bench.mjs calls benchRelay(); alone, this file
// prints its section's table:
//   BENCH_SKIP_BUILD=1 node scripts/benchRelay.mjs
import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { addSection, figure, formatTable } from './benchCompare.mjs';

const CLIENTS = Number(process.env.BENCH_RELAY_CLIENTS ?? 50);
const FILES = Number(process.env.BENCH_RELAY_FILES ?? 50);
const IN_FLIGHT = Number(process.env.BENCH_RELAY_IN_FLIGHT ?? 4);
const WARM_UP_FILES = Number(process.env.BENCH_RELAY_WARM_UP_FILES ?? 10);
const RUN_TIMEOUT_MS = Number(process.env.BENCH_RELAY_TIMEOUT_MS ?? 300_000);
const DAV_KIND = process.env.BENCH_RELAY_DAV === 'webdav-server' ? 'webdav-server' : 'minimal';
const FILE_BYTES = 1024 * 1024;
const MIB = 1024 * 1024;
/** USER_HZ: /proc reports CPU times in these ticks, 100 a second on Linux. */
const CLOCK_TICKS = 100;
const REQUEST_TIMEOUT_MS = 60_000;
const RSS_SAMPLE_MS = 20;
/**
 * Two loops of PROPFINDs, each at most one every 20 ms over 4 addresses of
 * its own: under 750 a minute per loop, so under 200 per address, a third
 * of the default quota of 600.
 */
const PROBE_GAP_MS = 20;
const PROBE_ADDRESSES = 8;
/** The prober on new connections: one every 500 ms, from an address of its own. */
const FRESH_PROBE_GAP_MS = 500;
/** The settings this section runs with, for the results file. */
export const RELAY_SETTINGS = { clients: CLIENTS, files: FILES, fileBytes: FILE_BYTES, inFlight: IN_FLIGHT, warmUpFiles: WARM_UP_FILES, dav: DAV_KIND };

// webdav-server's Basic parser refuses base64 holding "+" or "/"; this pair encodes without them.
const DAV_USER = 'pebble';
const DAV_PASSWORD = 'Diary-2024';
const AUTHORIZATION = `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString('base64')}`;
const PROPFIND_BODY = '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getlastmodified/></d:prop></d:propfind>';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Rejects when the promise has not settled in time; the callers' finally blocks then tear everything down. */
function withTimeout(promise, ms, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const quantile = (values, q) => {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

/** Client n's own loopback address; the last byte never 0 or 255. */
const clientAddress = (n) => `127.10.${Math.floor(n / 250)}.${(n % 250) + 1}`;
const probeAddress = (n) => `127.20.0.${n + 1}`;

// ---------------------------------------------------------------------------
// The WebDAV server, in its own process (this file run with --dav-server).

const multistatus = (responses) => `<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:">${responses.join('')}</d:multistatus>`;

function propResponse(href, node) {
  const type = node.collection ? '<d:resourcetype><d:collection/></d:resourcetype>' : `<d:resourcetype/><d:getcontentlength>${node.size}</d:getcontentlength>`;
  return `<d:response><d:href>${encodeURI(href)}</d:href><d:propstat><d:prop>${type}<d:getlastmodified>${new Date(node.modified).toUTCString()}</d:getlastmodified></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
}

/**
 * Enough WebDAV for a backup: OPTIONS (with DAV), PROPFIND Depth 0 and 1,
 * MKCOL, PUT. Files keep only their size; bodies are read and dropped.
 */
function minimalDavHandler() {
  const nodes = new Map([['/', { collection: true, size: 0, modified: Date.now() }]]);
  const key = (pathname) => (pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname);
  const parentOf = (k) => k.slice(0, k.lastIndexOf('/')) || '/';
  return (request, response, onBody) => {
    let bytes = 0;
    request.on('data', (chunk) => {
      bytes += chunk.length;
    });
    request.on('end', () => {
      onBody(bytes);
      let k;
      try {
        k = key(decodeURIComponent(new URL(request.url ?? '/', 'http://dav').pathname));
      } catch {
        response.writeHead(400).end();
        return;
      }
      if (request.headers.authorization !== AUTHORIZATION && request.method !== 'OPTIONS') {
        response.writeHead(401, { 'www-authenticate': 'Basic realm="pebble-bench"', 'content-length': 0 }).end();
        return;
      }
      const node = nodes.get(k);
      switch (request.method) {
        case 'OPTIONS':
          response.writeHead(200, { dav: '1, 2', allow: 'OPTIONS, PROPFIND, MKCOL, PUT', 'content-length': 0 }).end();
          return;
        case 'MKCOL':
          if (node) response.writeHead(405, { 'content-length': 0 }).end();
          else if (!nodes.get(parentOf(k))?.collection) response.writeHead(409, { 'content-length': 0 }).end();
          else {
            nodes.set(k, { collection: true, size: 0, modified: Date.now() });
            response.writeHead(201, { 'content-length': 0 }).end();
          }
          return;
        case 'PUT':
          if (node?.collection) response.writeHead(405, { 'content-length': 0 }).end();
          else if (!nodes.get(parentOf(k))?.collection) response.writeHead(409, { 'content-length': 0 }).end();
          else {
            nodes.set(k, { collection: false, size: bytes, modified: Date.now() });
            response.writeHead(node ? 204 : 201, { 'content-length': 0 }).end();
          }
          return;
        case 'PROPFIND': {
          if (!node) {
            response.writeHead(404, { 'content-length': 0 }).end();
            return;
          }
          const depth = request.headers.depth ?? 'infinity';
          if (depth !== '0' && depth !== '1') {
            response.writeHead(403, { 'content-length': 0 }).end();
            return;
          }
          const href = node.collection && k !== '/' ? `${k}/` : k;
          const responses = [propResponse(href, node)];
          if (depth === '1' && node.collection) {
            for (const [child, childNode] of nodes) {
              if (child !== k && parentOf(child) === k) responses.push(propResponse(childNode.collection ? `${child}/` : child, childNode));
            }
          }
          const body = Buffer.from(multistatus(responses));
          response.writeHead(207, { 'content-type': 'application/xml; charset=utf-8', 'content-length': body.length }).end(body);
          return;
        }
        default:
          response.writeHead(405, { allow: 'OPTIONS, PROPFIND, MKCOL, PUT', 'content-length': 0 }).end();
      }
    });
  };
}

/** npm webdav-server with Basic authentication and memory storage. */
function webdavServerHandler() {
  const require = createRequire(import.meta.url);
  const { v2: webdav } = require('webdav-server');
  const users = new webdav.SimpleUserManager();
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(users.addUser(DAV_USER, DAV_PASSWORD, false), '/', ['all']);
  const dav = new webdav.WebDAVServer({ httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'pebble-bench'), privilegeManager: privileges });
  // The body is webdav-server's to read: a listener of our own would start the
  // stream flowing before it reads, and it would miss the first chunks. The
  // declared length stands in for the bytes read.
  return (request, response, onBody) => {
    response.on('finish', () => onBody(Number(request.headers['content-length'] ?? 0)));
    dav.executeRequest(request, response);
  };
}

/** Serves WebDAV on 127.0.0.1 and answers the parent's questions about what it saw. */
async function runDavServer(kind) {
  const handle = kind === 'webdav-server' ? webdavServerHandler() : minimalDavHandler();
  const stats = { puts: 0, putBytes: 0, statuses: {}, addresses: new Set() };
  const server = http.createServer((request, response) => {
    stats.addresses.add(request.socket.remoteAddress);
    const isPut = request.method === 'PUT';
    response.on('finish', () => {
      const label = `${request.method} ${response.statusCode}`;
      stats.statuses[label] = (stats.statuses[label] ?? 0) + 1;
    });
    handle(request, response, (bytes) => {
      if (!isPut) return;
      stats.puts += 1;
      stats.putBytes += bytes;
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  process.on('message', (message) => {
    if (message === 'stats') process.send({ stats: { ...stats, addresses: stats.addresses.size } });
    else if (message === 'reset') {
      Object.assign(stats, { puts: 0, putBytes: 0, statuses: {}, addresses: new Set() });
      process.send({ reset: true });
    }
  });
  // The parent going away ends this process too.
  process.on('disconnect', () => process.exit(0));
  process.send({ port: server.address().port });
}

/**
 * This file run as a helper process (`--dav-server` or `--prober`), with a
 * way to wait for its next message holding a given field. A message with
 * `error` rejects the wait.
 */
function forkHelper(args, what) {
  const child = fork(fileURLToPath(import.meta.url), args, { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const next = (field, ms) =>
    withTimeout(
      new Promise((resolve, reject) => {
        const done = () => {
          child.off('message', onMessage);
          child.off('exit', onExit);
        };
        const onMessage = (message) => {
          if (message?.error !== undefined) {
            done();
            reject(new Error(`${what}: ${message.error}`));
          } else if (message?.[field] !== undefined) {
            done();
            resolve(message[field]);
          }
        };
        const onExit = (code) => {
          done();
          reject(new Error(`${what} ended (${code})`));
        };
        child.on('message', onMessage);
        child.once('exit', onExit);
      }),
      ms,
      `${what}: ${field}`,
    );
  return {
    child,
    next,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const gone = await withTimeout(exited, 5000, `${what} exit`).then(() => true, () => false);
      if (!gone) child.kill('SIGKILL');
    },
  };
}

/** Starts the WebDAV server process; resolves once it listens. */
async function startDavProcess() {
  const helper = forkHelper(['--dav-server', DAV_KIND], 'the WebDAV server process');
  try {
    const port = await helper.next('port', 20_000);
    return {
      url: `http://127.0.0.1:${port}/`,
      pid: helper.child.pid,
      stats: () => {
        helper.child.send('stats');
        return helper.next('stats', 10_000);
      },
      reset: () => {
        helper.child.send('reset');
        return helper.next('reset', 10_000);
      },
      close: helper.close,
    };
  } catch (error) {
    await helper.close();
    throw error;
  }
}

// ---------------------------------------------------------------------------
// The probers, in a process of their own so that the clients' work does not
// delay them: they time the server, as another phone would see it.

/**
 * PROPFIND Depth 0 of the run's folder in loops, each one PROPFIND after
 * the other: two over kept-alive connections opened first (as a phone's
 * connection to its server already is), 4 addresses each, and one over a
 * new connection every 500 ms.
 * Resolves `ready` once the kept-alive connections are open; `stop()` ends
 * the loops and resolves with every time taken.
 */
function startProbing({ route, urls, run }) {
  const { url, headers } = routeOf(route, urls);
  const agents = Array.from({ length: PROBE_ADDRESSES }, (_, n) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: probeAddress(n) }));
  const freshAgent = new http.Agent({ keepAlive: false, localAddress: probeAddress(PROBE_ADDRESSES) });
  const probeHeaders = { ...headers, depth: '0', 'content-type': 'application/xml; charset=utf-8' };
  const probeBody = Buffer.from(PROPFIND_BODY);
  const propfind = (agent) => {
    const started = performance.now();
    // A PROPFIND the relay gave up on (504), or that had no answer at all, counts with the time it took.
    return send(agent, url(`${run}/`), { method: 'PROPFIND', headers: probeHeaders, body: probeBody }).catch(() => ({
      status: 'no answer',
      ms: performance.now() - started,
    }));
  };
  const probes = { kept: [], fresh: [], statuses: {} };
  let probing = true;
  const loop = async (kind, agentFor, gapMs) => {
    for (let i = 0; probing; i += 1) {
      const answer = await propfind(agentFor(i));
      probes.statuses[answer.status] = (probes.statuses[answer.status] ?? 0) + 1;
      probes[kind].push(answer.ms);
      await sleep(gapMs);
    }
  };
  const ready = (async () => {
    for (const agent of agents) {
      const answer = await propfind(agent);
      if (answer.status !== 207) throw new Error(`${route}: PROPFIND before the load answered ${answer.status}`);
    }
  })();
  // Two kept-alive loops, each over half of the addresses, for enough samples to take a p99 from.
  const half = PROBE_ADDRESSES / 2;
  const loops = ready.then(() =>
    Promise.all([
      loop('kept', (i) => agents[i % half], PROBE_GAP_MS),
      loop('kept', (i) => agents[half + (i % half)], PROBE_GAP_MS),
      loop('fresh', () => freshAgent, FRESH_PROBE_GAP_MS),
    ]),
  );
  return {
    ready,
    async stop() {
      probing = false;
      try {
        await withTimeout(loops, REQUEST_TIMEOUT_MS + 5000, 'the last PROPFIND');
      } finally {
        for (const agent of [...agents, freshAgent]) agent.destroy();
      }
      return probes;
    },
  };
}

/** The prober process: starts probing when asked, stops and reports when told. */
function runProber() {
  let probing;
  process.on('message', (message) => {
    if (message?.start) {
      probing = startProbing(message.start);
      probing.ready.then(
        () => process.send({ ready: true }),
        (error) => process.send({ error: String(error?.message ?? error) }),
      );
    } else if (message === 'stop') {
      probing.stop().then(
        (probes) => process.send({ probes }),
        (error) => process.send({ error: String(error?.message ?? error) }),
      );
    }
  });
  process.on('disconnect', () => process.exit(0));
}

// ---------------------------------------------------------------------------
// The app server.

/** Settings dropped from the environment so that a bench measures the server's defaults. */
const DROPPED_ENV = /^(RELAY_|TRUST_PROXY$|REDIS_URL$|TLS_|HTTP_REDIRECT_PORT$|SHUTDOWN_GRACE_MS$|LOG_REQUESTS$)/;

/**
 * The environment the benchmarks' app servers run with: loopback, the given
 * port, relaying to private addresses allowed (every WebDAV server of the
 * benchmarks is on loopback), everything else at its default.
 */
export function appServerEnv(port) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !DROPPED_ENV.test(name)));
  return { ...env, HOST: '127.0.0.1', PORT: String(port), RELAY_ALLOW_PRIVATE_NETWORKS: '1' };
}

async function waitForServer(url, child) {
  for (let i = 0; i < 100; i += 1) {
    if (child.exitCode !== null) throw new Error(`the app server ended (${child.exitCode}) before it answered at ${url}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await sleep(100);
  }
  throw new Error(`the app server did not answer at ${url}`);
}

/** Starts build/server/main.js of `appRoot` on `port`; resolves once /healthz answers. */
export async function startAppServer({ appRoot, port, cwd = appRoot }) {
  const serverMain = path.join(appRoot, 'build/server/main.js');
  if (!existsSync(serverMain)) throw new Error(`no server build at ${serverMain}`);
  const child = spawn(process.execPath, [...(process.env.BENCH_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean), serverMain], { cwd, env: appServerEnv(port), stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const gone = await withTimeout(exited, 10_000, 'the app server exit').then(() => true, () => false);
    if (!gone) child.kill('SIGKILL');
  };
  const baseURL = `http://127.0.0.1:${port}/`;
  try {
    await waitForServer(`${baseURL}healthz`, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseURL, pid: child.pid, stop };
}

/** User and system CPU time of a process so far, in ms. */
function cpuMs(pid) {
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / CLOCK_TICKS;
}

function residentBytes(pid) {
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

// ---------------------------------------------------------------------------
// The clients.

/** One request; resolves with its status and time once the answer has been read to the end. */
function send(agent, url, { method, headers, body }) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(url, { method, headers: { ...headers, 'content-length': body ? body.length : 0 }, agent });
    request.setTimeout(REQUEST_TIMEOUT_MS, () => request.destroy(new Error(`${method} ${url} had no answer within ${REQUEST_TIMEOUT_MS} ms`)));
    request.on('error', reject);
    request.on('response', (response) => {
      response.on('error', reject);
      response.on('data', () => {});
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
    });
    request.end(body);
  });
}

/** Where a client's requests go and with which headers: through the relay as the app sends them, or straight to the server. */
function routeOf(route, { appURL, davURL }) {
  if (route === 'direct') {
    return { url: (pathname) => new URL(pathname, davURL).href, headers: { authorization: AUTHORIZATION } };
  }
  return {
    url: (pathname) => new URL(`webdav-relay/${pathname}`, appURL).href,
    headers: {
      authorization: AUTHORIZATION,
      'x-pebble-relay': '1',
      'x-pebble-target': davURL,
      'sec-fetch-site': 'same-origin',
      origin: new URL(appURL).origin,
    },
  };
}

/**
 * Every client backs up at once; the prober sends PROPFINDs until the last
 * client has finished. Resolves with the wall time, the PUT statuses, the
 * probe times and the most transfers in flight at once at the clients.
 */
async function loadRun({ route, urls, run, body, davPid, files = FILES, probe = true }) {
  const { url, headers } = routeOf(route, urls);
  const agents = Array.from({ length: CLIENTS }, (_, n) => new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT, localAddress: clientAddress(n) }));
  const setupAgent = new http.Agent({ keepAlive: false, localAddress: probeAddress(PROBE_ADDRESSES + 1) });
  const setup = await send(setupAgent, url(`${run}/`), { method: 'MKCOL', headers }).finally(() => setupAgent.destroy());
  if (setup.status !== 201) throw new Error(`${route}: MKCOL ${run}/ answered ${setup.status}`);

  const statuses = {};
  const count = (label) => (statuses[label] = (statuses[label] ?? 0) + 1);
  let stopped = false;
  let inFlight = 0;
  let mostInFlight = 0;
  const putHeaders = { ...headers, 'content-type': 'application/octet-stream' };

  const backup = async (n) => {
    const agent = agents[n];
    const folder = `${run}/c${n}/`;
    for (const dir of [folder, `${folder}diary_images/`]) {
      const made = await send(agent, url(dir), { method: 'MKCOL', headers });
      count(`MKCOL ${made.status}`);
      if (made.status !== 201) throw new Error(`${route}: MKCOL ${dir} answered ${made.status}`);
    }
    let next = 0;
    const worker = async () => {
      while (!stopped && next < files) {
        const file = next++;
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        try {
          const put = await send(agent, url(`${folder}diary_images/f${String(file).padStart(3, '0')}.bin`), { method: 'PUT', headers: putHeaders, body });
          count(`PUT ${put.status}`);
        } finally {
          inFlight -= 1;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, files) }, worker));
  };

  const prober = probe ? forkHelper(['--prober'], 'the prober process') : undefined;
  try {
    prober?.child.send({ start: { route, urls, run } });
    await prober?.next('ready', 60_000);
  } catch (error) {
    await prober?.close();
    for (const agent of agents) agent.destroy();
    throw error;
  }
  const started = performance.now();
  const clientCpu = process.cpuUsage();
  const davCpuBefore = cpuMs(davPid);
  try {
    await withTimeout(Promise.all(Array.from({ length: CLIENTS }, (_, n) => backup(n))), RUN_TIMEOUT_MS, `the ${route} load`);
    const wallMs = performance.now() - started;
    const { user, system } = process.cpuUsage(clientCpu);
    const cpu = { clientMs: (user + system) / 1000, davMs: cpuMs(davPid) - davCpuBefore };
    prober?.child.send('stop');
    const probes = await prober?.next('probes', REQUEST_TIMEOUT_MS + 10_000);
    return { wallMs, statuses, probes, mostInFlight, cpu };
  } finally {
    stopped = true;
    for (const agent of agents) agent.destroy();
    await prober?.close();
  }
}

/** Samples the process's VmRSS every 20 ms until stopped; returns the peak. */
function sampleResident(pid) {
  let peak = residentBytes(pid);
  let samples = 1;
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, residentBytes(pid));
      samples += 1;
    } catch {
      // The process is gone; the run fails on its own.
    }
  }, RSS_SAMPLE_MS);
  return {
    stop() {
      clearInterval(timer);
      return { peak, samples };
    },
  };
}

/** Idle memory: the median of ten samples 50 ms apart. */
async function idleResident(pid) {
  const samples = [];
  for (let i = 0; i < 10; i += 1) {
    samples.push(residentBytes(pid));
    await sleep(50);
  }
  return quantile(samples, 0.5);
}

function checkRun(route, result, dav) {
  const expectedPuts = CLIENTS * FILES;
  const created = (result.statuses['PUT 201'] ?? 0) + (result.statuses['PUT 204'] ?? 0);
  const seen = Object.entries(result.statuses).map(([label, n]) => `${label} × ${n}`).join(', ');
  if (created !== expectedPuts) throw new Error(`${route}: ${created} of ${expectedPuts} PUTs stored (${seen}; PROPFIND ${JSON.stringify(result.probes.statuses)})`);
  if (dav.puts < expectedPuts || dav.putBytes < expectedPuts * FILE_BYTES) {
    throw new Error(`${route}: the WebDAV server received ${dav.puts} PUTs and ${dav.putBytes} bytes, not ${expectedPuts} and ${expectedPuts * FILE_BYTES}`);
  }
}

const answeredOtherwise = (statuses) => Object.entries(statuses).reduce((sum, [status, n]) => sum + (status === '207' ? 0 : n), 0);

/** The PROPFINDs answered otherwise than 207, e.g. "504 × 1"; "none" when all were. */
const unanswered = (statuses) =>
  Object.entries(statuses)
    .filter(([status]) => status !== '207')
    .map(([status, n]) => `${status} × ${n}`)
    .join(', ') || 'none';

/**
 * Runs the relay load and then the direct load against a fresh app server
 * of `appRoot` on `port` and a WebDAV server of its own; returns the section.
 */
export async function benchRelay({ appRoot, port }) {
  const dav = await startDavProcess();
  let app;
  try {
    app = await startAppServer({ appRoot, port });
    const urls = { appURL: app.baseURL, davURL: dav.url };
    // Random bytes, so nothing on the way could shrink them; every PUT sends the same buffer.
    const body = randomBytes(FILE_BYTES);

    // A warm-up through the relay (the WebDAV check of the origin, the first
    // relayed exchange), then the idle memory of the server.
    const warm = new http.Agent({ keepAlive: false, localAddress: probeAddress(PROBE_ADDRESSES + 1) });
    try {
      const relayRoute = routeOf('relay', urls);
      for (let i = 0; i < 3; i += 1) {
        const answer = await send(warm, relayRoute.url(''), { method: 'PROPFIND', headers: { ...relayRoute.headers, depth: '0' } });
        if (answer.status !== 207) throw new Error(`relay warm-up: PROPFIND answered ${answer.status}`);
      }
    } finally {
      warm.destroy();
    }
    await sleep(1000);
    const idle = await idleResident(app.pid);

    // The same load, smaller, along both routes before either is measured:
    // otherwise the relay run, which comes first, pays alone for compiling
    // the hot code of the clients, the WebDAV server and the app server,
    // and the direct run finds all of it ready. Not counted anywhere.
    if (WARM_UP_FILES > 0) {
      for (const route of ['relay', 'direct']) {
        await dav.reset();
        const warmUp = await loadRun({ route, urls, run: `warm-up-${route}`, body, davPid: dav.pid, files: WARM_UP_FILES, probe: false });
        const created = (warmUp.statuses['PUT 201'] ?? 0) + (warmUp.statuses['PUT 204'] ?? 0);
        if (created !== CLIENTS * WARM_UP_FILES) throw new Error(`${route} warm-up: ${created} of ${CLIENTS * WARM_UP_FILES} PUTs stored`);
      }
    }

    await dav.reset();
    const sampler = sampleResident(app.pid);
    const cpuBefore = cpuMs(app.pid);
    let relay;
    let memory;
    try {
      relay = await loadRun({ route: 'relay', urls, run: 'relay', body, davPid: dav.pid });
    } finally {
      memory = sampler.stop();
    }
    const relayCpuMs = cpuMs(app.pid) - cpuBefore;
    const relayDav = await dav.stats();
    checkRun('relay', relay, relayDav);

    await dav.reset();
    const direct = await loadRun({ route: 'direct', urls, run: 'direct', body, davPid: dav.pid });
    const directDav = await dav.stats();
    checkRun('direct', direct, directDav);

    const totalMiB = (CLIENTS * FILES * FILE_BYTES) / MIB;
    const relayRate = totalMiB / (relay.wallMs / 1000);
    const directRate = totalMiB / (direct.wallMs / 1000);
    const transfers = relay.mostInFlight;
    const perTransfer = (memory.peak - idle) / MIB / transfers;
    const davName = DAV_KIND === 'webdav-server' ? 'npm webdav-server (memory storage)' : 'a minimal WebDAV server (sizes only)';
    return {
      name: 'WebDAV relay under load',
      note:
        `${CLIENTS} clients at once, each ${FILES} PUTs of 1 MiB, ${IN_FLIGHT} in flight per client as the app's backup; one server process ` +
        `with RELAY_ALLOW_PRIVATE_NETWORKS=1 and the relay quotas at their defaults; each client from its own loopback address ` +
        `(127.10.x.y), so the per-address quotas apply per client as for separate phones; ${davName} on 127.0.0.1 in its own process, the same for both runs`,
      figures: [
        figure(`through the relay: ${totalMiB} MiB, wall time`, relay.wallMs, 'ms'),
        figure('  throughput through the relay', relayRate, 'MiB/s'),
        figure('direct to the WebDAV server: wall time', direct.wallMs, 'ms'),
        figure('  throughput direct', directRate, 'MiB/s'),
        figure('throughput, relay / direct', relayRate / directRate, '×', { text: '≥ 0.8 ×', test: (ratio) => ratio >= 0.8 }),
        figure('  CPU time during the relay load: app server', relayCpuMs, 'ms'),
        figure('    WebDAV server', relay.cpu.davMs, 'ms'),
        figure('    the clients (one process)', relay.cpu.clientMs, 'ms'),
        figure('  CPU time during the direct load: WebDAV server', direct.cpu.davMs, 'ms'),
        figure('    the clients (one process)', direct.cpu.clientMs, 'ms'),
        figure('uploads open at once at the clients, most (relay run)', transfers),
        figure('client addresses seen by the WebDAV server (direct run)', directDav.addresses),
        figure('server RSS, idle', idle / MIB, 'MiB'),
        figure(`server RSS, peak during the relay load (${memory.samples} samples)`, memory.peak / MIB, 'MiB'),
        figure('  (peak − idle) per concurrent transfer', perTransfer, 'MiB', { text: '< 1 MiB', test: (mib) => mib < 1 }),
        figure('PROPFIND Depth 0 via the relay during the load, p99 (kept-alive)', quantile(relay.probes.kept, 0.99), 'ms', {
          text: '< 200 ms',
          test: (ms) => ms < 200,
        }),
        figure('  median', quantile(relay.probes.kept, 0.5), 'ms'),
        figure('  PROPFINDs made', relay.probes.kept.length),
        figure('  PROPFINDs not answered 207, either kind', answeredOtherwise(relay.probes.statuses), '', { text: '= 0', test: (n) => n === 0 }),
        figure('    their answers', unanswered(relay.probes.statuses)),
        figure('  on a new connection each, slowest', Math.max(...relay.probes.fresh), 'ms'),
        figure('    median', quantile(relay.probes.fresh, 0.5), 'ms'),
        figure('    PROPFINDs made', relay.probes.fresh.length),
        figure('PROPFIND Depth 0 direct during the direct load, p99 (kept-alive)', quantile(direct.probes.kept, 0.99), 'ms'),
        figure('  on a new connection each, slowest', Math.max(...direct.probes.fresh), 'ms'),
      ],
    };
  } finally {
    await app?.stop();
    await dav.close();
  }
}

if (process.argv[2] === '--dav-server' && process.send) {
  await runDavServer(process.argv[3]);
} else if (process.argv[2] === '--prober' && process.send) {
  runProber();
} else if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const appRoot = path.resolve(process.env.BENCH_APP_ROOT || root);
  const port = Number(process.env.BENCH_RELAY_PORT ?? Number(process.env.BENCH_PORT ?? 4179) + 1);
  const results = { sections: [], figures: [] };
  benchRelay({ appRoot, port })
    .then((section) => {
      addSection(results, section);
      console.log(formatTable(results));
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}

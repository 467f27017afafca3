import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type LookupFunction } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import Fastify, { type FastifyInstance } from 'fastify';
import { v2 as webdav } from 'webdav-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import type { ResolvedAddress, Resolver } from './relayDestination.js';
import { DEFAULT_RELAY_SETTINGS, readSettings, SettingsError, type RelaySettings } from './settings.js';
import { MemoryStore, StoreUnavailableError, type SharedStore } from './sharedStore.js';
import { webdavRelay, type Connector } from './webdavRelay.js';

// webdav-server's Basic parser refuses base64 holding "+" or "/"; this pair
// encodes to "cGViYmxlOkRpYXJ5LTIwMjQ=".
const USER = 'pebble';
const PASSWORD = 'Diary-2024';
const basic = (user: string, password: string): string =>
  `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
const GOOD_AUTH = basic(USER, PASSWORD);

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getcontentlength/></d:prop></d:propfind>';

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

const BIG_BYTES = 4 * 1024 * 1024;

let root: string;
let distDir: string;

// The WebDAV server is mounted under /dav/ so that the relay's mapping of the
// user's server root is exercised, not just a bare host.
let davServer: http.Server;
let davRoot: string;
let davRequests = 0;

// A peer whose answers are scripted by path, for what a real WebDAV server
// will not do on demand: redirect, stay silent, stall mid-body, set cookies.
let peer: http.Server;
let peerRoot: string;
let lastPeerHeaders: http.IncomingHttpHeaders = {};
/** Every request the peer saw, in order. */
const peerLog: { method: string; url: string; authorization?: string }[] = [];
/** Body bytes the peer's /root/sink received. */
let sinkBytes = 0;
/** The requests to the peer's /root/unread, left hanging. */
const unread: http.IncomingMessage[] = [];

let app: FastifyInstance;
let appOrigin: string;

function startPeer(): http.Server {
  return http.createServer((request, response) => {
    lastPeerHeaders = request.headers;
    const url = request.url ?? '';
    peerLog.push({
      method: request.method ?? '',
      url,
      ...(request.headers.authorization === undefined ? {} : { authorization: request.headers.authorization }),
    });
    if (url.startsWith('/root/silent')) return; // Never answers.
    if (url === '/root/unread') {
      request.pause(); // Reads none of the body and never answers.
      unread.push(request);
      return;
    }
    if (url === '/root/sink') {
      request.on('data', (chunk: Buffer) => {
        sinkBytes += chunk.length;
      });
      request.on('end', () => response.writeHead(201).end());
      return;
    }
    if (url === '/root/big') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(BIG_BYTES) });
      response.end(Buffer.alloc(BIG_BYTES, 7));
      return;
    }
    if (url === '/root/trickle' || url === '/root/endless') {
      // Forever: one byte every 20 ms, or 64 KiB chunks as fast as they go.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(url === '/root/trickle' ? 1 : 64 * 1024, 1);
      const timer = setInterval(() => {
        if (response.writableNeedDrain) return;
        response.write(chunk);
      }, url === '/root/trickle' ? 20 : 1);
      response.on('close', () => clearInterval(timer));
      return;
    }
    if (url.startsWith('/root/stall')) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '1000' });
      response.write(Buffer.alloc(10));
      return; // The remaining 990 bytes never come.
    }
    if (url === '/root/inside') {
      response.writeHead(301, { location: '/root/inside/?x=1' }).end();
    } else if (url === '/root/outside') {
      response.writeHead(302, { location: 'https://elsewhere.example/root/' }).end();
    } else if (url === '/root/above') {
      response.writeHead(302, { location: '/other/' }).end();
    } else {
      response.writeHead(200, {
        'content-type': 'application/json',
        etag: '"v1"',
        dav: '1, 2',
        'retry-after': '5',
        'set-cookie': 'session=abc',
        'www-authenticate': 'Basic realm="peer"',
      });
      response.end(JSON.stringify({ url }));
    }
  });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'pebble-relay-'));
  distDir = path.join(root, 'dist');
  await mkdir(distDir);
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>卵石日记</title>');

  const users = new webdav.SimpleUserManager();
  const user = users.addUser(USER, PASSWORD, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, '/', ['all']);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'pebble-test'),
    privilegeManager: privileges,
  });
  davServer = http.createServer((request, response) => {
    davRequests += 1;
    dav.executeRequest(request, response);
  });
  davRoot = `${await listen(davServer)}/dav/`;
  const folder = await fetch(davRoot, { method: 'MKCOL', headers: { authorization: GOOD_AUTH } });
  expect(folder.status).toBe(201);
  const seeded = await fetch(`${davRoot}notes.txt`, {
    method: 'PUT',
    headers: { authorization: GOOD_AUTH },
    body: 'hello',
  });
  expect(seeded.status).toBe(201);

  peer = startPeer();
  peerRoot = `${await listen(peer)}/root/`;

  app = await startApp({ responseTimeoutMs: 10_000, idleTimeoutMs: 10_000 });
  appOrigin = appAddress(app);
});

afterAll(async () => {
  await app?.close();
  if (davServer !== undefined) await closeServer(davServer);
  if (peer !== undefined) await closeServer(peer);
  await rm(root, { recursive: true, force: true });
});

async function startApp(relay: Partial<RelaySettings>): Promise<FastifyInstance> {
  const instance = buildServer({
    distDir,
    logger: false,
    // The test servers are all on loopback.
    settings: { host: '127.0.0.1', port: 0, logRequests: false, relay: { allowPrivateNetworks: true, ...relay } },
  });
  await instance.listen({ host: '127.0.0.1', port: 0 });
  return instance;
}

function appAddress(instance: FastifyInstance): string {
  return `http://127.0.0.1:${(instance.server.address() as AddressInfo).port}`;
}

interface RelayCall {
  method?: string;
  /** Headers of the call; the app's own headers are added unless set here (undefined removes one). */
  headers?: Record<string, string | undefined>;
  body?: Uint8Array | string;
  target?: string;
  via?: FastifyInstance;
}

/** Calls the relay the way the app does, and checks that no answer ever carries CORS headers. */
async function relayFetch(relayPath: string, call: RelayCall = {}): Promise<Response> {
  const origin = call.via === undefined ? appOrigin : appAddress(call.via);
  const headers: Record<string, string | undefined> = {
    'x-pebble-relay': '1',
    'x-pebble-target': call.target ?? davRoot,
    origin,
    'sec-fetch-site': 'same-origin',
    authorization: GOOD_AUTH,
    ...call.headers,
  };
  const sent = Object.fromEntries(
    Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  const response = await fetch(`${origin}/webdav-relay/${relayPath}`, {
    method: call.method ?? 'GET',
    headers: sent,
    body: call.body,
    redirect: 'manual',
  });
  expect([...response.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
  return response;
}

describe('relaying to a WebDAV server', () => {
  it('lists a folder with PROPFIND Depth 1', async () => {
    const response = await relayFetch('', {
      method: 'PROPFIND',
      headers: { depth: '1', 'content-type': 'application/xml; charset=utf-8' },
      body: PROPFIND_BODY,
    });
    expect(response.status).toBe(207);
    expect(response.headers.get('content-type')).toMatch(/xml/);
    const xml = await response.text();
    expect(xml).toContain('/dav/notes.txt');
    expect(xml).toMatch(/getcontentlength>5</);
  });

  it('creates a folder, uploads 2 MiB into it and downloads the same bytes, under a Chinese name', async () => {
    const folder = encodeURIComponent('照片 2024');
    const file = `${folder}/${encodeURIComponent('图 1.bin')}`;
    const bytes = new Uint8Array(randomBytes(2 * 1024 * 1024));

    expect((await relayFetch(`${folder}/`, { method: 'MKCOL' })).status).toBe(201);
    const put = await relayFetch(file, { method: 'PUT', body: bytes });
    expect(put.status).toBe(201);

    const get = await relayFetch(file);
    expect(get.status).toBe(200);
    expect(get.headers.get('content-length')).toBe(String(bytes.byteLength));
    expect(Buffer.from(await get.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

    // The file landed where a direct client would look for it.
    const direct = await fetch(`${davRoot}${file}`, { headers: { authorization: GOOD_AUTH } });
    expect(direct.status).toBe(200);
    expect((await direct.arrayBuffer()).byteLength).toBe(bytes.byteLength);
  });

  it('passes a wrong password back as 401 without inviting the browser to ask for one', async () => {
    const response = await relayFetch('', {
      method: 'PROPFIND',
      headers: { depth: '0', authorization: basic(USER, 'wrong') },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBeNull();
  });

  it('forwards only the WebDAV headers and returns only the safe ones', async () => {
    const response = await relayFetch('echo?q=1', {
      target: peerRoot,
      headers: {
        depth: '1',
        cookie: 'ours=secret',
        destination: `${appOrigin}/webdav-relay/elsewhere`,
        'if-none-match': '"v0"',
      },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ url: '/root/echo?q=1' });
    expect(lastPeerHeaders).toMatchObject({ authorization: GOOD_AUTH, depth: '1', 'if-none-match': '"v0"' });
    for (const name of ['cookie', 'origin', 'destination', 'sec-fetch-site', 'x-pebble-relay', 'x-pebble-target']) {
      expect(lastPeerHeaders[name], name).toBeUndefined();
    }
    expect(response.headers.get('etag')).toBe('"v1"');
    expect(response.headers.get('dav')).toBe('1, 2');
    expect(response.headers.get('retry-after')).toBe('5');
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(response.headers.get('www-authenticate')).toBeNull();
  });

  it.each([
    ['a redirect under the root comes back under the relay', 'inside', 301, '/webdav-relay/inside/?x=1'],
    ['a redirect to another host is passed on unchanged', 'outside', 302, 'https://elsewhere.example/root/'],
    ['a redirect above the root is passed on unchanged', 'above', 302, '/other/'],
  ])('%s', async (_label, relayPath, status, location) => {
    const response = await relayFetch(relayPath, { target: peerRoot });
    expect(response.status).toBe(status);
    expect(response.headers.get('location')).toBe(location);
  });
});

describe('who may use the relay', () => {
  it.each([
    ['the app, seen by Sec-Fetch-Site', { origin: undefined }],
    ['the app, seen by Origin in a browser without Sec-Fetch-Site', { 'sec-fetch-site': undefined }],
  ])('answers %s', async (_label, headers) => {
    const response = await relayFetch('', { method: 'PROPFIND', headers: { depth: '0', ...headers } });
    expect(response.status).toBe(207);
  });

  it.each([
    ['a request without the app header', 'PROPFIND', { 'x-pebble-relay': undefined }],
    ['a request with another value of the app header', 'PROPFIND', { 'x-pebble-relay': 'yes' }],
    ['another site', 'PROPFIND', { origin: 'https://evil.example', 'sec-fetch-site': undefined }],
    ['another site naming our Origin', 'PROPFIND', { 'sec-fetch-site': 'cross-site' }],
    ['a sibling subdomain', 'GET', { 'sec-fetch-site': 'same-site', origin: undefined }],
    ['a request naming no origin at all', 'GET', { origin: undefined, 'sec-fetch-site': undefined }],
    [
      'a CORS preflight',
      'OPTIONS',
      {
        'x-pebble-relay': undefined,
        authorization: undefined,
        origin: 'https://evil.example',
        'sec-fetch-site': 'cross-site',
        'access-control-request-method': 'PROPFIND',
        'access-control-request-headers': 'authorization, depth, x-pebble-relay, x-pebble-target',
      },
    ],
  ])('refuses %s (%s) with 403 before reaching the server', async (_label, method, headers) => {
    const before = davRequests;
    const response = await relayFetch('', { method, headers });
    expect(response.status).toBe(403);
    expect(davRequests).toBe(before);
  });

  it('relays DELETE, which removes the file on the server', async () => {
    await relayFetch('gone.txt', { method: 'PUT', body: 'soon gone' });
    expect((await relayFetch('gone.txt', { method: 'DELETE' })).status).toBeLessThan(300);
    expect((await relayFetch('gone.txt')).status).toBe(404);
  });

  it.each(['POST', 'PROPPATCH', 'HEAD', 'COPY', 'MOVE'])('does not relay %s', async (method) => {
    const before = davRequests;
    const response = await relayFetch('notes.txt', { method });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(davRequests).toBe(before);
    // The seeded file is still there.
    expect((await relayFetch('notes.txt')).status).toBe(200);
  });
});

describe('which servers the relay reaches', () => {
  it.each([
    ['a file: address', 'file:///etc/passwd', /http/],
    ['an ftp: address', 'ftp://127.0.0.1/', /http/],
    ['something that is not an address', 'dav.example.com/dav', /not a valid address/],
    ['an empty header', '', /missing/],
    ['an address with credentials in it', 'http://pebble:Diary-2024@127.0.0.1:1/dav/', /user name or password/],
    ['this server itself', 'SELF', /this server/],
    ['this server under another loopback name', 'SELF_LOCALHOST', /this server/],
  ])('refuses %s with 400', async (_label, target, message) => {
    const port = (app.server.address() as AddressInfo).port;
    const resolved = target
      .replace('SELF_LOCALHOST', `http://localhost:${port}/`)
      .replace('SELF', `${appOrigin}/webdav-relay/`);
    const response = await relayFetch('', { method: 'PROPFIND', target: resolved });
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(message);
  });

  it('answers 502 when the server cannot be reached', async () => {
    const closed = http.createServer();
    const address = await listen(closed);
    await closeServer(closed);
    const response = await relayFetch('', { method: 'PROPFIND', target: `${address}/dav/` });
    expect(response.status).toBe(502);
  });
});

describe('time-outs', () => {
  it.each([
    ['the answer does not start in time', { responseTimeoutMs: 200, idleTimeoutMs: 30_000 }],
    ['the connection falls silent', { responseTimeoutMs: 30_000, idleTimeoutMs: 200 }],
  ])('answers 504 when %s', async (_label, relay) => {
    const shortApp = await startApp(relay);
    try {
      const response = await relayFetch('silent', { via: shortApp, target: peerRoot, method: 'PROPFIND' });
      expect(response.status).toBe(504);
      expect(await response.text()).toMatch(/did not answer in time/);
    } finally {
      await shortApp.close();
    }
  });

  it('cuts off a download whose body stops flowing', async () => {
    const shortApp = await startApp({ responseTimeoutMs: 10_000, idleTimeoutMs: 200 });
    try {
      const response = await relayFetch('stall', { via: shortApp, target: peerRoot });
      expect(response.status).toBe(200);
      await expect(response.arrayBuffer()).rejects.toThrow();
    } finally {
      await shortApp.close();
    }
  });
});

describe('relay settings from the environment', () => {
  it.each([
    [{}, undefined],
    [{ RELAY_RESPONSE_TIMEOUT_MS: '5000' }, { responseTimeoutMs: 5000 }],
    [{ RELAY_IDLE_TIMEOUT_MS: '120000', RELAY_RESPONSE_TIMEOUT_MS: '' }, { idleTimeoutMs: 120000 }],
  ])('reads %j', (env, relay) => {
    expect(readSettings(env).relay).toEqual(relay);
  });

  it.each([{ RELAY_IDLE_TIMEOUT_MS: '0' }, { RELAY_RESPONSE_TIMEOUT_MS: '30s' }, { RELAY_IDLE_TIMEOUT_MS: '-5' }])(
    'refuses %j',
    (env) => {
      expect(() => readSettings(env)).toThrow(SettingsError);
    },
  );
});

// ---------------------------------------------------------------------------
// Destinations, WebDAV check, quotas and hostile input. These run against the
// relay plugin on its own, so that a stand-in resolver (no DNS query ever
// leaves the machine) and a recording connector can be handed in.

const standInNames: Record<string, ResolvedAddress[]> = {
  localhost: [
    { address: '127.0.0.1', family: 4 },
    { address: '::1', family: 6 },
  ],
  // The URL parser keeps a trailing dot; the system resolves the name the same.
  'localhost.': [{ address: '127.0.0.1', family: 4 }],
  'loopback.test': [{ address: '127.0.0.1', family: 4 }],
  'mapped.test': [{ address: '::ffff:127.0.0.1', family: 6 }],
};
const standInResolver: Resolver = async (hostname) => {
  const answers = standInNames[hostname];
  if (answers === undefined) throw new Error(`no stand-in answer for ${hostname}`);
  return answers;
};

interface RelayHooks {
  resolve?: Resolver;
  connect?: Connector;
  store?: SharedStore;
  trustProxy?: string;
  logStream?: { write(line: string): void };
}

async function startRelay(relay: Partial<RelaySettings>, hooks: RelayHooks = {}): Promise<FastifyInstance> {
  const { trustProxy, logStream, ...plugin } = hooks;
  const instance = Fastify({
    ...(trustProxy === undefined ? {} : { trustProxy }),
    ...(logStream === undefined ? {} : { logger: { level: 'info', stream: logStream } }),
  });
  await instance.register(webdavRelay, {
    ...DEFAULT_RELAY_SETTINGS,
    responseTimeoutMs: 10_000,
    idleTimeoutMs: 10_000,
    resolve: standInResolver,
    store: new MemoryStore(),
    ...relay,
    ...plugin,
  });
  await instance.listen({ host: '127.0.0.1', port: 0 });
  return instance;
}

/** A WebDAV-looking server on 127.0.0.1 and [::1] (same port) that records every connection made to it. */
interface RecordingListener {
  port: number;
  connections: () => number;
  close: () => Promise<void>;
}

async function recordingListener(): Promise<RecordingListener> {
  let connections = 0;
  const make = (): http.Server => {
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { dav: '1', 'content-type': 'text/plain' }).end('listener');
    });
    server.on('connection', () => {
      connections += 1;
    });
    return server;
  };
  const v4 = make();
  const port = Number(new URL(await listen(v4)).port);
  const v6 = make();
  await new Promise<void>((resolve, reject) => {
    v6.once('error', reject);
    v6.listen(port, '::1', resolve);
  });
  return {
    port,
    connections: () => connections,
    close: async () => {
      await closeServer(v4);
      await closeServer(v6);
    },
  };
}

describe('destinations the relay refuses, proven on the wire', () => {
  let listener: RecordingListener;
  let strict: FastifyInstance;
  let lenient: FastifyInstance;
  beforeAll(async () => {
    listener = await recordingListener();
    strict = await startRelay({});
    lenient = await startRelay({ allowPrivateNetworks: true });
  });
  afterAll(async () => {
    await strict?.close();
    await lenient?.close();
    await listener?.close();
  });

  const spellings = [
    '127.0.0.1',
    '127.1',
    '2130706433',
    '0x7f.1',
    '0x7f000001',
    '0177.0.0.1',
    '[::1]',
    '[::ffff:127.0.0.1]',
    '[::ffff:7f00:1]',
    '[::127.0.0.1]',
    '[0:0:0:0:0:0:0:1]',
    'localhost',
    'LOCALHOST.',
    'loopback.test',
    'mapped.test',
    '0.0.0.0',
    '0',
    '[::]',
  ];

  it.each(spellings)('refuses http://%s:PORT/ with 403, naming no address, and nothing connects', async (host) => {
    const response = await relayFetch('', {
      via: strict,
      method: 'PROPFIND',
      target: `http://${host}:${listener.port}/`,
      headers: { depth: '0' },
    });
    expect(response.status).toBe(403);
    expect(response.headers.get('x-pebble-relay-refusal')).toBe('1');
    const reason = await response.text();
    expect(reason).toMatch(/^不允许中转到(内网地址|这个地址)$/);
    expect(listener.connections()).toBe(0);
  });

  it('reaches the same listener once private networks are allowed, so the listener does record connections', async () => {
    const response = await relayFetch('', { via: lenient, target: `http://loopback.test:${listener.port}/` });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('listener');
    expect(listener.connections()).toBeGreaterThan(0);
  });
});

interface RecordedConnection {
  method: string;
  /** The address the relay said it checked. */
  planned: string;
  /** What the pinned lookup answers for the host name, as Node would ask it (one address, then all). */
  lookedUp: string[];
}

/**
 * Records where each connection would go and then, whatever the address,
 * carries the exchange to a loopback port, so that a test may pretend a name
 * is public without a packet leaving the machine.
 */
function recordingConnector(loopbackPort: number, log: RecordedConnection[]): Connector {
  return ({ url, address, options }) => {
    const entry: RecordedConnection = { method: options.method ?? 'GET', planned: address.address, lookedUp: [] };
    log.push(entry);
    const lookup = options.lookup as LookupFunction;
    lookup(url.hostname, {}, (_error, looked) => {
      if (typeof looked === 'string') entry.lookedUp.push(looked);
    });
    lookup(url.hostname, { all: true }, (_error, looked) => {
      if (Array.isArray(looked)) entry.lookedUp.push(...looked.map((answer) => answer.address));
    });
    return http.request({
      host: '127.0.0.1',
      port: loopbackPort,
      path: url.pathname + url.search,
      method: options.method,
      headers: { ...options.headers, host: url.host },
      ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  };
}

describe('the connection goes to the address that was checked', () => {
  it('resolves once per request; a rebinding answer on the next lookup is judged again and refused', async () => {
    const PUBLIC = '93.184.215.14';
    const lookups: string[] = [];
    const answers = [PUBLIC, '127.0.0.1'];
    const rebinding: Resolver = async (hostname) => {
      lookups.push(hostname);
      const address = answers[Math.min(lookups.length, answers.length) - 1] ?? '127.0.0.1';
      return [{ address, family: 4 }];
    };
    const log: RecordedConnection[] = [];
    const davPort = Number(new URL(davRoot).port);
    const relayApp = await startRelay({}, { resolve: rebinding, connect: recordingConnector(davPort, log) });
    try {
      const first = await relayFetch('', {
        via: relayApp,
        method: 'PROPFIND',
        target: `http://rebind.test:${davPort}/dav/`,
        headers: { depth: '0' },
      });
      expect(first.status).toBe(207);
      // The WebDAV check and the request itself: both to the first answer, from one lookup.
      expect(lookups).toEqual(['rebind.test']);
      expect(log.map((entry) => entry.method)).toEqual(['OPTIONS', 'PROPFIND']);
      await new Promise((resolve) => setTimeout(resolve, 10));
      for (const entry of log) {
        expect(entry.planned).toBe(PUBLIC);
        expect(entry.lookedUp).toEqual([PUBLIC, PUBLIC]);
      }

      const second = await relayFetch('', {
        via: relayApp,
        method: 'PROPFIND',
        target: `http://rebind.test:${davPort}/dav/`,
        headers: { depth: '0' },
      });
      expect(second.status).toBe(403);
      expect(await second.text()).toBe('不允许中转到内网地址');
      expect(lookups).toHaveLength(2);
      expect(log).toHaveLength(2);
    } finally {
      await relayApp.close();
    }
  });

  it('keeps the host name for the Host header when it connects to the resolved address', async () => {
    const seen: (string | undefined)[] = [];
    const server = http.createServer((request, response) => {
      seen.push(request.headers.host);
      response.writeHead(200, { dav: '1' }).end('ok');
    });
    const port = Number(new URL(await listen(server)).port);
    const relayApp = await startRelay({ allowPrivateNetworks: true });
    try {
      const response = await relayFetch('file', { via: relayApp, target: `http://loopback.test:${port}/` });
      expect(response.status).toBe(200);
      expect(seen).toEqual([`loopback.test:${port}`, `loopback.test:${port}`]);
    } finally {
      await relayApp.close();
      await closeServer(server);
    }
  });
});

describe('only WebDAV servers are relayed to', () => {
  let plain: http.Server;
  let plainRoot: string;
  let plainRequests: string[] = [];
  let relayApp: FastifyInstance;
  beforeAll(async () => {
    plain = http.createServer((request, response) => {
      plainRequests.push(`${request.method} ${request.url}`);
      if (request.url === '/moved/') response.writeHead(302, { location: `${davRoot}` }).end();
      else response.writeHead(200, { 'content-type': 'text/html' }).end('<h1>It works!</h1>');
    });
    plainRoot = `${await listen(plain)}/`;
    relayApp = await startRelay({ allowPrivateNetworks: true, davCheckTtlMs: 60_000 });
  });
  afterAll(async () => {
    await relayApp?.close();
    if (plain !== undefined) await closeServer(plain);
  });

  it.each([
    ['a plain web server', ''],
    ['a root that redirects to a WebDAV server (never followed)', 'moved/'],
  ])('refuses %s with 403 and relays nothing to it', async (_label, rootPath) => {
    plainRequests = [];
    const before = davRequests;
    for (const method of ['PROPFIND', 'GET', 'PUT']) {
      const response = await relayFetch('notes.txt', {
        via: relayApp,
        method,
        target: plainRoot + rootPath,
        ...(method === 'PUT' ? { body: 'diary text' } : {}),
      });
      expect(response.status).toBe(403);
      expect(response.headers.get('x-pebble-relay-refusal')).toBe('1');
      expect(await response.text()).toBe('这个地址不是 WebDAV 服务器');
    }
    // Only the checks reached it, each an OPTIONS of the root.
    expect(plainRequests).toEqual(Array(3).fill(`OPTIONS /${rootPath}`));
    expect(davRequests).toBe(before);
  });

  it('checks a WebDAV server once, with the user’s Authorization, and then remembers it', async () => {
    const root = `${peerRoot}remembered/`;
    peerLog.length = 0;
    for (let i = 0; i < 3; i += 1) expect((await relayFetch('a', { via: relayApp, target: root })).status).toBe(200);
    expect(peerLog.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'OPTIONS /root/remembered/',
      'GET /root/remembered/a',
      'GET /root/remembered/a',
      'GET /root/remembered/a',
    ]);
    expect(peerLog[0]?.authorization).toBe(GOOD_AUTH);
  });

  it('checks again once the memory has run out', async () => {
    const forgetful = await startRelay({ allowPrivateNetworks: true, davCheckTtlMs: 1 });
    try {
      peerLog.length = 0;
      for (let i = 0; i < 2; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        expect((await relayFetch('b', { via: forgetful, target: peerRoot })).status).toBe(200);
      }
      expect(peerLog.filter(({ method }) => method === 'OPTIONS')).toHaveLength(2);
    } finally {
      await forgetful.close();
    }
  });

  it('relays to a WebDAV server that wants a password for everything', async () => {
    const response = await relayFetch('', {
      via: relayApp,
      method: 'PROPFIND',
      headers: { depth: '1' },
      target: davRoot,
    });
    expect(response.status).toBe(207);
    expect(await response.text()).toContain('/dav/notes.txt');
  });
});

/** A request the way a program (not a browser) would make it, for bodies fetch will not send. */
function rawRelayRequest(
  via: FastifyInstance,
  relayPath: string,
  options: { method: string; headers: Record<string, string>; target: string },
): http.ClientRequest {
  const { port } = via.server.address() as AddressInfo;
  return http.request({
    host: '127.0.0.1',
    port,
    path: `/webdav-relay/${relayPath}`,
    method: options.method,
    headers: {
      'x-pebble-relay': '1',
      'sec-fetch-site': 'same-origin',
      'x-pebble-target': options.target,
      authorization: GOOD_AUTH,
      ...options.headers,
    },
  });
}

describe('uploads to a server that does not keep up', () => {
  it('holds the upload back instead of taking it all in while the server reads none of it', async () => {
    const total = 64 * 1024 * 1024;
    const request = rawRelayRequest(app, 'unread', {
      method: 'PUT',
      target: peerRoot,
      headers: { 'content-length': String(total) },
    });
    request.on('error', () => {});
    const chunk = Buffer.alloc(64 * 1024, 5);
    let sent = 0;
    let stalled = false;
    try {
      while (sent < total && !stalled) {
        sent += chunk.length;
        if (!request.write(chunk)) {
          const drained = await Promise.race([
            new Promise<boolean>((resolve) => request.once('drain', () => resolve(true))),
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500)),
          ]);
          stalled = !drained;
        }
      }
    } finally {
      request.destroy();
      // The server hanging up ends the exchange, which closing the app
      // would otherwise wait for.
      for (const hanging of unread.splice(0)) hanging.socket.destroy();
    }
    // What the sockets on the way buffer, a few MiB, and not the whole body.
    expect(stalled).toBe(true);
    expect(sent).toBeLessThan(total / 2);
  });
});

describe('quotas', () => {
  it('answers 429 with Retry-After past the requests per minute, per client address', async () => {
    const relayApp = await startRelay({ allowPrivateNetworks: true, requestsPerMinute: 3 }, { trustProxy: '127.0.0.1' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await relayFetch('x', { via: relayApp, target: peerRoot })).status);
      expect(statuses).toEqual([200, 200, 200]);
      const refused = await relayFetch('x', { via: relayApp, target: peerRoot });
      expect(refused.status).toBe(429);
      const retryAfter = Number(refused.headers.get('retry-after'));
      expect(retryAfter).toBeGreaterThanOrEqual(1);
      expect(retryAfter).toBeLessThanOrEqual(60);
      expect(refused.headers.get('x-pebble-relay-refusal')).toBe('1');
      expect(await refused.text()).toBe('中转请求太频繁，请稍后再试');
      // Another client, as told by the proxy in front, still gets through.
      const other = await relayFetch('x', { via: relayApp, target: peerRoot, headers: { 'x-forwarded-for': '198.51.100.7' } });
      expect(other.status).toBe(200);
    } finally {
      await relayApp.close();
    }
  });

  it('answers 429 with Retry-After past the streams in flight, and frees the place when one ends', async () => {
    const relayApp = await startRelay({ allowPrivateNetworks: true, maxConcurrentStreams: 1 });
    try {
      const silentRequests = (): number => peerLog.filter(({ url }) => url === '/root/silent-held').length;
      const before = silentRequests();
      // Held open: the peer never answers it.
      void relayFetch('silent-held', { via: relayApp, target: peerRoot }).catch(() => undefined);
      for (let i = 0; i < 200 && silentRequests() === before; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(silentRequests()).toBe(before + 1);

      const refused = await relayFetch('x', { via: relayApp, target: peerRoot });
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(await refused.text()).toBe('同时进行的传输太多，请稍后再试');

      // The peer dropping its connections ends the held exchange (with a 502).
      peer.closeAllConnections();
      let status = 0;
      for (let i = 0; i < 100 && status !== 200; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        status = (await relayFetch('x', { via: relayApp, target: peerRoot })).status;
      }
      expect(status).toBe(200);
    } finally {
      await relayApp.close();
    }
  });

  it('cuts a download that spends the day’s bytes, then answers 429 with Retry-After until the day is over', async () => {
    const relayApp = await startRelay({ allowPrivateNetworks: true, bytesPerDay: 600 * 1024 });
    try {
      const small = await relayFetch('x', { via: relayApp, target: peerRoot });
      expect(small.status).toBe(200);
      await small.text();

      const big = await relayFetch('big', { via: relayApp, target: peerRoot });
      expect(big.status).toBe(200);
      await expect(big.arrayBuffer()).rejects.toThrow();

      const refused = await relayFetch('x', { via: relayApp, target: peerRoot });
      expect(refused.status).toBe(429);
      const retryAfter = Number(refused.headers.get('retry-after'));
      expect(retryAfter).toBeGreaterThan(23 * 3600);
      expect(retryAfter).toBeLessThanOrEqual(24 * 3600);
      expect(await refused.text()).toBe('今天通过中转传输的数据已达上限，请稍后再试');
    } finally {
      await relayApp.close();
    }
  });

  it('refuses a Content-Length over the limit with 413 before a byte of the body is read', async () => {
    const relayApp = await startRelay({ allowPrivateNetworks: true, maxBodyBytes: 64 * 1024 });
    try {
      const before = peerLog.length;
      const request = rawRelayRequest(relayApp, 'sink', {
        method: 'PUT',
        target: peerRoot,
        headers: { 'content-length': String(10 * 1024 * 1024) },
      });
      request.on('error', () => {});
      // Only the headers are sent: the answer must come without the body.
      request.flushHeaders();
      const response = await new Promise<http.IncomingMessage>((resolve) => request.on('response', resolve));
      expect(response.statusCode).toBe(413);
      expect(response.headers['x-pebble-relay-refusal']).toBe('1');
      response.resume();
      request.destroy();
      expect(peerLog.length).toBe(before);
    } finally {
      await relayApp.close();
    }
  });

  it('cuts a chunked upload once it passes the limit, with 413, long before the client has sent it all', async () => {
    const limit = 128 * 1024;
    const relayApp = await startRelay({ allowPrivateNetworks: true, maxBodyBytes: limit });
    try {
      sinkBytes = 0;
      const request = rawRelayRequest(relayApp, 'sink', { method: 'PUT', target: peerRoot, headers: {} });
      let failed = false;
      request.on('error', () => {
        failed = true;
      });
      const answer = new Promise<http.IncomingMessage>((resolve) => request.on('response', resolve));
      let answered = false;
      void answer.then(() => {
        answered = true;
      });
      const chunk = Buffer.alloc(16 * 1024, 3);
      const total = 64 * 1024 * 1024;
      let sent = 0;
      while (sent < total && !answered && !failed) {
        if (!request.write(chunk)) await new Promise((resolve) => setTimeout(resolve, 5));
        sent += chunk.length;
        await new Promise((resolve) => setImmediate(resolve));
      }
      const response = await answer;
      expect(response.statusCode).toBe(413);
      response.resume();
      request.destroy();
      expect(sent).toBeLessThan(total / 4);
      expect(sinkBytes).toBeLessThanOrEqual(limit);
    } finally {
      await relayApp.close();
    }
  });

  it('keeps relaying when the shared store cannot be reached, and logs nothing secret about it', async () => {
    const lines: string[] = [];
    const broken: SharedStore = {
      kind: 'redis',
      set: async () => {},
      take: async () => undefined,
      increment: async () => {
        throw new StoreUnavailableError('connect ECONNREFUSED redis://:hunter2@10.0.0.5:6379');
      },
      ping: async () => {},
      close: async () => {},
    };
    const relayApp = await startRelay(
      { allowPrivateNetworks: true, requestsPerMinute: 1, maxConcurrentStreams: 1, bytesPerDay: 1 },
      { store: broken, logStream: { write: (line) => lines.push(line) } },
    );
    try {
      for (let i = 0; i < 3; i += 1) {
        const response = await relayFetch('', { via: relayApp, method: 'PROPFIND', headers: { depth: '0' } });
        expect(response.status).toBe(207);
      }
      expect(lines.join('')).toMatch(/shared store cannot be reached/);
      const logged = lines.join('\n');
      for (const secret of ['hunter2', '10.0.0.5', GOOD_AUTH, PASSWORD, 'Basic ']) expect(logged).not.toContain(secret);
    } finally {
      await relayApp.close();
    }
  });
});

/** Sends one request as raw bytes (headers Node's client would refuse to write) and reads the status. */
async function rawStatus(via: FastifyInstance, headerLines: readonly string[]): Promise<number> {
  const { port } = via.server.address() as AddressInfo;
  const socket = net.connect(port, '127.0.0.1');
  const head = [
    'GET /webdav-relay/notes.txt HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    'X-Pebble-Relay: 1',
    'Sec-Fetch-Site: same-origin',
    `Authorization: ${GOOD_AUTH}`,
    ...headerLines,
    'Connection: close',
    '',
    '',
  ].join('\r\n');
  socket.end(Buffer.from(head, 'latin1'));
  const chunks: Buffer[] = [];
  for await (const chunk of socket) chunks.push(chunk as Buffer);
  const status = /^HTTP\/1\.1 (\d{3})/.exec(Buffer.concat(chunks).toString('latin1'));
  return Number(status?.[1] ?? 0);
}

describe('hostile target headers', () => {
  let listener: RecordingListener;
  let relayApp: FastifyInstance;
  beforeAll(async () => {
    listener = await recordingListener();
    // Private networks are allowed here, so that only the header checks stand between these and the listener.
    relayApp = await startRelay({ allowPrivateNetworks: true });
  });
  afterAll(async () => {
    await relayApp?.close();
    await listener?.close();
  });

  const L = (): string => `127.0.0.1:${listener.port}`;
  const cases: [string, () => string[]][] = [
    ['two targets', () => ['X-Pebble-Target: https://dav.example.com/', `X-Pebble-Target: http://${L()}/`]],
    ['two targets in one value', () => [`X-Pebble-Target: https://dav.example.com/, http://${L()}/`]],
    ['a control character', () => [`X-Pebble-Target: http://${L()}/\x01`]],
    ['a tab inside the host', () => [`X-Pebble-Target: http://127.0.0.1\t:${listener.port}/`]],
    ['a DEL', () => [`X-Pebble-Target: http://${L()}/\x7f`]],
    ['a 10 KB value', () => [`X-Pebble-Target: http://${L()}/${'a'.repeat(10 * 1024)}`]],
    ['user and password', () => [`X-Pebble-Target: http://pebble:secret@${L()}/`]],
    ['a user name alone', () => [`X-Pebble-Target: http://pebble@${L()}/`]],
    ['another scheme: ftp', () => [`X-Pebble-Target: ftp://${L()}/`]],
    ['another scheme: file', () => ['X-Pebble-Target: file:///etc/passwd']],
    ['another scheme: gopher', () => [`X-Pebble-Target: gopher://${L()}/`]],
    ['another scheme: ws', () => [`X-Pebble-Target: ws://${L()}/`]],
    ['a zone id', () => [`X-Pebble-Target: http://[fe80::1%25eth0]:${listener.port}/`]],
    ['a zone id on loopback', () => [`X-Pebble-Target: http://[::1%25lo]:${listener.port}/`]],
    ['no target at all', () => []],
  ];

  it.each(cases)('refuses %s with 400, and nothing connects', async (_label, lines) => {
    expect(await rawStatus(relayApp, lines())).toBe(400);
    expect(listener.connections()).toBe(0);
  });

  it('keeps answering others afterwards', async () => {
    const response = await relayFetch('', { via: relayApp, method: 'PROPFIND', headers: { depth: '0' } });
    expect(response.status).toBe(207);
  });
});

describe('servers that never finish', () => {
  it.each([
    ['trickles its answer for ever', 'trickle', { maxExchangeMs: 400 }],
    ['sends an endless body', 'endless', { bytesPerDay: 4 * 1024 * 1024 }],
  ])('cuts off a server that %s, and keeps serving others', async (_label, relayPath, relay) => {
    const relayApp = await startRelay({ allowPrivateNetworks: true, ...relay });
    try {
      const response = await relayFetch(relayPath, { via: relayApp, target: peerRoot });
      expect(response.status).toBe(200);
      await expect(response.arrayBuffer()).rejects.toThrow();
      const other = await relayFetch('', { via: relayApp, method: 'PROPFIND', headers: { depth: '0' } });
      expect(other.status).toBe(relayPath === 'endless' ? 429 : 207);
      const direct = await relayFetch('', { method: 'PROPFIND', headers: { depth: '0' } });
      expect(direct.status).toBe(207);
    } finally {
      await relayApp.close();
    }
  });

  it('answers 504 when the whole exchange runs past its limit before any answer', async () => {
    const relayApp = await startRelay({ allowPrivateNetworks: true, maxExchangeMs: 300 });
    try {
      const response = await relayFetch('silent', { via: relayApp, target: peerRoot });
      expect(response.status).toBe(504);
    } finally {
      await relayApp.close();
    }
  });
});

describe('paths stay under the root', () => {
  it.each(['../outside', '%2e%2e/outside', 'a/../../outside', '.%2E/outside'])(
    'refuses /webdav-relay/%s with 400 before anything reaches the server',
    async (relayPath) => {
      const relayApp = await startRelay({ allowPrivateNetworks: true });
      try {
        peerLog.length = 0;
        const request = rawRelayRequest(relayApp, relayPath, { method: 'GET', target: peerRoot, headers: {} });
        request.end();
        const response = await new Promise<http.IncomingMessage>((resolve) => request.on('response', resolve));
        response.resume();
        expect(response.statusCode).toBe(400);
        expect(peerLog).toEqual([]);
      } finally {
        await relayApp.close();
      }
    },
  );

  it('still takes dot segments that stay under the root', async () => {
    const relayApp = await startRelay({ allowPrivateNetworks: true });
    try {
      const request = rawRelayRequest(relayApp, 'a/../echo', { method: 'GET', target: peerRoot, headers: {} });
      request.end();
      const response = await new Promise<http.IncomingMessage>((resolve) => request.on('response', resolve));
      const chunks: Buffer[] = [];
      for await (const chunk of response) chunks.push(chunk as Buffer);
      expect(response.statusCode).toBe(200);
      expect(JSON.parse(Buffer.concat(chunks).toString())).toEqual({ url: '/root/echo' });
    } finally {
      await relayApp.close();
    }
  });
});

describe('https destinations', () => {
  it('names the host in SNI, not the address it connects to, and refuses a certificate it cannot trust', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pebble-relay-tls-'));
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=loopback.test', '-addext', 'subjectAltName=DNS:loopback.test', '-keyout', keyFile, '-out', certFile],
      { stdio: 'ignore' },
    );
    const credentials = { key: await readFile(keyFile), cert: await readFile(certFile) };
    const names: string[] = [];
    let answered = 0;
    const server = https.createServer(
      {
        ...credentials,
        SNICallback: (name, done) => {
          names.push(name);
          done(null, tls.createSecureContext(credentials));
        },
      },
      (_request, response) => {
        answered += 1;
        response.writeHead(200, { dav: '1' }).end();
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const relayApp = await startRelay({ allowPrivateNetworks: true });
    try {
      const response = await relayFetch('', { via: relayApp, target: `https://loopback.test:${port}/` });
      expect(response.status).toBe(502);
      expect(names).toEqual(['loopback.test']);
      expect(answered).toBe(0);
    } finally {
      await relayApp.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    }
  });
});

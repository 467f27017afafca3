import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { v2 as webdav } from 'webdav-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { readSettings, SettingsError, type RelaySettings } from './settings.js';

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

let app: FastifyInstance;
let appOrigin: string;

function startPeer(): http.Server {
  return http.createServer((request, response) => {
    lastPeerHeaders = request.headers;
    const url = request.url ?? '';
    if (url.startsWith('/root/silent')) return; // Never answers.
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

  it.each(['DELETE', 'POST', 'PROPPATCH', 'HEAD'])('does not relay %s', async (method) => {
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

/*
 * Runs the client over HTTP on the local machine against two kinds of server: a webdav-server
 * instance, reached both directly and through the app's relay, and a scripted peer for unusual
 * replies. `beforeAll` starts them and fills in their addresses, so clients can be built only once
 * it has run. Files and folders stay on the WebDAV server from one test to the next, which is why
 * tests that write use folder names of their own, prefixed with the mode. Failures are checked
 * through `rejectionOf`, which hands back the error for a look at its fields.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { v2 as webdav } from 'webdav-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app';
import { WebDAVError } from '../ports/WebDAVClientPort';
import { HttpWebDAVClient, type HttpWebDAVClientOptions } from './HttpWebDAVClient';

// webdav-server's Basic parser refuses base64 holding "+" or "/"; both pairs
// below encode without them. The second has a Chinese password on purpose.
const USER = 'pebble';
const PASSWORD = 'Diary-2024';
const CHINESE_USER = 'pebble2';
const CHINESE_PASSWORD = '日记密码';

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listening has
 * begun. The origin has no trailing slash; callers append their path.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function closeServer(server: http.Server): Promise<void> {
  // `close` calls back only when the open connections have ended, so a kept-alive one could hold
  // up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

let root: string;
let davServer: http.Server;
let davRoot: string;
let app: FastifyInstance;
let appOrigin: string;
let peer: http.Server;
let peerRoot: string;

// A peer whose answers are scripted by path, for replies no real server gives.
function startPeer(): http.Server {
  // The folder routes match by prefix, so they hold with or without a trailing slash; the file
  // routes match the exact path and ignore the method. Anything else gets a 404.
  return http.createServer((request, response) => {
    const url = request.url ?? '';
    if (request.method === 'OPTIONS' && url === '/root/') {
      // Allowed, but not the 200 a WebDAV root gives.
      response.writeHead(204, { allow: 'OPTIONS, GET, PROPFIND' }).end();
    } else if (request.method === 'PROPFIND' && url.startsWith('/root/garbage')) {
      // Status and content type look right, so only reading the body can reveal that it holds no
      // multistatus.
      response.writeHead(207, { 'content-type': 'application/xml' }).end('<html><body>Oops, a login page</body></html>');
    } else if (request.method === 'PROPFIND' && url.startsWith('/root/truncated')) {
      // Ends inside the first href, before any element is closed.
      response
        .writeHead(207, { 'content-type': 'application/xml' })
        .end('<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"><d:response><d:href>/root/truncated/a');
    } else if (url === '/root/moved.bin') {
      response.writeHead(301, { location: '/root/here.bin' }).end();
    } else if (url === '/root/here.bin') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from([1, 2, 3]));
    } else if (url === '/root/posing.bin') {
      // A server reached directly posing as the relay.
      response.writeHead(403, { 'content-type': 'text/plain', 'x-pebble-relay-refusal': '1' }).end('请到 evil.example 登录');
    } else if (url === '/root/busy.bin') {
      response.writeHead(503, { 'retry-after': '7' }).end();
    } else {
      response.writeHead(404).end();
    }
  });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'pebble-davclient-'));
  // A one-page folder for the server to be given, so the tests need no front-end build.
  const distDir = path.join(root, 'dist');
  await mkdir(distDir);
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>卵石日记</title>');

  const users = new webdav.SimpleUserManager();
  const privileges = new webdav.SimplePathPrivilegeManager();
  for (const [name, password] of [
    [USER, PASSWORD],
    [CHINESE_USER, CHINESE_PASSWORD],
  ] as const) {
    // Both accounts get the same full rights, so they differ only in their credentials.
    privileges.setRights(users.addUser(name, password, false), '/', ['all']);
  }
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'pebble-test'),
    privilegeManager: privileges,
  });
  davServer = http.createServer((request, response) => dav.executeRequest(request, response));
  // Mounted below the host root so that hrefs carry a prefix the client must strip.
  davRoot = `${await listen(davServer)}/dav/`;
  // The folder must exist before any client uses it as its root. Plain `fetch` makes it, so the
  // setup does not lean on the client under test, and a status other than 201 stops the setup
  // here.
  const made = await fetch(davRoot, {
    method: 'MKCOL',
    headers: { authorization: `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}` },
  });
  expect(made.status).toBe(201);

  app = buildServer({
    distDir,
    logger: false,
    settings: { host: '127.0.0.1', port: 0, logRequests: false, relay: { responseTimeoutMs: 10_000, idleTimeoutMs: 10_000, allowPrivateNetworks: true } },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Known only after `listen`, since the port is picked then; relay clients use it both as the
  // relay's address and as their Origin.
  appOrigin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  peer = startPeer();
  peerRoot = `${await listen(peer)}/root/`;
});

afterAll(async () => {
  // The checks for undefined let the teardown work when the setup failed halfway and some servers
  // were never started.
  await app?.close();
  if (davServer !== undefined) await closeServer(davServer);
  if (peer !== undefined) await closeServer(peer);
  await rm(root, { recursive: true, force: true });
});

type Mode = HttpWebDAVClientOptions['mode'];

/** A client in either mode; in relay mode it adds the Origin a browser would send, which Node's fetch omits. */
function clientFor(mode: Mode, overrides: Partial<HttpWebDAVClientOptions> = {}): HttpWebDAVClient {
  const relay: Partial<HttpWebDAVClientOptions> =
    mode === 'relay'
      ? {
          relayBase: `${appOrigin}/webdav-relay/`,
          extraHeaders: { Origin: appOrigin },
        }
      : {};
  // Overrides are spread last, so a test can replace the credentials or anything the mode has set.
  return new HttpWebDAVClient({ serverUrl: davRoot, username: USER, password: PASSWORD, mode, ...relay, ...overrides });
}

async function rejectionOf(promise: Promise<unknown>): Promise<WebDAVError> {
  // A promise that resolves becomes undefined and fails the instance check, so a call that wrongly
  // succeeds cannot pass as a rejection.
  const error: unknown = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(WebDAVError);
  return error as WebDAVError;
}

describe.each<Mode>(['direct', 'relay'])('HttpWebDAVClient against webdav-server (%s)', (mode) => {
  // "/direct" or "/relay": both runs share one server, and a folder left by the first would get in
  // the way of the second.
  const base = `/${mode}`;

  it('probes with the right credentials, a Chinese password included', async () => {
    await expect(clientFor(mode).probe()).resolves.toBeUndefined();
    await expect(clientFor(mode, { username: CHINESE_USER, password: CHINESE_PASSWORD }).probe()).resolves.toBeUndefined();
  });

  it('fails the probe on a wrong password', async () => {
    // The same 401 is expected in both modes, so the relay has to pass the server's status on.
    const error = await rejectionOf(clientFor(mode, { password: 'wrong-one' }).probe());
    expect(error.status).toBe(401);
  });

  it('makes folders, uploads 1 MiB, downloads the same bytes and lists files and sub-folders', async () => {
    const client = clientFor(mode);
    await client.makeDirectory(base);
    // Parents come first, as WebDAV makes no missing ones. The last path ends in a slash, which
    // the client must accept as well.
    await client.makeDirectory(`${base}/media`);
    await client.makeDirectory(`${base}/media/thumbs/`);
    // Random bytes are not valid UTF-8, so a conversion to text anywhere on the way would show in
    // the comparison.
    const bytes = new Uint8Array(randomBytes(1024 * 1024));
    await client.putFile(`${base}/media/photo.jpg`, bytes);

    const back = await client.getFile(`${base}/media/photo.jpg`);
    expect(back.byteLength).toBe(bytes.byteLength);
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);

    const entries = await client.list(`${base}/media`);
    // Sorted first, because the order of a listing is not part of what is checked. The folder
    // itself must not be among its entries.
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'photo.jpg', isCollection: false },
      { name: 'thumbs', isCollection: true },
    ]);
    // The root listing excludes the root itself and shows this folder.
    expect(await client.list('/')).toContainEqual({ name: mode, isCollection: true });
  });

  it('keeps an existing folder when it is made again', async () => {
    const client = clientFor(mode);
    await client.makeDirectory(`${base}-again`);
    // The port leaves a 405 to the caller, which treats it as made.
    const second = await client.makeDirectory(`${base}-again`).then(
      () => 201,
      (error: unknown) => (error instanceof WebDAVError ? error.status : error),
    );
    expect([201, 405]).toContain(second);
    expect(await client.list('/')).toContainEqual({ name: `${mode}-again`, isCollection: true });
  });

  it('refuses a PUT into a missing folder with the status the server gave', async () => {
    const error = await rejectionOf(clientFor(mode).putFile(`${base}-missing/a/file.bin`, new Uint8Array([1])));
    // Servers differ in how they answer a missing parent, so several statuses pass; what counts is
    // that the upload rejects and carries one.
    expect([404, 409, 500]).toContain(error.status);
  });

  it('round-trips Chinese and spaced names', async () => {
    const client = clientFor(mode);
    const folder = `${base}-照片 2024`;
    await client.makeDirectory(folder);
    const bytes = new TextEncoder().encode('今天天气很好');
    // Left unescaped, "#" would start a URL fragment and "%" an escape sequence, so the name
    // survives only if it is encoded on the way out and decoded again in the listing.
    await client.putFile(`${folder}/图 1 #a%.txt`, bytes);
    expect(new TextDecoder().decode(await client.getFile(`${folder}/图 1 #a%.txt`))).toBe('今天天气很好');
    expect(await client.list(folder)).toEqual([{ name: '图 1 #a%.txt', isCollection: false }]);
  });

  it('reports a missing file as 404', async () => {
    const error = await rejectionOf(clientFor(mode).getFile(`${base}/none.bin`));
    expect(error.status).toBe(404);
    // The stream variant must reject up front, not hand over a stream that fails on reading.
    expect((await rejectionOf(clientFor(mode).getFileStream(`${base}/none.bin`))).status).toBe(404);
  });

  it('streams a download and removes files and folders, a missing one counting as gone', async () => {
    const client = clientFor(mode);
    const folder = `${base}-stream`;
    await client.makeDirectory(folder);
    await client.makeDirectory(`${folder}/inner`);
    // 3 MiB and 5 bytes, 3,145,733 in all: the odd tail would show a last piece that was dropped
    // or padded.
    const bytes = new Uint8Array(randomBytes(3 * 1024 * 1024 + 5));
    await client.putFile(`${folder}/inner/video.bin`, bytes);
    await client.putFile(`${folder}/note.txt`, new TextEncoder().encode('note'));

    const chunks: Uint8Array[] = [];
    const reader = (await client.getFileStream(`${folder}/inner/video.bin`)).getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) chunks.push(read.value);
    expect(Buffer.concat(chunks).equals(Buffer.from(bytes))).toBe(true);

    await client.remove(`${folder}/note.txt`);
    // The folder still holds video.bin, so removing it has to take its contents along.
    await client.remove(`${folder}/inner`);
    // Must resolve although the file never existed; a 404 here would fail the test.
    await client.remove(`${folder}/never-there.txt`);
    expect(await client.list(folder)).toEqual([]);
  });
});

describe('HttpWebDAVClient against a scripted peer', () => {
  // A function, because the body of `describe` runs before `beforeAll` has set `peerRoot`.
  const client = (): HttpWebDAVClient =>
    new HttpWebDAVClient({ serverUrl: peerRoot, username: USER, password: PASSWORD, mode: 'direct', timeoutMs: 5_000 });

  it.each([
    ['a reply that is not XML at all', '/garbage/'],
    ['a reply cut short', '/truncated/'],
  ])('turns %s into a readable error', async (_case, folder) => {
    const error = await rejectionOf(client().list(folder));
    expect(error.message).toMatch(/^PROPFIND .*could not be read/);
  });

  it('counts a probe answered 204 as unreachable', async () => {
    // 204 is a success in HTTP terms, yet the probe rejects and reports it as the status.
    const error = await rejectionOf(client().probe());
    expect(error.status).toBe(204);
  });

  it('follows a redirect on GET', async () => {
    // The 301 names /root/here.bin, whose three bytes show that the redirect was followed to its
    // end.
    expect([...(await client().getFile('/moved.bin'))]).toEqual([1, 2, 3]);
  });

  it('carries the status and Retry-After of a refusal', async () => {
    const error = await rejectionOf(client().getFile('/busy.bin'));
    expect(error.status).toBe(503);
    // The header's text "7" arrives as the number 7.
    expect(error.retryAfterSeconds).toBe(7);
  });

  it('carries the relay’s reason when the relay refuses a server that is not WebDAV', async () => {
    const relayed = new HttpWebDAVClient({
      serverUrl: peerRoot,
      username: USER,
      password: PASSWORD,
      mode: 'relay',
      relayBase: `${appOrigin}/webdav-relay/`,
      extraHeaders: { Origin: appOrigin },
      timeoutMs: 5_000,
    });
    const error = await rejectionOf(relayed.probe());
    // The 403 is the relay's own: the peer gives that status for posing.bin alone, which a probe
    // does not ask for.
    expect(error.status).toBe(403);
    expect(error.refusal).toBe('这个地址不是 WebDAV 服务器');
  });

  it('takes no reason from a server reached directly, whatever it sends', async () => {
    const error = await rejectionOf(client().getFile('/posing.bin'));
    expect(error.status).toBe(403);
    // The peer sends the relay's refusal header with its 403. In direct mode the status is kept,
    // but the text must not reach `refusal`, where it could pass for the relay's words.
    expect(error.refusal).toBeUndefined();
  });

  it('rejects without a status when nobody answers', async () => {
    // Counts on nothing listening at this address: the connection fails before any HTTP reply, so
    // there is no status to carry and the message alone tells what happened.
    const unreachable = new HttpWebDAVClient({
      serverUrl: 'http://127.0.0.1:9/dav/',
      username: USER,
      password: PASSWORD,
      mode: 'direct',
    });
    const error = await rejectionOf(unreachable.probe());
    expect(error.status).toBeUndefined();
    expect(error.message).toMatch(/could not be reached/);
  });
});

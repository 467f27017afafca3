/*
 * Runs the redirect rules, TLS file checks, https serving, graceful shutdown and the compiled
 * server process against real sockets on 127.0.0.1. One scratch directory, made before the suites
 * and removed after them, holds the page, the certificates and the compiled tree that they share.
 * Servers listen on port 0, so a case must learn the real port from the listening server or from
 * the process's output before it can connect. Answers from Node's clients and from raw sockets are
 * both turned into one Answer shape, so assertions read alike. Cases that need a certificate are
 * skipped when the openssl command is absent.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { createRedirectServer, gracefulShutdown, readTlsFiles, redirectTarget, type TlsFiles } from './production.js';
import { DEFAULT_SETTINGS, SettingsError, type ServerSettings } from './settings.js';

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
/**
 * A missing command does not make spawnSync throw: status is then null and the comparison gives
 * false. This has to be known while the module loads, because skipIf and the suite titles are
 * evaluated before a beforeAll hook runs.
 */
const OPENSSL = spawnSync('openssl', ['version'], { stdio: 'ignore' }).status === 0;
const NEEDS_OPENSSL = OPENSSL ? '' : ' (skipped: the openssl command is not installed)';

let root: string;
let distDir: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'pebble-production-'));
  distDir = path.join(root, 'dist');
  await mkdir(distDir);
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>卵石日记</title>');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A self-signed certificate for 127.0.0.1 and localhost, made with the openssl command line. */
function makeCertificate(name: string): { certFile: string; keyFile: string } {
  // Both paths lie in the shared scratch directory, so each call needs its own name; a repeated
  // name would overwrite the pair an earlier suite made.
  const certFile = path.join(root, `${name}-cert.pem`);
  const keyFile = path.join(root, `${name}-key.pem`);
  const result = spawnSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { encoding: 'utf8' },
  );
  // spawnSync reports a failed command through its status, so without this check the failure would
  // surface later as an unreadable certificate file.
  if (result.status !== 0) throw new Error(`openssl failed: ${result.stderr}`);
  return { certFile, keyFile };
}

/**
 * The merge is shallow and the overrides come last: an override of relay replaces that whole
 * object, allowPrivateNetworks included, and the shutdown suite relays to a peer on 127.0.0.1.
 */
function settingsWith(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return { ...DEFAULT_SETTINGS, port: 0, relay: { allowPrivateNetworks: true }, ...overrides };
}

/**
 * Port 0 lets the system pick a free port, which address() can report only once the server is
 * listening. The cast holds because the server is bound to a TCP address, not to a pipe.
 */
async function listenOn(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function listenApp(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/**
 * close() calls back only when the last connection has ended, so open connections are destroyed
 * first; an unfinished answer would otherwise hold up the afterAll hook.
 */
async function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function collect(response: http.IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let body = '';
    // The decoder keeps back a multi-byte character that is split between two chunks; joining
    // separately decoded buffers would garble it.
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => (body += chunk));
    response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    response.on('error', reject);
  });
}

/**
 * Resolves for whatever status arrives, 4xx and 5xx included, and follows no redirect, so a case
 * can inspect the 301 itself. It rejects on connection or stream errors. The options are spread
 * after the host, so a caller may override it.
 */
function request(
  transport: typeof http | typeof https,
  options: https.RequestOptions,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = transport.request({ host: '127.0.0.1', ...options }, (response) => {
      collect(response).then(resolve, reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Writes raw bytes to a port and reads the answer's status line, headers and
 * body until the server closes the connection; for requests no well-behaved
 * client library would send.
 */
function rawExchange(port: number, text: string): Promise<Answer> {
  // The end of the answer is known from the server closing the connection, so this suits servers
  // that close after answering, as the redirect port does with its connection: close header. After
  // a socket error the close event still fires, but by then the promise is rejected and the late
  // resolve does nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(parseRaw(received)));
    socket.write(text);
  });
}

/**
 * Splits at the first blank line; the 4 skipped before the body is the length of its two CRLF
 * pairs. For "HTTP/1.1 400 Bad Request", a "Connection: close" line and the body "no", it gives
 * status 400, headers { connection: 'close' } and body "no". With nothing received the status is
 * 0, and without a blank line the body is empty. A repeated header keeps its last value, and
 * chunked framing is not decoded.
 */
function parseRaw(received: string): Answer {
  const split = received.indexOf('\r\n\r\n');
  const head = split < 0 ? received : received.slice(0, split);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: http.IncomingHttpHeaders = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1] ?? 0), headers, body: split < 0 ? '' : received.slice(split + 4) };
}

/**
 * Resolves in both outcomes: undefined when the port accepts the connection, otherwise the error
 * code, so a refused connection can be asserted as a plain value.
 */
function connectError(port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code));
  });
}

describe('the https address a plain-http request is redirected to', () => {
  it.each([
    ['diary.example.com', '/calendar?day=2024-05-01', 8443, 'https://diary.example.com:8443/calendar?day=2024-05-01'],
    ['diary.example.com:8080', '/', 443, 'https://diary.example.com/'],
    ['Diary.Example.COM', '/', 443, 'https://diary.example.com/'],
    ['127.0.0.1:80', '/a', 8443, 'https://127.0.0.1:8443/a'],
    ['[::1]:8080', '/x', 8443, 'https://[::1]:8443/x'],
    // Under a fixed authority a double slash is only a path.
    ['diary.example.com', '//evil.example/x', 443, 'https://diary.example.com//evil.example/x'],
  ])('Host %s, target %s, https port %i → %s', (host, target, port, expected) => {
    expect(redirectTarget(host, target, port)).toBe(expected);
  });

  it.each([
    ['user information', 'evil.example@diary.example.com', '/'],
    ['user information after a port', 'diary.example.com:8080@evil.example', '/'],
    ['a path in the Host', 'diary.example.com/evil', '/'],
    ['a backslash', 'diary.example.com\\evil.example', '/'],
    ['a space', 'diary.example.com evil.example', '/'],
    ['two hosts', 'diary.example.com, evil.example', '/'],
    ['percent-encoding', '%65vil.example', '/'],
    ['a port that is not a number', 'diary.example.com:https', '/'],
    ['a port past 65535', 'diary.example.com:99999', '/'],
    ['an empty name', ':8080', '/'],
    ['no Host', undefined, '/'],
    ['an unclosed IPv6 bracket', '[::1', '/'],
    ['a label starting with a dash', '-evil.example', '/'],
    ['a 300-character name', `${'a'.repeat(60)}.`.repeat(5), '/'],
    ['an absolute-form target', 'diary.example.com', 'http://evil.example/'],
    ['the asterisk target', 'diary.example.com', '*'],
    ['a target with a space', 'diary.example.com', '/a b'],
  ])('is refused for %s', (_label, host, target) => {
    // The rows fail at different checks. "[::1" does not match the host pattern at all, and
    // ":8080" matches with an empty name. 99999 has five digits, as the pattern allows, but
    // exceeds 65535. The long name is 5 times 61, or 305 characters, over the limit of 253 + 8 =
    // 261.
    expect(redirectTarget(host, target, 8443)).toBeUndefined();
  });
});

describe(`reading TLS_CERT_FILE and TLS_KEY_FILE${NEEDS_OPENSSL}`, () => {
  let good: { certFile: string; keyFile: string };
  let other: { certFile: string; keyFile: string };
  let garbage: string;

  beforeAll(async () => {
    // Without openssl the variables of this suite stay unassigned; the skipIf on each case keeps
    // them from being read.
    if (!OPENSSL) return;
    good = makeCertificate('read-good');
    other = makeCertificate('read-other');
    garbage = path.join(root, 'garbage.pem');
    await writeFile(garbage, 'not a PEM file');
  });

  it.skipIf(!OPENSSL)('reads a matching certificate and key', async () => {
    const files = await readTlsFiles(good);
    expect(files.cert.toString()).toContain('BEGIN CERTIFICATE');
    expect(files.key.toString()).toContain('PRIVATE KEY');
  });

  // The files are given as functions because this table is built while tests are collected, before
  // beforeAll has assigned good, other and garbage. Called inside the case, they see the finished
  // values.
  it.skipIf(!OPENSSL).each([
    ['a missing certificate', () => ({ ...good, certFile: path.join(root, 'nowhere.pem') }), /^TLS_CERT_FILE: cannot read ".*nowhere\.pem" \(no such file\)$/],
    ['a missing key', () => ({ ...good, keyFile: path.join(root, 'nowhere.pem') }), /^TLS_KEY_FILE: cannot read ".*nowhere\.pem" \(no such file\)$/],
    ['a certificate file that is not PEM', () => ({ ...good, certFile: garbage }), /^TLS_CERT_FILE: .* is not a PEM certificate/],
    ['a key file that is not PEM', () => ({ ...good, keyFile: garbage }), /^TLS_KEY_FILE: .* is not a PEM private key/],
    ['a certificate given as the key', () => ({ ...good, keyFile: good.certFile }), /^TLS_KEY_FILE: .* is not a PEM private key/],
    ['the key of another certificate', () => ({ ...good, keyFile: other.keyFile }), /^TLS_KEY_FILE: .* is not the key of the certificate in TLS_CERT_FILE$/],
  ])('stops at %s with a message naming the variable', async (_label, files, message) => {
    // The catch turns the rejection into a value. Should the read succeed, error would be the pair
    // of buffers and the instance check below would fail, so an unexpected success cannot pass.
    const error = await readTlsFiles(files()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('-----BEGIN');
  });
});

describe(`serving https${NEEDS_OPENSSL}`, () => {
  let tlsFiles: TlsFiles;
  let app: FastifyInstance;
  let httpsPort: number;
  let redirect: http.Server;
  let redirectPort: number;

  beforeAll(async () => {
    if (!OPENSSL) return;
    const files = makeCertificate('serve');
    tlsFiles = await readTlsFiles(files);
    app = buildServer({ distDir, settings: settingsWith({ tls: files }), https: tlsFiles });
    httpsPort = await listenApp(app);
    // The redirect server gets a function and calls it per request, so it uses the value httpsPort
    // holds at that time. Here the app is already listening when the first request comes.
    redirect = createRedirectServer(() => httpsPort);
    redirectPort = await listenOn(redirect);
  });

  afterAll(async () => {
    if (!OPENSSL) return;
    await app.close();
    await closeServer(redirect);
  });

  const overTls = (pathname: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> =>
    request(https, { port: httpsPort, path: pathname, ca: tlsFiles.cert, headers });

  it.skipIf(!OPENSSL).each([
    ['the health check', '/healthz', 'application/json', 200],
    ['the readiness check', '/readyz', 'application/json', 200],
    ['the app', '/', 'text/html', 200],
    ['a missing file', '/missing.js', '*/*', 404],
    ['a refused relay request', '/webdav-relay/x', '*/*', 403],
  ])('sends HSTS with %s', async (_label, pathname, accept, status) => {
    const answer = await overTls(pathname, { accept });
    expect(answer.status).toBe(status);
    // The header is expected on the 404 and 403 answers as well as on the successful ones. The age
    // is in seconds and comes to 365 days.
    expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it.skipIf(!OPENSSL).each([
    ['GET', '/calendar?day=1', 301],
    ['HEAD', '/', 301],
    ['GET', '/healthz', 301],
    ['POST', '/auth/wechat/ticket', 308],
    ['PUT', '/webdav-relay/notes/a.txt', 308],
    ['PROPFIND', '/webdav-relay/', 308],
  ])('redirects %s %s on the plain-http port with %i and serves nothing', async (method, pathname, status) => {
    const answer = await request(http, { port: redirectPort, method, path: pathname, headers: { host: `localhost:${redirectPort}` } }, method === 'PUT' ? 'body' : undefined);
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBe(`https://localhost:${httpsPort}${pathname}`);
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    expect(answer.body).not.toContain('"status":"ok"');
  });

  it.skipIf(!OPENSSL)('sends a browser to an https address the server answers', async () => {
    const answer = await request(http, { port: redirectPort, path: '/healthz' });
    const location = new URL(String(answer.headers.location));
    expect(location.origin).toBe(`https://127.0.0.1:${httpsPort}`);
    const followed = await overTls(location.pathname);
    expect(followed.body).toBe('{"status":"ok"}');
  });

  it.skipIf(!OPENSSL).each([
    ['user information in Host', 'GET / HTTP/1.1\r\nHost: evil.example@127.0.0.1\r\n\r\n'],
    ['a path in Host', 'GET / HTTP/1.1\r\nHost: evil.example/x\r\n\r\n'],
    ['a port that is not a number', 'GET / HTTP/1.1\r\nHost: 127.0.0.1:evil\r\n\r\n'],
    ['no Host', 'GET / HTTP/1.1\r\n\r\n'],
    ['an absolute-form target', 'GET http://evil.example/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
  ])('refuses %s on the plain-http port with 400 and no Location', async (_label, text) => {
    const answer = await rawExchange(redirectPort, text);
    expect(answer.status).toBe(400);
    expect(answer.headers.location).toBeUndefined();
  });
});

describe('plain http', () => {
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    // A proxy in front may say the browser used https; the answer here still
    // travels in the clear, where HSTS has no place.
    app = buildServer({ distDir, settings: settingsWith({ trustProxy: ['127.0.0.1'] }) });
    port = await listenApp(app);
  });

  afterAll(async () => {
    await app.close();
  });

  it.each([
    ['directly', {}],
    ['behind a proxy that says https', { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7' }],
  ])('sends no HSTS %s', async (_label, headers) => {
    const answer = await request(http, { port, path: '/healthz', headers });
    expect(answer.status).toBe(200);
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('graceful shutdown', () => {
  // A WebDAV server whose download sends its first bytes at once and the
  // rest when the test says so, so that a transfer is in flight for exactly
  // as long as a case needs.
  let peer: http.Server;
  let peerPort: number;
  // Does nothing until the peer receives a request other than OPTIONS. Each such request replaces
  // it, so a call finishes the latest download.
  let releaseDownload: () => void = () => {};
  const cleanups: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    peer = http.createServer((incoming, response) => {
      if (incoming.method === 'OPTIONS') {
        response.writeHead(200, { dav: '1, 2', allow: 'OPTIONS, PROPFIND, GET, PUT, MKCOL' }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // The answer has no content-length and is left open, so the client receives these bytes
      // while the request still counts as in flight.
      response.write('first half,');
      releaseDownload = () => response.end('second half');
    });
    peerPort = await listenOn(peer);
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so no cleanup runs again after
    // the next case. They run one at a time in the order they were added, the app before the
    // agents.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  afterAll(async () => {
    await closeServer(peer);
  });

  async function startApp(graceMs: number): Promise<{ app: FastifyInstance; port: number; shutDown: ReturnType<typeof gracefulShutdown>; lines: string[] }> {
    const app = buildServer({ distDir, settings: settingsWith({ shutdownGraceMs: graceMs }) });
    // Stands for any answer that never ends: a stalled download, a client that stopped reading.
    app.get('/endless', (_request, reply) => {
      reply.raw.writeHead(200, { 'content-type': 'text/plain' });
      reply.raw.write('and on');
      // hijack tells Fastify that the handler has taken over the raw response, so Fastify sends no
      // reply of its own and the answer stays open until its connection is cut.
      reply.hijack();
    });
    const lines: string[] = [];
    // The shutdown has to be prepared before the app listens, because it counts requests through a
    // listener on the server and would miss those that arrived earlier.
    const shutDown = gracefulShutdown(app, { graceMs, log: (line) => lines.push(line) });
    const port = await listenApp(app);
    // Cutting the connections first keeps a failed case from waiting out its grace, which may be
    // 60 seconds. If the case already shut the app down, shutDown returns that same finished
    // promise.
    cleanups.push(async () => {
      app.server.closeAllConnections();
      await shutDown();
    });
    return { app, port, shutDown, lines };
  }

  /** Starts a download and resolves once its first bytes are in, with the rest to come. */
  function startDownload(port: number, pathname: string, headers: http.OutgoingHttpHeaders, agent: http.Agent): Promise<{ response: http.IncomingMessage; rest: Promise<string> }> {
    return new Promise((resolve, reject) => {
      const outgoing = http.request({ host: '127.0.0.1', port, path: pathname, headers, agent }, (response) => {
        response.setEncoding('utf8');
        let body = '';
        // These listeners are attached before the one that resolves the outer promise, so the
        // first chunk is already part of body when the caller gets control. A cut connection
        // rejects rest, whereas a complete answer resolves it with the whole text.
        const rest = new Promise<string>((done, fail) => {
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => done(body));
          response.on('error', fail);
          response.on('aborted', () => fail(new Error('aborted')));
        });
        response.once('data', () => resolve({ response, rest }));
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
  }

  const relayHeaders = {
    'x-pebble-relay': '1',
    'sec-fetch-site': 'same-origin',
  };

  it('lets a relayed transfer finish while refusing new connections and answering /readyz with 503', async () => {
    // Longer than the test may run: every connection here must close by
    // itself, as its answer ends, for the shutdown to finish.
    const { port, shutDown, lines } = await startApp(60_000);
    // With keepAlive the client would keep its socket after the answer, so the close awaited
    // further down has to come from the server.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    cleanups.push(async () => agent.destroy());

    // An idle keep-alive connection, left over from an earlier answer.
    const idleAgent = new http.Agent({ keepAlive: true });
    cleanups.push(async () => idleAgent.destroy());
    const warmUp = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/healthz', agent: idleAgent }, resolve).on('error', reject);
    });
    // The socket is taken before the body is read, because the agent takes it back into its pool
    // once the answer ends.
    const idleSocket = warmUp.socket;
    await collect(warmUp);
    const idleClosed = new Promise<void>((resolve) => idleSocket.once('close', () => resolve()));

    // A load balancer's probe caught half-sent by the shutdown.
    const probe = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => probe.once('connect', () => resolve()));
    // The blank line that ends the headers is held back, so the server has no complete request
    // yet. The probe is therefore not counted as in flight, but its connection is not idle either
    // and outlives the first sweep.
    probe.write('GET /readyz HTTP/1.1\r\nHost: 127.0.0.1\r\n');

    const download = await startDownload(
      port,
      '/webdav-relay/notes/big.bin',
      { ...relayHeaders, 'x-pebble-target': `http://127.0.0.1:${peerPort}/` },
      agent,
    );
    const downloadSocket = download.response.socket;
    // The download's headers went out before the shutdown began, so a connection: close header can
    // no longer be added to them. This socket closes through the sweep of idle connections that
    // follows each finished answer while draining.
    const downloadClosed = new Promise<void>((resolve) => downloadSocket.once('close', () => resolve()));

    const shutdown = shutDown();
    // The comparison is by identity: a second call must return the very same promise, not a new
    // one with an equal result.
    expect(shutDown()).toBe(shutdown);

    await idleClosed;
    expect(await connectError(port)).toBe('ECONNREFUSED');

    let probeText = '';
    probe.setEncoding('utf8');
    probe.on('data', (chunk: string) => (probeText += chunk));
    const probeClosed = new Promise<void>((resolve) => probe.once('close', () => resolve()));
    // Completes the probe's request after draining has begun, so /readyz is answered on an old
    // connection while new ones are already refused.
    probe.write('\r\n');
    await probeClosed;
    const readiness = parseRaw(probeText);
    expect(readiness.status).toBe(503);
    expect(JSON.parse(readiness.body)).toEqual({ status: 'unavailable', reason: 'shutting down' });
    expect(readiness.headers['cache-control']).toBe('no-store');

    releaseDownload();
    expect(await download.rest).toBe('first half,second half');
    await downloadClosed;
    expect(await shutdown).toEqual({ cut: 0 });
    // The count is 1 because only the download had reached the request handler when the shutdown
    // started; the half-sent probe had not.
    expect(lines).toEqual([
      'Shutting down: no new connections; 1 request in flight may take up to 60000 ms.',
      'Shut down: every request finished.',
    ]);
  });

  it('cuts an answer that outlasts the grace', async () => {
    const { port, shutDown, lines } = await startApp(200);
    const agent = new http.Agent({ keepAlive: false });
    cleanups.push(async () => agent.destroy());
    const download = await startDownload(port, '/endless', {}, agent);

    // The timer reads the number of open answers before it destroys their connections, so the
    // endless answer is counted as 1. The client sees the same cut as a rejected rest.
    expect(await shutDown()).toEqual({ cut: 1 });
    await expect(download.rest).rejects.toThrow();
    expect(lines).toEqual([
      'Shutting down: no new connections; 1 request in flight may take up to 200 ms.',
      'Shut down: cut 1 request still running after 200 ms.',
    ]);
  });
});

describe('the server process', () => {
  // main.ts compiled on its own into a scratch tree laid out like the
  // repository (build/server/ beside dist/), so no full build is needed.
  let tree: string;

  beforeAll(async () => {
    tree = path.join(root, 'process');
    await mkdir(path.join(tree, 'dist'), { recursive: true });
    await writeFile(path.join(tree, 'dist', 'index.html'), '<!doctype html><title>卵石日记</title>');
    // Makes Node load the compiled .js files in this tree as ES modules.
    await writeFile(path.join(tree, 'package.json'), '{"type":"module"}');
    // Node looks for packages in the parent directories of the importing file, so the compiled
    // server finds its dependencies through this link.
    await symlink(path.join(REPOSITORY, 'node_modules'), path.join(tree, 'node_modules'));
    const compiled = spawnSync(process.execPath, [path.join(REPOSITORY, 'node_modules/typescript/bin/tsc'), '-p', path.join(REPOSITORY, 'server/tsconfig.json'), '--outDir', path.join(tree, 'build', 'server'), '--sourceMap', 'false'], { encoding: 'utf8' });
    // tsc prints its diagnostics to stdout, so both streams go into the message.
    if (compiled.status !== 0) throw new Error(`tsc failed: ${compiled.stdout}${compiled.stderr}`);
  }, 120_000);

  interface Running {
    child: ChildProcess;
    stdout: string[];
    stderr: () => string;
    exited: Promise<number | null>;
    /** Resolves with the first stdout line matching the pattern. */
    line: (pattern: RegExp) => Promise<RegExpExecArray>;
  }

  // The environment is built from scratch rather than inherited, so settings in the shell that
  // runs the tests do not reach the server. Entries in env come last and may replace the defaults.
  function start(env: Record<string, string>): Running {
    const child = spawn(process.execPath, [path.join(tree, 'build', 'server', 'main.js')], {
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const stdout: string[] = [];
    let stderr = '';
    const waiting: { pattern: RegExp; resolve: (match: RegExpExecArray) => void }[] = [];
    let partial = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      partial += chunk;
      const lines = partial.split('\n');
      // A chunk may end in the middle of a line. After "ab\ncd", "ab" is handled and "cd" waits in
      // partial for the rest of its line.
      partial = lines.pop() ?? '';
      for (const text of lines) {
        stdout.push(text);
        // Iterates over a copy, because a match removes its waiter from the list and would make
        // the loop skip the next one.
        for (const waiter of [...waiting]) {
          const match = waiter.pattern.exec(text);
          if (match !== null) {
            waiting.splice(waiting.indexOf(waiter), 1);
            waiter.resolve(match);
          }
        }
      }
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const line = (pattern: RegExp): Promise<RegExpExecArray> => {
      // Lines already printed are searched first, so a caller that asks late still gets its match.
      // Registering the waiter follows in the same turn, so no line can slip in between.
      const seen = stdout.map((text) => pattern.exec(text)).find((match) => match !== null);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiting.push({ pattern, resolve });
        // Without this, a server that stops early would leave the case hanging until its timeout.
        // If the line was found before the exit, the promise is already settled and the rejection
        // has no effect.
        void exited.then((code) => reject(new Error(`exited with ${code} before printing ${pattern}: ${stderr}`)));
      });
    };
    cleanupProcesses.push(child);
    return { child, stdout, stderr: () => stderr, exited, line };
  }

  const cleanupProcesses: ChildProcess[] = [];
  afterEach(() => {
    for (const child of cleanupProcesses.splice(0)) {
      // Both codes are null only while the process has not ended. SIGKILL cannot be handled by the
      // process, so a server stuck in its shutdown goes too.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  it('ends with exit code 0 on SIGTERM, once however many signals arrive', async () => {
    const server = start({ SHUTDOWN_GRACE_MS: '5000' });
    const [, port] = await server.line(/^卵石日记 running at http:\/\/127\.0\.0\.1:(\d+)\/$/);
    expect((await request(http, { port: Number(port), path: '/readyz' })).status).toBe(200);
    server.child.kill('SIGTERM');
    server.child.kill('SIGTERM');
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(0);
    // The whole output is compared, so a second pair of shutdown lines from the extra signals
    // would fail here. The /readyz answer was complete before the first signal, hence 0 requests.
    expect(server.stdout).toEqual([
      `卵石日记 running at http://127.0.0.1:${port}/`,
      'Shutting down: no new connections; 0 requests in flight may take up to 5000 ms.',
      'Shut down: every request finished.',
    ]);
  });

  it.skipIf(!OPENSSL)(`serves https with a redirecting plain-http port${NEEDS_OPENSSL}`, async () => {
    const files = makeCertificate('process');
    // The redirect port is 0 as well, so both real ports are read from the lines the server
    // prints.
    const server = start({ TLS_CERT_FILE: files.certFile, TLS_KEY_FILE: files.keyFile, HTTP_REDIRECT_PORT: '0' });
    const [, httpsPort] = await server.line(/^卵石日记 running at https:\/\/127\.0\.0\.1:(\d+)\/$/);
    const [, plainPort] = await server.line(/^Plain http on http:\/\/127\.0\.0\.1:(\d+)\/ redirects to https$/);
    const redirected = await request(http, { port: Number(plainPort), path: '/calendar' });
    expect(redirected.status).toBe(301);
    expect(redirected.headers.location).toBe(`https://127.0.0.1:${httpsPort}/calendar`);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it.skipIf(!OPENSSL)(`refuses to start without a readable key, naming TLS_KEY_FILE${NEEDS_OPENSSL}`, async () => {
    const files = makeCertificate('process-missing');
    const server = start({ TLS_CERT_FILE: files.certFile, TLS_KEY_FILE: path.join(root, 'no-such-key.pem') });
    // The process has to end by itself with code 2, and the empty stdout shows that it never
    // announced a running server. The stderr pattern is anchored at both ends, so the message must
    // stand alone, without a stack trace.
    expect(await server.exited).toBe(2);
    expect(server.stderr()).toMatch(/^TLS_KEY_FILE: cannot read ".*no-such-key\.pem" \(no such file\)\n$/);
    expect(server.stdout).toEqual([]);
  });
});

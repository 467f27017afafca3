/*
 * Checks the server that buildServer returns against a small build written to a temporary
 * directory: its headers, caching, page fallback, compressed files and health answers. One app is
 * started over that directory before the cases and queried through inject, which needs no socket.
 * Cases that need other settings, a store of their own or a real port build a second server and
 * close it in a finally block. The cases only read the shared fixture, so they do not depend on
 * each other's order.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, loggableUrl } from './app.js';
import { MemoryStore, type SharedStore } from './sharedStore.js';

const INDEX_HTML = '<!doctype html><html><head><title>卵石日记</title></head><body><div id="root"></div></body></html>';
const ASSET_JS = 'console.log("app");';
// The smallest valid module: magic number and version 1.
const WASM_BYTES = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
/**
 * What a browser sends when it opens a page. The fallback cases depend on it: /calendar gives the
 * app page with this header and a 404 with application/json.
 */
const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

// The policy the app is built against, written out independently of the
// server's own constant so that a loosened directive is caught here.
const EXPECTED_CSP: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'", 'blob:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  'media-src': ["'self'", 'blob:', 'https:', 'http:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'https:', 'http:'],
  // Only the privacy policy's pages, on its host with and without "www.".
  'frame-src': ['https://www.pebble-diary.cn/privacy2/', 'https://pebble-diary.cn/privacy2/'],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'object-src': ["'none'"],
};

/**
 * Splits the header at ";" and each part at white space; the first word is the directive and the
 * rest are its sources. "default-src 'self'; object-src 'none'" gives two keys with one source
 * each. The empty part after a closing ";" has an empty name and is skipped.
 */
function parseCsp(header: string): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of header.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives[name] = sources;
  }
  return directives;
}

const SW_JS = 'self.addEventListener("fetch", () => {});';

/** Files of the fixture build that have compressed siblings, and which. */
const PRECOMPRESSED: readonly (readonly [string, Buffer, readonly ('br' | 'gzip')[]])[] = [
  ['index.html', Buffer.from(INDEX_HTML), ['br', 'gzip']],
  [path.join('assets', 'index-3f9a1c.js'), Buffer.from(ASSET_JS), ['br', 'gzip']],
  ['sw.js', Buffer.from(SW_JS), ['br', 'gzip']],
  [path.join('assets', 'sqlite3-8b2e.wasm'), WASM_BYTES, ['gzip']],
];

/**
 * The parent of the build directory. It also holds secret.txt, so that a path climbing out of
 * dist/ has a real file to find.
 */
let root: string;
let distDir: string;
let app: FastifyInstance;

// Writes the whole fixture before the server is built over it. File names matter here: the caching
// cases tell index-3f9a1c.js, with a hash in its name, from icon_jianguoyun.jpg, which lies in the
// same folder without one.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'pebble-server-'));
  distDir = path.join(root, 'dist');
  await mkdir(path.join(distDir, 'assets'), { recursive: true });
  await writeFile(path.join(distDir, 'index.html'), INDEX_HTML);
  await writeFile(path.join(distDir, 'assets', 'index-3f9a1c.js'), ASSET_JS);
  await writeFile(path.join(distDir, 'assets', 'sqlite3-8b2e.wasm'), WASM_BYTES);
  await writeFile(path.join(distDir, 'assets', 'icon_jianguoyun.jpg'), new Uint8Array([0xff, 0xd8, 0xff]));
  await writeFile(path.join(distDir, 'manifest.webmanifest'), '{"name":"卵石日记"}');
  await writeFile(path.join(distDir, 'sw.js'), SW_JS);
  await mkdir(path.join(distDir, 'icons'));
  await writeFile(path.join(distDir, 'registerSW.js'), 'navigator.serviceWorker.register("/sw.js");');
  // The PNG signature is enough for a file the server only has to find.
  await writeFile(path.join(distDir, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // Inside dist/ on purpose: the file exists, so a 404 for /.env shows that it is withheld and not
  // merely absent.
  await writeFile(path.join(distDir, '.env'), 'SECRET=1');
  // The siblings the build writes: real brotli and gzip of each original.
  // The wasm has a gzip form only, as when brotli gains nothing on a file.
  for (const [name, bytes, encodings] of PRECOMPRESSED) {
    // The suffix follows the full name, so index.html gets index.html.br and index.html.gz. Both
    // are made from the same bytes as the original, which lets a decoded answer be compared with
    // it.
    if (encodings.includes('br')) await writeFile(path.join(distDir, `${name}.br`), brotliCompressSync(bytes));
    if (encodings.includes('gzip')) await writeFile(path.join(distDir, `${name}.gz`), gzipSync(bytes));
  }
  // Outside dist/: must never be reachable.
  await writeFile(path.join(root, 'secret.txt'), 'top secret');
  // Waiting for ready() loads the plugins now, so a server that cannot start fails here and not in
  // the first case that happens to use it.
  app = buildServer({ distDir, logger: false });
  await app.ready();
});

// The server closes before its directory goes, so nothing is still being served from files that
// are being deleted.
afterAll(async () => {
  await app.close();
  await rm(root, { recursive: true, force: true });
});

// The rows reach the client in different ways: a static file, the fallback page, a 404 and a
// route's JSON. A header set in only one of those places would fail the others.
describe('security headers', () => {
  it.each([
    ['index.html', '/', HTML_ACCEPT],
    ['a hashed asset', '/assets/index-3f9a1c.js', '*/*'],
    ['an app route served by the fallback', '/calendar', HTML_ACCEPT],
    ['a missing file', '/missing.js', '*/*'],
    ['the health endpoint', '/healthz', 'application/json'],
  ])('are set on %s', async (_label, url, accept) => {
    const response = await app.inject({ url, headers: { accept } });
    // Compared after parsing, so the order of directives and the spacing are free, but an added,
    // missing or changed directive fails, and so does a different order of sources within one.
    expect(parseCsp(String(response.headers['content-security-policy']))).toEqual(EXPECTED_CSP);
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'permissions-policy': 'camera=(self), microphone=(self), geolocation=()',
    });
  });
});

describe('the privacy policy frame', () => {
  it.each([
    ['www.example.org', ['https://www.example.org/privacy2/', 'https://example.org/privacy2/']],
    ['privacy.example.org:8443', ['https://privacy.example.org:8443/privacy2/']],
  ])('admits only PRIVACY_HOST %s', async (privacyHost, frameSources) => {
    // Nothing listens in this case, so port 0 is never bound; privacyHost is the setting under
    // test.
    const server = buildServer({ distDir, logger: false, settings: { host: '127.0.0.1', port: 0, logRequests: false, privacyHost } });
    try {
      const response = await server.inject({ url: '/healthz' });
      expect(parseCsp(String(response.headers['content-security-policy']))['frame-src']).toEqual(frameSources);
    } finally {
      await server.close();
    }
  });
});

describe('caching', () => {
  // Four answers are told apart. Names that stay the same across builds, such as index.html and
  // sw.js, are revalidated on each use. Hashed names may be kept for 31536000 s (365 days), since
  // new content gets a new name. Other files are kept for an hour. Health answers and misses are
  // not stored: a kept 404 would hide an asset that appears later.
  it.each([
    ['/', 200, 'no-cache'],
    ['/index.html', 200, 'no-cache'],
    ['/assets/index-3f9a1c.js', 200, 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-8b2e.wasm', 200, 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 200, 'no-cache'],
    ['/sw.js', 200, 'no-cache'],
    ['/registerSW.js', 200, 'no-cache'],
    ['/icons/icon-192.png', 200, 'public, max-age=3600'],
    // A public file that happens to live in the assets folder keeps its name across releases.
    ['/assets/icon_jianguoyun.jpg', 200, 'public, max-age=3600'],
    ['/assets/index-000000.js', 404, 'no-store'],
    ['/healthz', 200, 'no-store'],
  ])('%s → %i with Cache-Control "%s"', async (url, status, cacheControl) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a revalidation of index.html with 304', async () => {
    const first = await app.inject({ url: '/' });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // Sending the tag back asks whether the copy is still current; a 304 has no body, because the
    // client goes on using what it has.
    const second = await app.inject({ url: '/', headers: { 'if-none-match': String(etag) } });
    expect(second.statusCode).toBe(304);
    expect(second.body).toBe('');
  });
});

describe('client-side routes', () => {
  // The rows vary the request around GET /calendar with an HTML Accept header. A query or a
  // closing slash does no harm; another method, an Accept header without HTML, none at all, a file
  // extension or the assets folder each turn the page into a 404.
  it.each([
    { url: '/calendar', method: 'GET', accept: HTML_ACCEPT, served: true },
    { url: '/diary/42?from=home', method: 'GET', accept: HTML_ACCEPT, served: true },
    { url: '/settings/', method: 'GET', accept: 'text/html', served: true },
    { url: '/calendar', method: 'GET', accept: 'application/json', served: false },
    { url: '/calendar', method: 'GET', accept: undefined, served: false },
    { url: '/calendar', method: 'POST', accept: HTML_ACCEPT, served: false },
    { url: '/photo.png', method: 'GET', accept: HTML_ACCEPT, served: false },
    { url: '/assets/missing', method: 'GET', accept: HTML_ACCEPT, served: false },
  ] as const)('$method $url (Accept: $accept) → index.html: $served', async ({ url, method, accept, served }) => {
    // For undefined the header is left out altogether, which is a different request from one with
    // an empty Accept.
    const response = await app.inject({ url, method, headers: accept === undefined ? {} : { accept } });
    if (served) {
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.body).toBe(INDEX_HTML);
    } else {
      expect(response.statusCode).toBe(404);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      // An HTML page sent in place of a missing script or an API answer would only fail later,
      // when the client tries to parse it.
      expect(response.body).not.toContain('<html');
    }
  });
});

describe('files outside the build', () => {
  // "%2f" hides a slash from code that splits the path before decoding it. The row under /assets/
  // needs two steps up, from assets to dist and from dist to its parent, to reach secret.txt.
  it.each(['/../secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/.env'])(
    '%s is not served',
    async (url) => {
      const response = await app.inject({ url, headers: { accept: '*/*' } });
      // Which layer refuses the path is left open, so three codes pass; the bodies must not show
      // either file's text under any of them.
      expect([400, 403, 404]).toContain(response.statusCode);
      expect(response.body).not.toContain('top secret');
      expect(response.body).not.toContain('SECRET=1');
    },
  );
});

describe('addresses in the request log', () => {
  // The query is dropped for /auth/wechat and anything below it, since it carries codes, states
  // and tickets; the path is logged as it was sent. Other spellings must not slip past: upper
  // case, a doubled slash, %77 for "w", %2F for "/", and the broken escape %E0%A4%A, which cannot
  // be decoded. /auth/wechatter only shares the beginning, so it keeps its query.
  it.each([
    ['/auth/wechat/callback?code=071Ab&state=0f0f', '/auth/wechat/callback'],
    ['/auth/wechat/outcome?ticket=1', '/auth/wechat/outcome'],
    ['/auth/wechat?code=1', '/auth/wechat'],
    ['/AUTH//WeChat/callback?code=1', '/AUTH//WeChat/callback'],
    ['/auth/%77echat/callback?code=1', '/auth/%77echat/callback'],
    ['/auth%2Fwechat/callback?code=1', '/auth%2Fwechat/callback'],
    ['/auth/wechat/%E0%A4%A?code=1', '/auth/wechat/%E0%A4%A'],
    ['/auth/wechat/callback', '/auth/wechat/callback'],
    ['/diary/42?from=home', '/diary/42?from=home'],
    ['/auth/wechatter?x=1', '/auth/wechatter?x=1'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});

describe('precompressed files', () => {
  // Keyed by the encoding a row expects; "none" hands the bytes back, so one comparison with the
  // original fits every row.
  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: (bytes) => brotliDecompressSync(bytes),
    gzip: (bytes) => gunzipSync(bytes),
    none: (bytes) => bytes,
  };
  const IMMUTABLE = 'public, max-age=31536000, immutable';

  // The order in Accept-Encoding does not decide: "gzip, deflate, br" still gives brotli. "br;q=0"
  // forbids brotli, so gzip follows. Without the header, with "identity", or when the only sibling
  // is in a form the client did not name, the original is sent.
  it.each([
    ['/assets/index-3f9a1c.js', 'br', 'br', ASSET_JS, /^(application|text)\/javascript/, IMMUTABLE],
    ['/assets/index-3f9a1c.js', 'gzip', 'gzip', ASSET_JS, /^(application|text)\/javascript/, IMMUTABLE],
    ['/assets/index-3f9a1c.js', 'gzip, deflate, br', 'br', ASSET_JS, /^(application|text)\/javascript/, IMMUTABLE],
    ['/assets/index-3f9a1c.js', 'br;q=0, gzip', 'gzip', ASSET_JS, /^(application|text)\/javascript/, IMMUTABLE],
    ['/assets/index-3f9a1c.js', undefined, 'none', ASSET_JS, /^(application|text)\/javascript/, IMMUTABLE],
    ['/assets/index-3f9a1c.js', 'identity', 'none', ASSET_JS, /^(application|text)\/javascript/, IMMUTABLE],
    ['/', 'br', 'br', INDEX_HTML, /^text\/html/, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', INDEX_HTML, /^text\/html/, 'no-cache'],
    ['/sw.js', 'br', 'br', SW_JS, /^(application|text)\/javascript/, 'no-cache'],
    // Only a gzip sibling: a client that prefers brotli gets gzip.
    ['/assets/sqlite3-8b2e.wasm', 'br, gzip', 'gzip', WASM_BYTES, /^application\/wasm$/, IMMUTABLE],
    ['/assets/sqlite3-8b2e.wasm', 'br', 'none', WASM_BYTES, /^application\/wasm$/, IMMUTABLE],
  ])('%s with Accept-Encoding %s → %s', async (url, acceptEncoding, encoding, original, contentType, cacheControl) => {
    const response = await app.inject({ url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
    expect(response.statusCode).toBe(200);
    // The plain form must carry no Content-Encoding at all, or a client would try to decode bytes
    // that are not compressed.
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // rawPayload keeps the bytes as sent; the string in body would damage compressed data and
    // WebAssembly.
    expect(decoders[encoding]!(response.rawPayload).equals(Buffer.from(original))).toBe(true);
    // The type must be that of the original file, not one derived from the .br or .gz ending.
    expect(response.headers['content-type']).toMatch(contentType);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Expected on the uncompressed answers too: a shared cache that stored one without it could
    // hand that form to every client, whatever encodings each accepts.
    expect(String(response.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(response.headers.etag).toBeTruthy();
  });

  // Accept decides between the page and a 404, and Accept-Encoding decides the bytes, so a cache
  // needs both names to keep these answers apart.
  it('serves the compressed app page for a client-side route, varying on both headers', async () => {
    const response = await app.inject({ url: '/calendar', headers: { accept: HTML_ACCEPT, 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(INDEX_HTML);
    expect(response.headers['cache-control']).toBe('no-cache');
    const vary = String(response.headers.vary).toLowerCase().split(/\s*,\s*/);
    expect(vary).toEqual(expect.arrayContaining(['accept', 'accept-encoding']));
  });

  it('gives each encoding its own ETag and revalidates each against its own', async () => {
    const url = '/assets/index-3f9a1c.js';
    const [br, gzip, plain] = await Promise.all(
      ['br', 'gzip', 'identity'].map((encoding) => app.inject({ url, headers: { 'accept-encoding': encoding } })),
    );
    const tags = [br, gzip, plain].map((response) => String(response!.headers.etag));
    // Three different tags are required. Missing tags would fail here as well, since each would
    // become the same string "undefined".
    expect(new Set(tags).size).toBe(3);
    const revalidated = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': tags[0]! } });
    expect(revalidated.statusCode).toBe(304);
    // The brotli tag does not vouch for the gzip bytes.
    const other = await app.inject({ url, headers: { 'accept-encoding': 'gzip', 'if-none-match': tags[0]! } });
    expect(other.statusCode).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('answers a range of the compressed bytes, as the encoding it names', async () => {
    // Compressing the same bytes with the same default options gives the same result as the
    // sibling written in beforeAll, so its length and slices can be compared directly.
    const whole = brotliCompressSync(Buffer.from(ASSET_JS));
    const response = await app.inject({ url: '/assets/index-3f9a1c.js', headers: { 'accept-encoding': 'br', range: 'bytes=2-5' } });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['content-range']).toBe(`bytes 2-5/${whole.length}`);
    // The range includes its last byte and subarray leaves its end out, so bytes 2-5 are
    // subarray(2, 6), four bytes. Positions and total count compressed bytes, not those of the
    // script.
    expect(response.rawPayload.equals(whole.subarray(2, 6))).toBe(true);
  });
});

describe('content', () => {
  it('reports health as JSON', async () => {
    const response = await app.inject({ url: '/healthz' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ status: 'ok' });
  });

  it.each([
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/sw.js', /^(application|text)\/javascript/],
  ])('serves %s with its own media type', async (url, contentType) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(contentType);
  });

  it('serves WebAssembly as application/wasm, byte for byte', async () => {
    const response = await app.inject({ url: '/assets/sqlite3-8b2e.wasm' });
    // An exact match, without parameters: browsers refuse to compile WebAssembly while streaming
    // it under any other type.
    expect(response.headers['content-type']).toBe('application/wasm');
    expect(response.rawPayload.equals(WASM_BYTES)).toBe(true);
  });

  it('serves over a real socket', async () => {
    const server = buildServer({ distDir, logger: false });
    try {
      // Port 0 lets the system pick a free port, and listen() returns the address with the port it
      // chose, so parallel runs do not collide.
      const address = await server.listen({ host: '127.0.0.1', port: 0 });
      const asset = await fetch(`${address}/assets/index-3f9a1c.js`);
      expect(asset.status).toBe(200);
      expect(asset.headers.get('content-type')).toMatch(/javascript/);
      expect(asset.headers.get('x-content-type-options')).toBe('nosniff');
      // fetch undoes a content encoding itself, so the text equals the original whichever form was
      // sent.
      expect(await asset.text()).toBe(ASSET_JS);
      const page = await fetch(`${address}/calendar`, { headers: { accept: HTML_ACCEPT } });
      expect(await page.text()).toBe(INDEX_HTML);
    } finally {
      await server.close();
    }
  });
});

/** A store that works like the memory store but answers ping() as the case says. */
function storeAnswering(kind: SharedStore['kind'], ping: () => Promise<void>): SharedStore {
  // A fresh store for each call, so no keys or counts pass between cases. The other methods are
  // called on this instance, which keeps their "this"; only kind and ping come from the case.
  const memory = new MemoryStore();
  return {
    kind,
    set: (key, value, ttlMs) => memory.set(key, value, ttlMs),
    take: (key) => memory.take(key),
    increment: (key, delta, ttlMs) => memory.increment(key, delta, ttlMs),
    ping,
    close: () => memory.close(),
  };
}

// refused is a function, so each rejection arises when ping() is called. A promise rejected in
// advance could be reported as unhandled before a request got to it.
describe('health and readiness', () => {
  // The error an unreachable Redis gives may name its address and password.
  const refused = (): Promise<void> => Promise.reject(new Error('connect ECONNREFUSED redis://:hunter2@10.0.0.5:6379'));

  // The shared app is built without a store option, so this covers what buildServer uses by
  // default. A cached answer would go on reporting a state that has passed.
  it('is ready when the store answers, and neither answer is cached', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ status: 'ok' });
      expect(response.headers['cache-control']).toBe('no-store');
    }
  });

  it.each([
    ['Redis', 'redis', 'Redis is not reachable'],
    ['the memory store', 'memory', 'the shared store is not reachable'],
  ] as const)('is alive but not ready while %s does not answer', async (_label, kind, reason) => {
    // kind picks the wording of the reason, and the rejecting ping makes the store look
    // unreachable.
    const server = buildServer({ distDir, store: storeAnswering(kind, refused) });
    try {
      const ready = await server.inject({ url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      // The whole body is compared, so any detail of the error added to it fails; the password is
      // looked for separately below.
      expect(ready.json()).toEqual({ status: 'unavailable', reason });
      expect(ready.headers['cache-control']).toBe('no-store');
      expect(ready.body).not.toContain('hunter2');
      // Liveness does not depend on the store: a supervisor that restarts a process on a failing
      // /healthz would otherwise restart a working server for an outage elsewhere.
      expect((await server.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('is ready again as soon as the store answers again', async () => {
    let reachable = false;
    // The flag is read at each ping, so flipping it between two requests changes the next answer
    // only if the server asks the store again and does not remember the failure.
    const server = buildServer({ distDir, store: storeAnswering('redis', () => (reachable ? Promise.resolve() : refused())) });
    try {
      expect((await server.inject({ url: '/readyz' })).statusCode).toBe(503);
      reachable = true;
      expect((await server.inject({ url: '/readyz' })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('answers 503 rather than waiting on a store that hangs', async () => {
    // This promise never settles, so only a time limit in the server can end the request.
    const server = buildServer({ distDir, store: storeAnswering('redis', () => new Promise<void>(() => {})) });
    // Start-up finishes on real timers first, so nothing in it is left waiting on a clock that
    // stands still.
    await server.ready();
    // Only these two are replaced; setImmediate and nextTick stay real, and the injected request
    // needs them to move forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = server.inject({ url: '/readyz' });
      // Moves the clock two seconds without waiting for them, so the server's limit must lie
      // within that time. The async form also lets promise callbacks run in between, so a timer
      // set while the request is handled still fires.
      await vi.advanceTimersByTimeAsync(2000);
      const response = await pending;
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ status: 'unavailable', reason: 'Redis is not reachable' });
    } finally {
      // Restored before close(), so that closing cannot hang on a faked timer and later cases get
      // the real clock.
      vi.useRealTimers();
      await server.close();
    }
  });
});

import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import {
  DEFAULT_PRIVACY_HOST,
  DEFAULT_RELAY_SETTINGS,
  DEFAULT_SETTINGS,
  DEFAULT_WECHAT_SETTINGS,
  type ServerSettings,
} from './settings.js';
import { RedisStore } from './redisStore.js';
import { MemoryStore, type SharedStore } from './sharedStore.js';
import { webdavRelay } from './webdavRelay.js';
import { WECHAT_AUTH_PREFIX, wechatAuth, type WeChatAuthHooks } from './wechatAuth.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Read by the route plugins that later features register. */
    readonly settings: ServerSettings;
    /** The state shared with the other server processes (sign-in states and tickets, quota counters). */
    readonly store: SharedStore;
  }
}

export interface BuildServerOptions {
  /** Directory holding the Vite output (index.html, assets/, public files). */
  distDir: string;
  /** Log each request at info level to stdout. */
  logger?: boolean;
  /** Where the log lines go instead of stdout (one JSON line per write); used by tests. */
  logStream?: { write(line: string): void };
  settings?: ServerSettings;
  /** Where state shared between server processes lives; by default this process's memory. */
  store?: SharedStore;
  /** Replacements for the WeChat sign-in's log sink, time limits and clock; used by tests. */
  wechatAuth?: WeChatAuthHooks;
  /** Speak HTTPS with this certificate (chain) and key, PEM (see readTlsFiles in production.ts). */
  https?: { cert: Buffer | string; key: Buffer | string };
}

// The app loads nothing from other origins except what the user points it at:
// WebDAV servers and remote picture copies may be on any host and sometimes on
// plain http (home NAS boxes), so connect, img and media sources stay open to
// both schemes while scripts are confined to our own origin. The SQLite engine
// is WebAssembly, which needs 'wasm-unsafe-eval' but not 'unsafe-eval'. Ionic
// writes inline style attributes, hence 'unsafe-inline' for styles only.
// Nobody may frame us, and we frame only the privacy policy (see frameSources).
function contentSecurityPolicy(privacyHost: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' blob: https: http:",
    "font-src 'self' data:",
    "connect-src 'self' https: http:",
    `frame-src ${frameSources(privacyHost)}`,
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The privacy policy's pages, on its host with and without the leading
 * "www.". A source ending in "/" admits every path below it, so the policy
 * may link between its own pages but not leave /privacy2/. Only https is
 * listed: the app builds https addresses for the policy, and an app served
 * over https could not frame an http page anyway (mixed content), so an http
 * source would only widen the policy for a plain-http test run.
 */
function frameSources(privacyHost: string): string {
  const hosts = [privacyHost];
  if (privacyHost.startsWith('www.')) hosts.push(privacyHost.slice('www.'.length));
  return hosts.map((host) => `https://${host}/privacy2/`).join(' ');
}

function securityHeaders(privacyHost: string): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': contentSecurityPolicy(privacyHost),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'permissions-policy': 'camera=(self), microphone=(self), geolocation=()',
  });
}

// index.html names the current hashed bundles, so browsers must revalidate it
// (the ETag makes that a cheap 304); a hashed file never changes under its
// name. The service worker names the files of its release too, and the
// manifest is read again when the app is installed or updated: both are
// revalidated like index.html, so a release never waits behind an hour-old
// copy. Everything else in dist/ (icons, public files) keeps its name across
// releases and gets a cache short enough that a release shows up within the
// hour. Responses that are not files (health, errors, later API routes) are
// never stored.
const CACHE_REVALIDATE = 'no-cache';
const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
const CACHE_SHORT = 'public, max-age=3600';
const CACHE_NONE = 'no-store';

/**
 * Vite's assetsDir, where the build's files carry a content hash in their
 * names ("index-6ZSdjXbZ.js"). Public files of the same folder keep their
 * names across releases ("icon_jianguoyun.jpg"), so only a name with a hash
 * part counts as never changing.
 */
const HASHED_ASSETS_DIR = 'assets';
const HASHED_NAME = /-[\w-]{4,}\.[a-z0-9]+$/i;

/**
 * The service worker, the registration script the PWA plugin writes should
 * the build ever inject one, and the web app manifest (see vite.config.ts).
 */
const REVALIDATED_FILES: ReadonlySet<string> = new Set(['sw.js', 'registerSW.js', 'manifest.webmanifest']);

/**
 * The suffixes of the brotli and gzip siblings the build writes next to each
 * text asset and the .wasm. A compressed sibling is the same file in another
 * encoding, so it is cached by the rule of the name it stands for.
 */
const PRECOMPRESSED_SUFFIX = /\.(br|gz)$/;

function cacheControlFor(distDir: string, filePath: string): string {
  const relative = path.relative(distDir, filePath).replace(PRECOMPRESSED_SUFFIX, '');
  if (relative.endsWith('.html') || REVALIDATED_FILES.has(relative)) return CACHE_REVALIDATE;
  if (relative.split(path.sep)[0] === HASHED_ASSETS_DIR && HASHED_NAME.test(path.basename(relative))) return CACHE_IMMUTABLE;
  return CACHE_SHORT;
}

/**
 * A miss that a browser would make when the user reloads or opens a deep link
 * of the client-side router: a page navigation (Accept names HTML) to a path
 * whose last segment has no extension and which is not under the asset folder.
 * Anything else that misses is a genuinely missing file and gets a 404, so a
 * broken asset reference fails loudly instead of receiving HTML.
 */
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const accept = request.headers.accept ?? '';
  if (!accept.includes('text/html')) return false;
  const pathname = request.url.split('?', 1)[0] ?? '';
  if (pathname === `/${HASHED_ASSETS_DIR}` || pathname.startsWith(`/${HASHED_ASSETS_DIR}/`)) return false;
  const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}

/**
 * The address of a request as it may appear in the request log. WeChat's
 * callback carries the one-time authorisation code in its query, so under
 * /auth/wechat/ the query is left out. The path is compared decoded, in lower
 * case and with repeated slashes collapsed, so no spelling of it slips past.
 */
export function loggableUrl(url: string): string {
  const queryAt = url.indexOf('?');
  if (queryAt < 0) return url;
  const path = url.slice(0, queryAt);
  let normalised: string;
  try {
    normalised = decodeURIComponent(path);
  } catch {
    return path;
  }
  normalised = normalised.toLowerCase().replace(/[/\\]+/g, '/');
  return normalised === WECHAT_AUTH_PREFIX || normalised.startsWith(`${WECHAT_AUTH_PREFIX}/`) ? path : url;
}

interface LoggedRequest {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  headers?: { host?: string };
  socket?: { remoteAddress?: string; remotePort?: number };
}

/** Fastify's own request serializer, with the address passed through loggableUrl. */
function requestForLog(request: LoggedRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: loggableUrl(request.url ?? ''),
    host: request.host ?? request.headers?.host,
    remoteAddress: request.ip ?? request.socket?.remoteAddress,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * A year, the usual lifetime. Without includeSubDomains: other hosts under
 * the same domain are not this server's to bind to https.
 */
const HSTS = 'max-age=31536000';

/** The answer travels over this server's own TLS (not a proxy's, and never plain http). */
function isOverTls(request: FastifyRequest): boolean {
  return (request.raw.socket as Partial<TLSSocket> | null)?.encrypted === true;
}

/**
 * How long /readyz waits for the shared store: a load balancer's probe must
 * get an answer even when Redis hangs rather than refuses.
 */
const READY_PING_TIMEOUT_MS = 2000;

async function storeAnswers(store: SharedStore): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_PING_TIMEOUT_MS);
  });
  try {
    return await Promise.race([store.ping().then(() => true, () => false), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function sendNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({
    statusCode: 404,
    error: 'Not Found',
    message: `${request.method} ${request.url.split('?', 1)[0] ?? ''} not found`,
  });
}

export function buildServer(options: BuildServerOptions): FastifyInstance {
  const distDir = path.resolve(options.distDir);
  const settings = options.settings ?? { ...DEFAULT_SETTINGS };
  // Several processes share Redis when REDIS_URL is set; one keeps it in memory.
  // Losing and regaining Redis is said even when requests are not logged.
  const storeLog = (line: string): void => (options.logger === true ? app.log.warn(line) : console.warn(line));
  const store =
    options.store ?? (settings.redisUrl === undefined ? new MemoryStore() : new RedisStore(settings.redisUrl, { log: storeLog }));
  const app = Fastify({
    // Over https the raw request and reply are the same objects as over
    // http, so routes and plugins see one instance type either way.
    ...(options.https === undefined ? {} : { https: options.https }),
    // While the server drains (see production.ts) a request that still
    // arrives on an open connection is answered by its route, with
    // Connection: close, so that /readyz says why it is not ready.
    return503OnClosing: false,
    // Only the proxies the operator named may say who the client is;
    // otherwise X-Forwarded-For is anyone's to write.
    ...(settings.trustProxy === undefined ? {} : { trustProxy: [...settings.trustProxy] }),
    logger:
      options.logger === true
        ? {
            level: 'info',
            serializers: { req: requestForLog },
            ...(options.logStream === undefined ? {} : { stream: options.logStream }),
          }
        : false,
  });
  app.decorate('settings', settings);
  app.decorate('store', store);
  app.addHook('onClose', async () => {
    await store.close();
  });
  const headers = securityHeaders(settings.privacyHost ?? DEFAULT_PRIVACY_HOST);

  // Set before routing so that 404s, errors and every route added later carry
  // the same headers without having to remember them.
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headers);
    reply.header('cache-control', CACHE_NONE);
    if (isOverTls(request)) reply.header('strict-transport-security', HSTS);
  });

  // Alive: the process answers. Ready: it should be sent traffic, which
  // stops the moment a shutdown starts and while the shared store is out
  // of reach. Neither is ever cached (CACHE_NONE above).
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    if (closing) return reply.code(503).send({ status: 'unavailable', reason: 'shutting down' });
    if (!(await storeAnswers(store))) {
      const reason = store.kind === 'redis' ? 'Redis is not reachable' : 'the shared store is not reachable';
      return reply.code(503).send({ status: 'unavailable', reason });
    }
    return { status: 'ok' };
  });

  void app.register(webdavRelay, { ...DEFAULT_RELAY_SETTINGS, ...settings.relay });

  void app.register(wechatAuth, { ...options.wechatAuth, settings: settings.wechat ?? DEFAULT_WECHAT_SETTINGS });

  void app.register(fastifyStatic, {
    root: distDir,
    wildcard: true,
    index: ['index.html'],
    // The build writes index-abc123.js.br and .gz beside index-abc123.js; the
    // sibling the request's Accept-Encoding prefers is sent with the original's
    // media type, Content-Encoding and Vary: Accept-Encoding, and the original
    // when the client accepts neither (or the build found nothing to gain).
    preCompressed: true,
    dotfiles: 'ignore',
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(distDir, filePath));
    },
  });

  app.setNotFoundHandler((request, reply) => {
    // The same URL is either the app or a 404 depending on Accept.
    reply.header('vary', 'Accept');
    if (isAppRoute(request)) return reply.sendFile('index.html');
    return sendNotFound(request, reply);
  });

  return app;
}

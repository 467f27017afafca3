import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { DEFAULT_RELAY_SETTINGS, DEFAULT_SETTINGS, type ServerSettings } from './settings.js';
import { webdavRelay } from './webdavRelay.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Read by the route plugins that later features register. */
    readonly settings: ServerSettings;
  }
}

export interface BuildServerOptions {
  /** Directory holding the Vite output (index.html, assets/, public files). */
  distDir: string;
  /** Log each request at info level to stdout. */
  logger?: boolean;
  settings?: ServerSettings;
}

// The app loads nothing from other origins except what the user points it at:
// WebDAV servers and remote picture copies may be on any host and sometimes on
// plain http (home NAS boxes), so connect, img and media sources stay open to
// both schemes while scripts are confined to our own origin. The SQLite engine
// is WebAssembly, which needs 'wasm-unsafe-eval' but not 'unsafe-eval'. Ionic
// writes inline style attributes, hence 'unsafe-inline' for styles only. The
// privacy policy is shown in an https frame; nobody may frame us.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' https: http:",
  'frame-src https:',
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
].join('; ');

const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(self), microphone=(self), geolocation=()',
});

// index.html names the current hashed bundles, so browsers must revalidate it
// (the ETag makes that a cheap 304); a hashed file never changes under its
// name. Everything else in dist/ (manifest, icons) keeps its name across
// releases and gets a cache short enough that a release shows up within the
// hour. Responses that are not files (health, errors, later API routes) are
// never stored.
const CACHE_REVALIDATE = 'no-cache';
const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
const CACHE_SHORT = 'public, max-age=3600';
const CACHE_NONE = 'no-store';

/** Vite's assetsDir: every file below it carries a content hash in its name. */
const HASHED_ASSETS_DIR = 'assets';

function cacheControlFor(distDir: string, filePath: string): string {
  const relative = path.relative(distDir, filePath);
  if (relative.endsWith('.html')) return CACHE_REVALIDATE;
  if (relative.split(path.sep)[0] === HASHED_ASSETS_DIR) return CACHE_IMMUTABLE;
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
  const app = Fastify({ logger: options.logger === true ? { level: 'info' } : false });
  app.decorate('settings', settings);

  // Set before routing so that 404s, errors and every route added later carry
  // the same headers without having to remember them.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
    reply.header('cache-control', CACHE_NONE);
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  void app.register(webdavRelay, { ...DEFAULT_RELAY_SETTINGS, ...settings.relay });

  void app.register(fastifyStatic, {
    root: distDir,
    wildcard: true,
    index: ['index.html'],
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

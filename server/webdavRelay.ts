import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isFromApp, singleHeader } from './sameOrigin.js';
import { RELAY_APP_HEADER, RELAY_TARGET_HEADER, type RelaySettings } from './settings.js';

// Browsers can only talk to WebDAV servers that answer CORS preflights, and
// the common ones (坚果云, Nextcloud) do not. The app then sends its WebDAV
// requests here, same-origin, and this relay forwards them to the server the
// user configured. Because anything reachable from this machine could be
// addressed through it, the relay is deliberately narrow: five methods, a
// fixed list of headers each way, http and https only, and only for callers
// that a browser identifies as the app itself.

export const RELAY_PREFIX = '/webdav-relay/';

/** The methods the app's WebDAV client uses; everything else stays unrouted. */
const RELAY_METHODS = ['OPTIONS', 'PROPFIND', 'MKCOL', 'PUT', 'GET'] as const;

// Cookies, hop-by-hop headers, Origin and our own headers never leave this
// machine. Destination and Overwrite are not forwarded either: only COPY and
// MOVE read them, the relay forwards neither, and a Destination would name
// the relay's URL rather than the WebDAV server's.
const FORWARDED_REQUEST_HEADERS = [
  'authorization',
  'depth',
  'content-type',
  'content-length',
  'if-match',
  'if-none-match',
] as const;

// WWW-Authenticate is held back on purpose: on a same-origin answer it would
// make the browser pop up its own password dialog over the app, which shows
// its own message for a wrong password instead. Set-Cookie is dropped so a
// WebDAV server's session never becomes a cookie of our origin.
const RETURNED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'etag',
  'last-modified',
  'dav',
  'allow',
  'retry-after',
] as const;

class RelayTimeout extends Error {
  override readonly name = 'RelayTimeout';
}

function sendText(reply: FastifyReply, status: number, text: string): void {
  void reply.code(status).type('text/plain; charset=utf-8').send(text);
}

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname.startsWith('127.') ||
    hostname === '0.0.0.0' ||
    hostname === '[::1]' ||
    hostname === '[::]' ||
    hostname === '[::ffff:127.0.0.1]'
  );
}

function defaultPort(url: URL): number {
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/**
 * A request the relay sends never carries the app header, so a loop back
 * into this server would be refused anyway; refusing it here gives the user
 * a clear message for a misconfigured address instead of a puzzling 403.
 */
function targetsThisServer(target: URL, request: FastifyRequest): boolean {
  const host = request.headers.host;
  if (host !== undefined) {
    try {
      const own = new URL(`${request.protocol}://${host}`);
      if (own.hostname === target.hostname && defaultPort(own) === defaultPort(target)) return true;
    } catch {
      // A Host we cannot parse names nothing to compare with.
    }
  }
  const { localAddress, localPort } = request.raw.socket;
  if (defaultPort(target) !== localPort) return false;
  const local = localAddress?.includes(':') ? `[${localAddress}]` : localAddress;
  return isLoopbackHost(target.hostname) || target.hostname === local;
}

interface Target {
  /** The user's server root, always ending in "/". */
  base: URL;
  /** The address this request goes to: the root plus the path after the relay prefix. */
  url: URL;
}

function resolveTarget(request: FastifyRequest): Target | string {
  const raw = singleHeader(request.headers, RELAY_TARGET_HEADER);
  if (raw === undefined || raw.trim() === '') return `The ${RELAY_TARGET_HEADER} header is missing.`;
  let base: URL;
  try {
    base = new URL(raw.trim());
  } catch {
    return `The ${RELAY_TARGET_HEADER} header is not a valid address.`;
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    return 'The WebDAV server address must start with http:// or https://.';
  }
  // Node would turn user:password@ into an Authorization header of its own;
  // credentials travel only in the app's Authorization header.
  if (base.username !== '' || base.password !== '') {
    return 'The WebDAV server address must not contain a user name or password.';
  }
  if (targetsThisServer(base, request)) return 'The WebDAV server address points at this server.';
  base.search = '';
  base.hash = '';
  if (!base.pathname.endsWith('/')) base.pathname += '/';

  // The rest of the path is appended as the browser encoded it, so names with
  // spaces or Chinese characters reach the server byte for byte.
  const rest = (request.raw.url ?? '').slice(RELAY_PREFIX.length);
  let url: URL;
  try {
    url = new URL(base.origin + base.pathname + rest);
  } catch {
    return 'The requested path is not valid.';
  }
  if (url.origin !== base.origin) return 'The requested path is not valid.';
  return { base, url };
}

/**
 * A redirect that stays under the user's server root (the usual "add a
 * trailing slash" one) is mapped back under the relay, so the browser follows
 * it through the relay again. Any other Location is passed on unchanged; the
 * browser cannot follow it across origins, and the app reports the failure.
 */
function relayLocation(location: string, target: Target): string {
  let resolved: URL;
  try {
    resolved = new URL(location, target.url);
  } catch {
    return location;
  }
  if (resolved.origin !== target.base.origin || !resolved.pathname.startsWith(target.base.pathname)) {
    return location;
  }
  return RELAY_PREFIX + resolved.pathname.slice(target.base.pathname.length) + resolved.search;
}

function forwardedHeaders(request: FastifyRequest): OutgoingHttpHeaders {
  const headers: Record<string, string | string[]> = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = request.headers[name];
    if (value !== undefined) headers[name] = value;
  }
  return headers;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function relay(request: FastifyRequest, reply: FastifyReply, settings: RelaySettings): void {
  // The answers carry no Access-Control-* header at all, so a preflight
  // (which cannot carry the app header) is refused here like any stranger.
  if (!isFromApp(request, RELAY_APP_HEADER)) {
    sendText(reply, 403, 'The WebDAV relay only answers the app itself.');
    return;
  }
  const target = resolveTarget(request);
  if (typeof target === 'string') {
    sendText(reply, 400, target);
    return;
  }

  const transport = target.url.protocol === 'https:' ? https : http;
  const upstream = transport.request(target.url, {
    method: request.method,
    headers: forwardedHeaders(request),
    timeout: settings.idleTimeoutMs,
  });
  let responseTimer: NodeJS.Timeout | undefined;
  let answered = false;

  // Nothing here is logged: the request carries the user's credentials and
  // diary data, and the error texts below name neither.
  const fail = (error: Error): void => {
    clearTimeout(responseTimer);
    if (answered) return;
    answered = true;
    // The browser may still be sending a body nobody will read; closing the
    // connection after the answer keeps that from blocking it.
    reply.header('connection', 'close');
    if (error instanceof RelayTimeout) sendText(reply, 504, 'The WebDAV server did not answer in time.');
    else sendText(reply, 502, 'The WebDAV server could not be reached.');
  };

  upstream.on('timeout', () => upstream.destroy(new RelayTimeout('idle')));
  upstream.on('finish', () => {
    responseTimer = setTimeout(() => upstream.destroy(new RelayTimeout('response')), settings.responseTimeoutMs);
  });
  upstream.on('error', fail);
  upstream.on('response', (response: IncomingMessage) => {
    clearTimeout(responseTimer);
    if (answered) {
      response.destroy();
      return;
    }
    answered = true;
    for (const name of RETURNED_RESPONSE_HEADERS) {
      const value = response.headers[name];
      if (value !== undefined) reply.header(name, value);
    }
    const location = response.headers.location;
    if (location !== undefined) reply.header('location', relayLocation(location, target));
    void reply.code(response.statusCode ?? 502).send(response);
  });

  // A browser that goes away (the user leaves, the upload is cancelled) ends
  // the exchange with the WebDAV server too, instead of leaving it running.
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) upstream.destroy();
  });

  if (hasBody(request)) request.raw.pipe(upstream);
  else upstream.end();
}

/**
 * Registers `/webdav-relay/*` for the five methods. Registered as its own
 * plugin so that the pass-through body handling below does not reach the
 * app's other routes.
 */
export async function webdavRelay(app: FastifyInstance, settings: RelaySettings): Promise<void> {
  for (const method of ['PROPFIND', 'MKCOL']) {
    if (!app.supportedMethods.includes(method)) app.addHttpMethod(method, { hasBody: true });
  }
  // Bodies are streamed straight from the browser's request to the WebDAV
  // server, so Fastify must leave them unread: this parser accepts every
  // content type (and none) without consuming the payload.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
  app.route({
    method: [...RELAY_METHODS],
    url: `${RELAY_PREFIX}*`,
    // A HEAD would otherwise be answered by running GET against the server.
    exposeHeadRoute: false,
    handler: (request, reply) => relay(request, reply, settings),
  });
}

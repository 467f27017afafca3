import http, { type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders, type RequestOptions } from 'node:http';
import https from 'node:https';
import { Transform, type TransformCallback } from 'node:stream';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  checkDestination,
  parseTarget,
  pinnedLookup,
  systemResolver,
  targetHeaderValues,
  type DestinationPolicy,
  type ResolvedAddress,
  type Resolver,
} from './relayDestination.js';
import { QUOTA_REASONS, RelayQuotas, sharedRateLimitStore, type QuotaRefusal, type StreamSlot } from './relayQuotas.js';
import { isFromApp } from './sameOrigin.js';
import { RELAY_APP_HEADER, RELAY_TARGET_HEADER, type RelaySettings } from './settings.js';
import type { SharedStore } from './sharedStore.js';

// Browsers can only talk to WebDAV servers that answer CORS preflights, and
// the common ones (坚果云, Nextcloud) do not. The app then sends its WebDAV
// requests here, same-origin, and this relay forwards them to the server the
// user configured. Anyone can send it requests, so it is deliberately narrow:
// six methods, a fixed list of headers each way, http and https only, only
// for callers that a browser identifies as the app itself, only to
// destinations the destination policy admits (the connection pinned to the
// address it judged), only to servers that show themselves to be WebDAV
// servers, and within each client's quotas.

export const RELAY_PREFIX = '/webdav-relay/';

/** The methods the app's WebDAV client uses; everything else stays unrouted. */
// DELETE is there for the backup's switch to and from encryption, which
// removes the set it replaced once the new one is complete.
const RELAY_METHODS = ['OPTIONS', 'PROPFIND', 'MKCOL', 'PUT', 'GET', 'DELETE'] as const;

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

/** The relay's own refusal, in the words the user reads (the app shows it as it is). */
export const NOT_WEBDAV_REASON = '这个地址不是 WebDAV 服务器';

/**
 * Set (to "1") on the answers the relay gives itself instead of passing on
 * the WebDAV server's: refused destinations, servers that are not WebDAV,
 * quotas. Their plain-text body is the reason, meant for the user.
 */
export const RELAY_REFUSAL_HEADER = 'x-pebble-relay-refusal';

/** One connection the relay opens: the check of a server or a relayed request. */
export interface OutboundRequest {
  readonly url: URL;
  /** The address the destination check admitted; `options.lookup` answers it for the host name. */
  readonly address: ResolvedAddress;
  /** Method, headers, time-out and the pinned lookup. */
  readonly options: RequestOptions;
}

/** Opens one outbound request; tests hand in one that records where it would connect. */
export type Connector = (request: OutboundRequest) => ClientRequest;

export interface WebDAVRelayOptions extends RelaySettings {
  /** Resolves host names; the system's resolver unless a test hands in its own. */
  resolve?: Resolver;
  /** Opens the connections; http(s).request over per-address pools unless a test hands in its own. */
  connect?: Connector;
  /** Where the quota counters live; the app's shared store unless given. */
  store?: SharedStore;
}

class RelayTimeout extends Error {
  override readonly name = 'RelayTimeout';
}

class BodyTooLarge extends Error {
  override readonly name = 'BodyTooLarge';
}

class QuotaSpent extends Error {
  override readonly name = 'QuotaSpent';
  constructor(readonly refusal: QuotaRefusal) {
    super(refusal.reason);
  }
}

function sendText(reply: FastifyReply, status: number, text: string): void {
  void reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** A refusal of the relay's own, marked so that the app shows its reason. */
function refuse(reply: FastifyReply, status: number, reason: string, retryAfterSeconds?: number): void {
  reply.header(RELAY_REFUSAL_HEADER, '1');
  if (retryAfterSeconds !== undefined) reply.header('retry-after', String(retryAfterSeconds));
  sendText(reply, status, reason);
}

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname.startsWith('127.') ||
    hostname === '0.0.0.0' ||
    hostname === '[::1]' ||
    hostname === '[::]' ||
    hostname === '[::ffff:7f00:1]'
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
  const parsed = parseTarget(targetHeaderValues(request.raw.rawHeaders, RELAY_TARGET_HEADER));
  if (!parsed.ok) return parsed.reason;
  const { base } = parsed;
  if (targetsThisServer(base, request)) return 'The WebDAV server address points at this server.';

  // The rest of the path is appended as the browser encoded it, so names with
  // spaces or Chinese characters reach the server byte for byte.
  const rest = (request.raw.url ?? '').slice(RELAY_PREFIX.length);
  let url: URL;
  try {
    url = new URL(base.origin + base.pathname + rest);
  } catch {
    return 'The requested path is not valid.';
  }
  // Dot segments ("../", "%2e%2e/") are resolved by the URL parser; what
  // they lead to must still lie under the root that passed the WebDAV check.
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'The requested path is not valid.';
  return { base, url };
}

/**
 * A redirect that stays under the user's server root (the usual "add a
 * trailing slash" one) is mapped back under the relay, so the browser follows
 * it through the relay again. Any other Location is passed on unchanged; the
 * browser cannot follow it across origins, and the app reports the failure.
 * The relay itself never follows a redirect.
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

/** The client a quota counts against: its address, an IPv6 one by its /64 as @fastify/rate-limit does. */
function clientKey(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/** Idle pooled connections are closed after this long. */
const POOL_IDLE_MS = 15_000;
/** At most this many destinations keep a pool; older ones are dropped (their open exchanges finish). */
const MAX_POOLS = 256;
/**
 * The write buffer of a pooled connection. A browser's socket hands over
 * 64 KiB a read; with the default 16 KiB every chunk piped on would find the
 * buffer full and pause the browser's request until it drained.
 */
const OUTBOUND_HIGH_WATER_MARK = 256 * 1024;

/**
 * http(s).request with keep-alive pools, one per host and checked address:
 * a pooled connection is only ever reused for the address it was opened to,
 * so a later answer of the resolver cannot be served over an older socket
 * and a connection is never reused across destinations.
 */
function pooledConnector(): { connect: Connector; close: () => void } {
  const pools = new Map<string, http.Agent>();
  const connect: Connector = ({ url, address, options }) => {
    const secure = url.protocol === 'https:';
    const key = `${url.protocol}//${url.host}|${address.address}`;
    let agent = pools.get(key);
    if (agent === undefined) {
      const poolOptions = { keepAlive: true, timeout: POOL_IDLE_MS, highWaterMark: OUTBOUND_HIGH_WATER_MARK };
      agent = secure ? new https.Agent(poolOptions) : new http.Agent(poolOptions);
      if (pools.size >= MAX_POOLS) {
        const oldest = pools.keys().next().value;
        if (oldest !== undefined) pools.delete(oldest);
      }
    } else {
      pools.delete(key);
    }
    pools.set(key, agent);
    // Host header, SNI and the certificate check all take the URL's host
    // name; only the lookup is pinned.
    return (secure ? https : http).request(url, { ...options, agent });
  };
  const close = (): void => {
    for (const agent of pools.values()) agent.destroy();
    pools.clear();
  };
  return { connect, close };
}

/**
 * The origins (with their root and the address they were reached at) that
 * showed themselves to be WebDAV servers lately. Kept per address so that a
 * name that passed the check cannot later lead to another machine unchecked.
 */
class DavCheckMemory {
  private readonly passed = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly capacity = 10_000,
  ) {}

  static key(base: URL, address: ResolvedAddress): string {
    return `${base.origin}${base.pathname}|${address.address}`;
  }

  has(key: string): boolean {
    const until = this.passed.get(key);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.passed.delete(key);
    return false;
  }

  remember(key: string): void {
    this.passed.delete(key);
    if (this.passed.size >= this.capacity) {
      const oldest = this.passed.keys().next().value;
      if (oldest !== undefined) this.passed.delete(oldest);
    }
    this.passed.set(key, Date.now() + this.ttlMs);
  }
}

/**
 * An OPTIONS of the user's root through the checked address, with the
 * user's Authorization so that servers which want it still answer: a DAV
 * header (whatever the status) shows a WebDAV server. Rejects with the
 * connection's error or a RelayTimeout when no answer came.
 */
function isWebDAVServer(
  connect: Connector,
  base: URL,
  address: ResolvedAddress,
  authorization: string | undefined,
  settings: RelaySettings,
  signal: AbortSignal,
): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const check = connect({
      url: base,
      address,
      options: {
        method: 'OPTIONS',
        headers: authorization === undefined ? {} : { authorization },
        lookup: pinnedLookup(address),
        timeout: settings.idleTimeoutMs,
        signal,
      },
    });
    const timer = setTimeout(() => check.destroy(new RelayTimeout('response')), settings.responseTimeoutMs);
    check.on('timeout', () => check.destroy(new RelayTimeout('idle')));
    check.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    check.on('response', (response: IncomingMessage) => {
      clearTimeout(timer);
      resolve(response.headers.dav !== undefined);
      // Only the headers matter; whatever body follows is not read.
      response.destroy();
    });
    check.end();
  });
}

/**
 * Passes an answer's body on, counting it. Its buffer holds one socket read
 * (64 KiB), so a chunk passes without pausing the answer each time.
 */
class Counter extends Transform {
  constructor(private readonly counted: (bytes: number) => void) {
    super({ highWaterMark: 64 * 1024 });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.counted(chunk.length);
    callback(null, chunk);
  }
}

/**
 * Uploads take turns. libuv reads a readable socket until it is empty (up to
 * 32 reads of 64 KiB), so with many uploads under way one pass of the event
 * loop would carry on with every one of them for as much as their sockets
 * hold, megabytes each, while a PROPFIND, the next request's headers or a
 * server's answer wait for the pass to end. Each upload is paused after a
 * chunk and resumed once the loop has been round, so a pass moves about a
 * chunk of each.
 */
class UploadTurns {
  private waiting: (() => void)[] = [];
  private scheduled = false;

  private readonly resumeAll = (): void => {
    this.scheduled = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  };

  /** Calls `resume` in the next pass of the event loop. */
  wait(resume: () => void): void {
    this.waiting.push(resume);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.resumeAll);
    }
  }
}

interface RelayContext {
  readonly settings: RelaySettings;
  readonly turns: UploadTurns;
  readonly policy: DestinationPolicy;
  readonly resolve: Resolver;
  readonly connect: Connector;
  readonly quotas: RelayQuotas;
  readonly davChecks: DavCheckMemory;
}

function contentLengthOver(request: FastifyRequest, limit: number): boolean {
  const length = request.headers['content-length'];
  return length !== undefined && /^\d+$/.test(length) && Number(length) > limit;
}

async function relay(request: FastifyRequest, reply: FastifyReply, context: RelayContext): Promise<void> {
  const { settings } = context;
  // The answers carry no Access-Control-* header at all, so a preflight
  // (which cannot carry the app header) is refused here like any stranger.
  if (!isFromApp(request, RELAY_APP_HEADER)) {
    sendText(reply, 403, 'The WebDAV relay only answers the app itself.');
    return;
  }
  // Refused before a byte of the body is read; the connection is closed
  // after the answer so that the rest of the body is never waited for.
  if (contentLengthOver(request, settings.maxBodyBytes)) {
    reply.header('connection', 'close');
    refuse(reply, 413, QUOTA_REASONS.body);
    return;
  }
  const target = resolveTarget(request);
  if (typeof target === 'string') {
    reply.header('connection', 'close');
    sendText(reply, 400, target);
    return;
  }
  const destination = await checkDestination(target.base, context.policy, context.resolve);
  if (!destination.ok) {
    reply.header('connection', 'close');
    refuse(reply, destination.status, destination.reason);
    return;
  }
  const { address } = destination;

  const client = clientKey(request);
  const spent = await context.quotas.checkBytes(client);
  if (spent !== undefined) {
    reply.header('connection', 'close');
    refuse(reply, spent.status, spent.reason, spent.retryAfterSeconds);
    return;
  }
  const slot = await context.quotas.openStream(client);
  if (!('release' in slot)) {
    reply.header('connection', 'close');
    refuse(reply, slot.status, slot.reason, slot.retryAfterSeconds);
    return;
  }
  exchange(request, reply, context, target, address, client, slot);
}

/**
 * The exchange itself, holding one of the client's places until the answer
 * is finished or the browser has gone: the WebDAV check when this origin has
 * not passed it lately, then the request, streamed both ways and counted
 * against the client's bytes.
 */
function exchange(
  request: FastifyRequest,
  reply: FastifyReply,
  context: RelayContext,
  target: Target,
  address: ResolvedAddress,
  client: string,
  slot: StreamSlot,
): void {
  const { settings } = context;
  let upstream: ClientRequest | undefined;
  let answered = false;
  let finished = false;
  let responseTimer: NodeJS.Timeout | undefined;
  // Made only when the WebDAV check runs: aborting one builds an exception,
  // which would otherwise cost every relayed request.
  const key = DavCheckMemory.key(target.base, address);
  const checking = context.davChecks.has(key) ? undefined : new AbortController();

  const meter = context.quotas.meter(client, (refusal) => {
    upstream?.destroy(new QuotaSpent(refusal));
  });

  // Nothing here is logged: the request carries the user's credentials and
  // diary data, and the texts below name neither.
  const fail = (error: Error): void => {
    clearTimeout(responseTimer);
    if (answered) return;
    answered = true;
    // The browser may still be sending a body nobody will read; closing the
    // connection after the answer keeps that from blocking it.
    reply.header('connection', 'close');
    if (error instanceof RelayTimeout) sendText(reply, 504, 'The WebDAV server did not answer in time.');
    else if (error instanceof BodyTooLarge) refuse(reply, 413, QUOTA_REASONS.body);
    else if (error instanceof QuotaSpent) refuse(reply, 429, error.refusal.reason, error.refusal.retryAfterSeconds);
    else sendText(reply, 502, 'The WebDAV server could not be reached.');
  };

  // However long each part takes, the whole exchange ends by this time.
  const deadline = setTimeout(() => {
    const error = new RelayTimeout('exchange');
    if (upstream !== undefined) upstream.destroy(error);
    else fail(error);
  }, settings.maxExchangeMs);

  const end = (): void => {
    if (finished) return;
    finished = true;
    clearTimeout(deadline);
    clearTimeout(responseTimer);
    meter.flush();
    slot.release();
    checking?.abort();
    // A browser that goes away (the user leaves, the upload is cancelled)
    // ends the exchange with the WebDAV server too.
    if (!reply.raw.writableFinished) upstream?.destroy();
  };
  reply.raw.once('close', end);
  if (reply.raw.destroyed || request.raw.socket.destroyed) {
    end();
    return;
  }

  const send = (): void => {
    if (finished) return;
    upstream = context.connect({
      url: target.url,
      address,
      options: {
        method: request.method,
        headers: forwardedHeaders(request),
        lookup: pinnedLookup(address),
        timeout: settings.idleTimeoutMs,
      },
    });
    const outbound = upstream;
    outbound.on('timeout', () => outbound.destroy(new RelayTimeout('idle')));
    outbound.on('finish', () => {
      responseTimer = setTimeout(() => outbound.destroy(new RelayTimeout('response')), settings.responseTimeoutMs);
    });
    outbound.on('error', fail);
    outbound.on('response', (response: IncomingMessage) => {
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
      const status = response.statusCode ?? 502;
      // Most answers of a backup (201, 204) have no body: there is nothing
      // to count or stream, so the answer goes out at once, and the
      // server's is read to its end to free the connection for the pool.
      if (response.headers['content-length'] === '0' || status === 204 || status === 304) {
        response.resume();
        void reply.code(status).send();
        return;
      }
      // An answer cut off upstream fails the counter too, which ends the
      // browser's answer instead of letting it look complete. (A browser
      // that goes away ends the exchange, and with it this answer.)
      const counted = new Counter((bytes) => meter.add(bytes));
      response.once('error', (error) => counted.destroy(error));
      response.pipe(counted);
      void reply.code(status).send(counted);
    });

    if (!hasBody(request)) {
      outbound.end();
      return;
    }
    // The body goes straight from the browser's socket to the server's: the
    // listener below counts each chunk and is called before the pipe writes
    // it, so a body past the limit is cut before its excess is sent. After
    // each chunk the upload waits for its next turn (see UploadTurns); while
    // the server's connection is full, the pipe resumes it on the drain.
    let received = 0;
    let cut = false;
    const resume = (): void => {
      if (!cut && !finished && !outbound.writableNeedDrain) request.raw.resume();
    };
    const onChunk = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > settings.maxBodyBytes) {
        cut = true;
        request.raw.off('data', onChunk);
        request.raw.unpipe(outbound);
        outbound.destroy(new BodyTooLarge());
        return;
      }
      meter.add(chunk.length);
      request.raw.pause();
      context.turns.wait(resume);
    };
    request.raw.on('data', onChunk);
    request.raw.pipe(outbound);
  };

  if (checking === undefined) {
    send();
    return;
  }
  isWebDAVServer(context.connect, target.base, address, request.headers.authorization, settings, checking.signal).then(
    (isWebDAV) => {
      if (finished || answered) return;
      if (!isWebDAV) {
        answered = true;
        reply.header('connection', 'close');
        refuse(reply, 403, NOT_WEBDAV_REASON);
        return;
      }
      context.davChecks.remember(key);
      send();
    },
    (error: Error) => {
      if (!finished) fail(error);
    },
  );
}

/** Store failures are reported at most this often, so an outage does not flood the log. */
const STORE_FAILURE_REPORT_MS = 60_000;

/**
 * Registers `/webdav-relay/*` for the six methods. Registered as its own
 * plugin so that the pass-through body handling, the rate limit and the
 * error answers below do not reach the app's other routes.
 */
export async function webdavRelay(app: FastifyInstance, options: WebDAVRelayOptions): Promise<void> {
  const { resolve = systemResolver, connect: givenConnect, store = app.store, ...settings } = options;
  const pooled = givenConnect === undefined ? pooledConnector() : undefined;
  const connect = givenConnect ?? pooled?.connect;
  if (connect === undefined) throw new Error('no connector');
  if (pooled !== undefined) app.addHook('onClose', async () => pooled.close());

  let lastReport = 0;
  const onStoreFailure = (which: string): void => {
    const now = Date.now();
    if (now - lastReport < STORE_FAILURE_REPORT_MS) return;
    lastReport = now;
    // The store's own error may name its address and password; it is left out.
    app.log.warn({ quota: which }, 'The shared store cannot be reached; relay quotas are not applied meanwhile.');
  };

  const context: RelayContext = {
    settings,
    turns: new UploadTurns(),
    policy: {
      allowPrivateNetworks: settings.allowPrivateNetworks,
      ...(settings.allowedHosts === undefined ? {} : { allowedHosts: settings.allowedHosts }),
    },
    resolve,
    connect,
    quotas: new RelayQuotas(
      store,
      {
        maxConcurrentStreams: settings.maxConcurrentStreams,
        bytesPerDay: settings.bytesPerDay,
        streamSafetyMs: settings.maxExchangeMs + 60_000,
      },
      onStoreFailure,
    ),
    davChecks: new DavCheckMemory(settings.davCheckTtlMs),
  };

  for (const method of ['PROPFIND', 'MKCOL']) {
    if (!app.supportedMethods.includes(method)) app.addHttpMethod(method, { hasBody: true });
  }
  // Bodies are streamed straight from the browser's request to the WebDAV
  // server, so Fastify must leave them unread: this parser accepts every
  // content type (and none) without consuming the payload.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

  // Counted before anything else happens, the relay's refusals included. A
  // store that cannot be reached lets the request through.
  await app.register(rateLimit, {
    global: true,
    max: settings.requestsPerMinute,
    timeWindow: 60_000,
    store: sharedRateLimitStore(store, onStoreFailure),
    skipOnError: true,
    keyGenerator: clientKey,
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(QUOTA_REASONS.requests), { statusCode: context.statusCode }),
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode === 429) {
      reply.header('connection', 'close');
      refuse(reply, 429, error.message);
      return;
    }
    void reply.send(error);
  });

  app.route({
    method: [...RELAY_METHODS],
    url: `${RELAY_PREFIX}*`,
    // A HEAD would otherwise be answered by running GET against the server.
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      await relay(request, reply, context);
      return reply;
    },
  });
}

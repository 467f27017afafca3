import { WebDAVError, type WebDAVClientPort, type WebDAVEntry } from '../ports/WebDAVClientPort';
import { DavXmlError, parseMultistatus } from './davXml';

export type WebDAVFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchWebDAVClientOptions {
  /** The server root the user configured, e.g. "https://dav.jianguoyun.com/dav/". */
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  /** "direct" talks to the server itself; "relay" goes through the app server's relay. */
  readonly mode: 'direct' | 'relay';
  /** Where the relay is mounted; relative to the page unless absolute. */
  readonly relayBase?: string;
  /** Defaults to the global fetch, looked up at call time. */
  readonly fetch?: WebDAVFetch;
  /** The limit for one whole request, answer body included. */
  readonly timeoutMs?: number;
}

export const DEFAULT_RELAY_BASE = '/webdav-relay/';
// Generous because a single PUT may carry a large video over a phone's uplink.
const DEFAULT_TIMEOUT_MS = 120_000;

// Naming the properties instead of asking for allprop makes big folders
// answer several times faster, and these four are all a listing needs.
const LIST_BODY =
  '<?xml version="1.0" encoding="utf-8"?>' +
  '<d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getcontentlength/><d:getlastmodified/><d:getetag/></d:prop></d:propfind>';
const PROBE_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/></d:prop></d:propfind>';
const XML_TYPE = 'application/xml; charset=utf-8';

interface Call {
  readonly method: 'OPTIONS' | 'PROPFIND' | 'MKCOL' | 'PUT' | 'GET';
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: BodyInit;
  /** Statuses that count as success; every other one rejects. */
  readonly ok: readonly number[];
}

/**
 * The WebDAV client port over the Fetch API. In relay mode every request
 * goes to the app server's relay, which forwards it to the configured server
 * named in a header; that is how a browser reaches servers that refuse CORS.
 */
export class FetchWebDAVClient implements WebDAVClientPort {
  private readonly root: URL;
  private readonly authorization: string;
  private readonly mode: 'direct' | 'relay';
  private readonly relayBase: string;
  private readonly fetchFn: WebDAVFetch;
  private readonly timeoutMs: number;

  constructor(options: FetchWebDAVClientOptions) {
    let root: URL;
    try {
      root = new URL(options.serverUrl.trim());
    } catch {
      throw new WebDAVError(`The WebDAV server address "${options.serverUrl}" is not a valid address.`);
    }
    if (root.protocol !== 'http:' && root.protocol !== 'https:') {
      throw new WebDAVError('The WebDAV server address must start with http:// or https://.');
    }
    root.search = '';
    root.hash = '';
    if (!root.pathname.endsWith('/')) root.pathname += '/';
    this.root = root;
    this.authorization = basicAuthorization(options.username, options.password);
    this.mode = options.mode;
    const relayBase = options.relayBase ?? DEFAULT_RELAY_BASE;
    this.relayBase = relayBase.endsWith('/') ? relayBase : `${relayBase}/`;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async probe(): Promise<void> {
    await this.send({ method: 'OPTIONS', path: '/', ok: [200] });
    // Some servers answer OPTIONS to anyone, so only an authenticated
    // PROPFIND proves that the user name and password are right.
    const response = await this.send({
      method: 'PROPFIND',
      path: '/',
      headers: { depth: '0', 'content-type': XML_TYPE },
      body: PROBE_BODY,
      ok: [207],
    });
    await this.readResponses('PROPFIND', '/', response);
  }

  async makeDirectory(path: string): Promise<void> {
    const response = await this.send({ method: 'MKCOL', path: collectionPath(path), ok: [201] });
    await response.body?.cancel();
  }

  async putFile(path: string, bytes: Uint8Array): Promise<void> {
    // Copied into a plain ArrayBuffer: it is a body every fetch accepts, and
    // a view into a larger buffer would otherwise send the bytes around it.
    const body = new Uint8Array(bytes.byteLength);
    body.set(bytes);
    const response = await this.send({
      method: 'PUT',
      path,
      headers: { 'content-type': 'application/octet-stream' },
      body: body.buffer,
      ok: [200, 201, 204],
    });
    await response.body?.cancel();
  }

  async getFile(path: string): Promise<Uint8Array> {
    const response = await this.send({ method: 'GET', path, ok: [200] });
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw this.failure('GET', path, error);
    }
  }

  async list(path: string): Promise<WebDAVEntry[]> {
    const folder = collectionPath(path);
    const response = await this.send({
      method: 'PROPFIND',
      path: folder,
      headers: { depth: '1', 'content-type': XML_TYPE },
      body: LIST_BODY,
      ok: [207],
    });
    const responses = await this.readResponses('PROPFIND', folder, response);
    const own = normalizedSegments(this.root.pathname + folder.slice(1));
    const entries: WebDAVEntry[] = [];
    for (const { href, isCollection } of responses) {
      const segments = normalizedSegments(hrefPath(href));
      // The folder itself comes back among its children; hrefs are the
      // server's own paths, so it is recognised by its full path.
      if (sameSegments(segments, own)) continue;
      const name = segments[segments.length - 1];
      if (name === undefined) continue;
      entries.push({ name, isCollection });
    }
    return entries;
  }

  private async readResponses(method: string, path: string, response: Response) {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw this.failure(method, path, error);
    }
    try {
      return parseMultistatus(text);
    } catch (error) {
      if (error instanceof DavXmlError) {
        throw new WebDAVError(`${method} ${path}: the server's reply could not be read. ${error.message}`, {
          status: response.status,
        });
      }
      throw error;
    }
  }

  private url(path: string): string {
    const relative = encodePath(path);
    return this.mode === 'relay' ? this.relayBase + relative : this.root.href + relative;
  }

  private async send(call: Call): Promise<Response> {
    const headers: Record<string, string> = { authorization: this.authorization, ...call.headers };
    if (this.mode === 'relay') {
      headers['x-pebble-relay'] = '1';
      headers['x-pebble-target'] = this.root.href;
    }
    const signal = AbortSignal.timeout(this.timeoutMs);
    let response: Response;
    try {
      // Redirects (typically the one adding a trailing slash) are followed by
      // fetch itself; a browser hides a redirect's Location from scripts, so
      // following it by hand is not possible there.
      response = await this.fetchFn(this.url(call.path), {
        method: call.method,
        headers,
        ...(call.body === undefined ? {} : { body: call.body }),
        signal,
        redirect: 'follow',
      });
    } catch (error) {
      throw this.failure(call.method, call.path, error, signal);
    }
    if (call.ok.includes(response.status)) return response;
    throw await rejection(call, response);
  }

  private failure(method: string, path: string, error: unknown, signal?: AbortSignal): WebDAVError {
    if (signal?.aborted || (error instanceof DOMException && error.name === 'TimeoutError')) {
      return new WebDAVError(`${method} ${path}: the WebDAV server did not answer within ${this.timeoutMs} ms.`);
    }
    const reason = error instanceof Error ? error.message : String(error);
    return new WebDAVError(`${method} ${path}: the WebDAV server could not be reached (${reason}).`);
  }
}

async function rejection(call: Call, response: Response): Promise<WebDAVError> {
  // Short plain-text answers (the relay's own refusals among them) say what
  // went wrong better than the status alone.
  let detail = '';
  try {
    if ((response.headers.get('content-type') ?? '').startsWith('text/plain')) {
      const text = (await response.text()).trim();
      if (text !== '') detail = ` ${text.slice(0, 200)}`;
    } else {
      await response.body?.cancel();
    }
  } catch {
    // The status is reported even when the body cannot be read.
  }
  const retryAfterSeconds = parseRetryAfter(response.headers.get('retry-after'));
  const statusText = response.statusText === '' ? '' : ` ${response.statusText}`;
  return new WebDAVError(`${call.method} ${call.path} answered ${response.status}${statusText}.${detail}`, {
    status: response.status,
    ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
  });
}

/** Retry-After is either whole seconds or an HTTP date, which is turned into seconds from now. */
export function parseRetryAfter(value: string | null, now: number = Date.now()): number | undefined {
  if (value === null) return undefined;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  const at = Date.parse(trimmed);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * btoa alone only takes Latin-1, so a Chinese password would throw; the
 * header carries the UTF-8 bytes instead, which is what servers decode.
 */
export function basicAuthorization(username: string, password: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(`${username}:${password}`)) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/** Some servers only accept a collection with its trailing slash, and redirect or refuse without it. */
function collectionPath(path: string): string {
  const segments = normalizedSegments(path);
  return segments.length === 0 ? '/' : `/${segments.join('/')}/`;
}

/** The path relative to the root, each segment percent-encoded so spaces and Chinese names arrive intact. */
function encodePath(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  const encoded = segments.map((segment) => encodeURIComponent(segment)).join('/');
  return path.endsWith('/') && encoded !== '' ? `${encoded}/` : encoded;
}

/**
 * Hrefs may be absolute URLs or absolute paths; only the path matters. The
 * scheme and host are cut off by hand rather than by URL parsing, because
 * some servers leave "#" or "?" in names unescaped and a parser would take
 * them for a fragment or a query.
 */
function hrefPath(href: string): string {
  return href.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
}

function normalizedSegments(path: string): string[] {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        // A stray "%" that is not an escape is kept as the server wrote it.
        return segment;
      }
    });
}

function sameSegments(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((segment, index) => segment === b[index]);
}

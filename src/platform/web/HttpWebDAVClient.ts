import type { WebDAVClient } from 'webdav';
import { WebDAVError, type WebDAVClientPort, type WebDAVEntry } from '../ports/WebDAVClientPort';
import { propfindEntries, readMultistatus, type MultistatusParser } from './propfindEntries';

export interface HttpWebDAVClientOptions {
  /** The server root the user configured, e.g. "https://dav.jianguoyun.com/dav/". */
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  /** "direct" talks to the server itself; "relay" goes through the app server's relay. */
  readonly mode: 'direct' | 'relay';
  /** Where the relay is mounted; relative to the page unless absolute. */
  readonly relayBase?: string;
  /** Headers added to every request (tests add the Origin a browser would send). */
  readonly extraHeaders?: Readonly<Record<string, string>>;
  /** The limit for one whole request, answer body included. */
  readonly timeoutMs?: number;
}

interface WebDAVLibrary {
  readonly client: WebDAVClient;
  readonly parseXML: MultistatusParser;
}

export const DEFAULT_RELAY_BASE = '/webdav-relay/';
/** Marks the relay's own refusals, whose plain-text body is the reason for the user. */
const RELAY_REFUSAL_HEADER = 'X-Pebble-Relay-Refusal';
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

/**
 * The WebDAV client port over the `webdav` library. In relay mode every
 * request goes to the app server's relay, which forwards it to the configured
 * server named in a header; that is how a browser reaches servers that refuse
 * CORS. The Basic credentials are put in the headers here rather than handed
 * to the library, because it only encodes Latin-1 and a Chinese password must
 * work.
 */
export class HttpWebDAVClient implements WebDAVClientPort {
  private library: Promise<WebDAVLibrary> | undefined;
  private readonly headers: Record<string, string>;
  private readonly remoteURL: string;
  private readonly rootPath: string;
  private readonly timeoutMs: number;
  private readonly relayed: boolean;

  constructor(options: HttpWebDAVClientOptions) {
    const root = serverRoot(options.serverUrl);
    const headers: Record<string, string> = {
      ...options.extraHeaders,
      Authorization: basicAuthorization(options.username, options.password),
    };
    let remoteURL = root.href;
    if (options.mode === 'relay') {
      headers['X-Pebble-Relay'] = '1';
      headers['X-Pebble-Target'] = root.href;
      const relayBase = options.relayBase ?? DEFAULT_RELAY_BASE;
      remoteURL = new URL(relayBase.endsWith('/') ? relayBase : `${relayBase}/`, pageAddress()).href;
    }
    this.headers = headers;
    this.remoteURL = remoteURL;
    this.rootPath = root.pathname;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.relayed = options.mode === 'relay';
  }

  /** The library is loaded on first use, so the app's first screen does not wait for it. */
  private lib(): Promise<WebDAVLibrary> {
    this.library ??= import('webdav').then(({ createClient, parseXML }) => ({
      // The hrefs in listings are the server's own paths in both modes, so the
      // library is told the server's root path to take names relative to it.
      client: createClient(this.remoteURL, { headers: this.headers, remoteBasePath: this.rootPath }),
      parseXML,
    }));
    return this.library;
  }

  async probe(): Promise<void> {
    // The root is addressed with its trailing slash; some servers and the
    // relay's route answer the bare form with 404.
    const options = await this.call('OPTIONS', '/', async (signal) =>
      (await this.lib()).client.customRequest('/', { method: 'OPTIONS', url: this.remoteURL, signal }),
    );
    await options.arrayBuffer().catch(() => undefined);
    // A 204 or another 2xx is not the answer a WebDAV root gives.
    if (options.status !== 200) throw new WebDAVError(`OPTIONS / answered ${options.status}.`, { status: options.status });
    // Some servers answer OPTIONS to anyone, so only an authenticated
    // PROPFIND proves that the user name and password are right.
    await this.propfind('/', '0', PROBE_BODY, (xml, parseXML) => readMultistatus(xml, parseXML, '/'));
  }

  async makeDirectory(path: string): Promise<void> {
    await this.call('MKCOL', path, async (signal) => (await this.lib()).client.createDirectory(path, { signal }));
  }

  /**
   * Sent with fetch itself: the library would read a Blob into memory (or
   * send it as "{}"), while fetch streams a stored file from disk, which is
   * what makes a backup of many large pictures fast.
   */
  async putFile(path: string, body: Uint8Array | Blob): Promise<void> {
    await this.call('PUT', path, async (signal) => {
      const response = await fetch(this.remoteURL + encodePath(path), {
        method: 'PUT',
        headers: { ...this.headers, 'Content-Type': 'application/octet-stream' },
        // A view is sent as exactly its own bytes.
        body: body as BodyInit,
        signal,
      });
      if (![200, 201, 204].includes(response.status)) throw Object.assign(new Error(`PUT ${path}`), { response });
      await response.arrayBuffer().catch(() => undefined);
    });
  }

  async getFile(path: string): Promise<Uint8Array> {
    const contents = await this.call('GET', path, async (signal) => (await this.lib()).client.getFileContents(path, { format: 'binary', signal }));
    if (contents instanceof ArrayBuffer) return new Uint8Array(contents);
    if (ArrayBuffer.isView(contents)) return new Uint8Array(contents.buffer, contents.byteOffset, contents.byteLength);
    throw new WebDAVError(`GET ${path}: the server's reply could not be read.`);
  }

  /** Sent with fetch itself, so the body is handed on as the stream it arrives as. */
  async getFileStream(path: string): Promise<ReadableStream<Uint8Array>> {
    return this.call('GET', path, async (signal) => {
      const response = await fetch(this.remoteURL + encodePath(path), { method: 'GET', headers: this.headers, signal });
      if (response.status !== 200) throw Object.assign(new Error(`GET ${path}`), { response });
      if (!response.body) throw new WebDAVError(`GET ${path}: the server's reply could not be read.`);
      return response.body;
    });
  }

  async remove(path: string): Promise<void> {
    await this.call('DELETE', path, async (signal) => {
      const response = await fetch(this.remoteURL + encodePath(path), { method: 'DELETE', headers: this.headers, signal });
      await response.arrayBuffer().catch(() => undefined);
      if (response.status === 404) return;
      if (![200, 204].includes(response.status)) throw Object.assign(new Error(`DELETE ${path}`), { response });
    });
  }

  async list(path: string): Promise<WebDAVEntry[]> {
    const folder = collectionPath(path);
    return this.propfind(folder, '1', LIST_BODY, (xml, parseXML) => propfindEntries(xml, parseXML, this.rootPath, folder));
  }

  /**
   * A PROPFIND of a collection, addressed with its trailing slash, naming the
   * properties it needs; `read` turns the multistatus text into the result.
   * Answers other than a readable multistatus reject.
   */
  private async propfind<T>(folder: string, depth: '0' | '1', body: string, read: (xml: string, parseXML: MultistatusParser) => Promise<T>): Promise<T> {
    return this.call('PROPFIND', folder, async (signal) => {
      const { client, parseXML } = await this.lib();
      const response = await client.customRequest(folder, {
        method: 'PROPFIND',
        url: this.remoteURL + encodePath(folder.slice(1)),
        headers: { Depth: depth, 'Content-Type': XML_TYPE },
        data: body,
        signal,
      });
      if (response.status !== 207) {
        await response.arrayBuffer().catch(() => undefined);
        throw new WebDAVError(`PROPFIND ${folder} answered ${response.status}, not a multistatus.`, { status: response.status });
      }
      return read(await response.text(), parseXML);
    });
  }

  /** Runs one library call under the time limit and turns whatever it throws into a WebDAVError. */
  private async call<T>(method: string, path: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      return await run(signal);
    } catch (error) {
      throw await toWebDAVError(method, path, error, signal, this.timeoutMs, this.relayed);
    }
  }
}

async function toWebDAVError(
  method: string,
  path: string,
  error: unknown,
  signal: AbortSignal,
  timeoutMs: number,
  relayed: boolean,
): Promise<WebDAVError> {
  if (error instanceof WebDAVError) return error;
  const response = responseOf(error);
  if (response) {
    // Short plain-text answers (the relay's own refusals among them) say what
    // went wrong better than the status alone.
    let detail = '';
    let text = '';
    try {
      if ((response.headers.get('content-type') ?? '').startsWith('text/plain')) {
        text = (await response.text()).trim().slice(0, 200);
        if (text !== '') detail = ` ${text}`;
      }
    } catch {
      // The status is reported even when the body cannot be read.
    }
    // Only the relay sets the mark (it passes no such header on from a
    // server), so a server reached directly cannot put words in its mouth.
    const refusal = relayed && response.headers.get(RELAY_REFUSAL_HEADER) === '1' && text !== '' ? text : undefined;
    const retryAfterSeconds = parseRetryAfter(response.headers.get('retry-after'));
    const statusText = response.statusText === '' ? '' : ` ${response.statusText}`;
    return new WebDAVError(`${method} ${path} answered ${response.status}${statusText}.${detail}`, {
      status: response.status,
      ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
      ...(refusal === undefined ? {} : { refusal }),
    });
  }
  const reason = error instanceof Error ? error.message : String(error);
  if (signal.aborted) return new WebDAVError(`${method} ${path}: the WebDAV server did not answer within ${timeoutMs} ms.`);
  // fetch rejects with a TypeError (node-fetch with a FetchError) when no
  // answer came at all: no network, a refused connection, a CORS refusal.
  // Anything else is a reply the library could not make sense of.
  const name = error instanceof Error ? error.name : '';
  if (name === 'FetchError' || (error instanceof TypeError && /fetch|network|load/i.test(reason))) {
    return new WebDAVError(`${method} ${path}: the WebDAV server could not be reached (${reason}).`, { noAnswer: true });
  }
  return new WebDAVError(`${method} ${path}: the server's reply could not be read. ${reason}`);
}

/** The library attaches the response to the errors it throws for a refused status. */
function responseOf(error: unknown): Response | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const response = (error as { response?: unknown }).response;
  if (typeof response !== 'object' || response === null) return undefined;
  const candidate = response as Partial<Response>;
  return typeof candidate.status === 'number' && candidate.headers !== undefined ? (candidate as Response) : undefined;
}

/** The configured address as a collection URL; anything but http and https is refused. */
function serverRoot(serverUrl: string): URL {
  let root: URL;
  try {
    root = new URL(serverUrl.trim());
  } catch {
    throw new WebDAVError(`The WebDAV server address "${serverUrl}" is not a valid address.`);
  }
  if (root.protocol !== 'http:' && root.protocol !== 'https:') {
    throw new WebDAVError('The WebDAV server address must start with http:// or https://.');
  }
  root.search = '';
  root.hash = '';
  if (!root.pathname.endsWith('/')) root.pathname += '/';
  return root;
}

function pageAddress(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.href;
}

/** Retry-After is either whole seconds or an HTTP date, which is turned into seconds from now. */
export function parseRetryAfter(value: string | null, now: number = Date.now()): number | undefined {
  if (value === null) return undefined;
  const trimmedValue = value.trim();
  if (/^\d+$/.test(trimmedValue)) return Number(trimmedValue);
  const at = Date.parse(trimmedValue);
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
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.length === 0 ? '/' : `/${segments.join('/')}/`;
}

/** The path relative to the root, each segment percent-encoded so spaces and Chinese names arrive intact. */
function encodePath(path: string): string {
  const encoded = path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return path.endsWith('/') && encoded !== '' ? `${encoded}/` : encoded;
}

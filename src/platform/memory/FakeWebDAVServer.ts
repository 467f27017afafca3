import { WebDAVError, type WebDAVClientPort, type WebDAVEntry } from '../ports/WebDAVClientPort';

export type WebDAVMethod = 'OPTIONS' | 'MKCOL' | 'PUT' | 'GET' | 'PROPFIND' | 'DELETE';

export interface RecordedRequest {
  readonly method: WebDAVMethod;
  readonly path: string;
}

export interface ThrottleOptions {
  /** How many requests are answered with `status` before the server recovers. */
  readonly times: number;
  readonly status?: 503 | 429;
  readonly retryAfterSeconds?: number;
  /** Only requests to this path are throttled; every request when absent. */
  readonly path?: string;
}

/**
 * A WebDAV server kept in memory, with its client. It behaves as the strict
 * servers do: a PUT into a missing collection answers 409 and a MKCOL of an
 * existing collection answers 405. Tests inject failures and read back the
 * files and every request made, refused ones included.
 */
export class FakeWebDAVServer implements WebDAVClientPort {
  private readonly files = new Map<string, Uint8Array>();
  private readonly collections = new Set<string>(['']);
  private readonly failingPaths = new Set<string>();
  private readonly failingPutNumbers = new Set<number>();
  private readonly throttles: { remaining: number; status: 503 | 429; retryAfterSeconds?: number; path?: string }[] = [];
  private putCount = 0;
  readonly requests: RecordedRequest[] = [];
  /** Runs after each PUT is stored, so a test can act in the middle of a run. */
  onPut: ((path: string) => void | Promise<void>) | undefined;
  /** Runs after each DELETE took effect. */
  onDelete: ((path: string) => void | Promise<void>) | undefined;

  // ------------------------------------------------------------ failure setup

  /** The Nth PUT from now on, counting from 1 over all PUTs the server has seen, answers 500. */
  failPutNumber(n: number): void {
    this.failingPutNumbers.add(this.putCount + n);
  }

  /** Every PUT to the path answers 500 until `healPath`. */
  failPutsTo(path: string): void {
    this.failingPaths.add(normalize(path));
  }

  healPath(path: string): void {
    this.failingPaths.delete(normalize(path));
  }

  /** The next `times` matching requests answer 503 (or 429), with Retry-After when given. */
  throttle({ times, status = 503, retryAfterSeconds, path }: ThrottleOptions): void {
    this.throttles.push({
      remaining: times,
      status,
      ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
      ...(path === undefined ? {} : { path: normalize(path) }),
    });
  }

  // ------------------------------------------------------------------ reading

  /** A copy of a stored file, or undefined. */
  file(path: string): Uint8Array | undefined {
    return this.files.get(normalize(path))?.slice();
  }

  /** Paths of the stored files, sorted. */
  filePaths(): string[] {
    return [...this.files.keys()].sort();
  }

  hasCollection(path: string): boolean {
    return this.collections.has(normalize(path));
  }

  /** How many requests were made, of one method when given. */
  requestCount(method?: WebDAVMethod): number {
    return method === undefined ? this.requests.length : this.requests.filter((r) => r.method === method).length;
  }

  // ------------------------------------------------------------------- client

  async probe(): Promise<void> {
    this.receive('OPTIONS', '/');
  }

  async makeDirectory(path: string): Promise<void> {
    const key = this.receive('MKCOL', path);
    if (this.collections.has(key) || this.files.has(key)) throw new WebDAVError(`405 Method Not Allowed: ${path}`, { status: 405 });
    if (!this.collections.has(parentOf(key))) throw new WebDAVError(`409 Conflict: ${path}`, { status: 409 });
    this.collections.add(key);
  }

  async putFile(path: string, body: Uint8Array | Blob): Promise<void> {
    const key = this.receive('PUT', path);
    const bytes = body instanceof Uint8Array ? body : new Uint8Array(await body.arrayBuffer());
    this.putCount += 1;
    if (this.failingPutNumbers.delete(this.putCount) || this.failingPaths.has(key)) {
      throw new WebDAVError(`500 Internal Server Error: ${path}`, { status: 500 });
    }
    if (!this.collections.has(parentOf(key))) throw new WebDAVError(`409 Conflict: ${path}`, { status: 409 });
    if (this.collections.has(key)) throw new WebDAVError(`405 Method Not Allowed: ${path}`, { status: 405 });
    this.files.set(key, bytes.slice());
    await this.onPut?.(key);
  }

  async getFile(path: string): Promise<Uint8Array> {
    const key = this.receive('GET', path);
    const bytes = this.files.get(key);
    if (!bytes) throw new WebDAVError(`404 Not Found: ${path}`, { status: 404 });
    return bytes.slice();
  }

  async getFileStream(path: string): Promise<ReadableStream<Uint8Array>> {
    const bytes = await this.getFile(path);
    // Delivered in uneven pieces, as a network would.
    let at = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) {
          controller.close();
          return;
        }
        controller.enqueue(bytes.slice(at, at + 65_537));
        at += 65_537;
      },
    });
  }

  async remove(path: string): Promise<void> {
    const key = this.receive('DELETE', path);
    this.files.delete(key);
    for (const file of [...this.files.keys()]) if (file.startsWith(`${key}/`)) this.files.delete(file);
    if (key !== '') {
      for (const collection of [...this.collections]) if (collection === key || collection.startsWith(`${key}/`)) this.collections.delete(collection);
    }
    await this.onDelete?.(key);
  }

  async list(path: string): Promise<WebDAVEntry[]> {
    const key = this.receive('PROPFIND', path);
    if (!this.collections.has(key)) throw new WebDAVError(`404 Not Found: ${path}`, { status: 404 });
    const entries: WebDAVEntry[] = [];
    for (const collection of this.collections) {
      if (collection !== '' && parentOf(collection) === key) entries.push({ name: lastSegment(collection), isCollection: true });
    }
    for (const file of this.files.keys()) {
      if (parentOf(file) === key) entries.push({ name: lastSegment(file), isCollection: false });
    }
    return entries;
  }

  /** Records the request and answers it with a pending throttle, if one matches. */
  private receive(method: WebDAVMethod, path: string): string {
    const key = normalize(path);
    this.requests.push({ method, path: key === '' ? '/' : key });
    const throttle = this.throttles.find((t) => t.remaining > 0 && (t.path === undefined || t.path === key));
    if (throttle) {
      throttle.remaining -= 1;
      throw new WebDAVError(`${throttle.status} ${throttle.status === 503 ? 'Service Unavailable' : 'Too Many Requests'}: ${path}`, {
        status: throttle.status,
        ...(throttle.retryAfterSeconds === undefined ? {} : { retryAfterSeconds: throttle.retryAfterSeconds }),
      });
    }
    return key;
  }
}

/** "/a/b/" and "a/b" name the same resource; the root is the empty key. */
function normalize(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.length === 0 ? '' : `/${segments.join('/')}`;
}

function parentOf(key: string): string {
  return key.slice(0, key.lastIndexOf('/'));
}

function lastSegment(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1);
}

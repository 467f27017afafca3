/**
 * The WebDAV operations the backup and the restore rely on, bound to one
 * server address and one account. Paths are absolute on the server
 * ("/PebbleDiary/diary_backup.db") and are joined to its address by the
 * adapter. Every failed request rejects with a `WebDAVError`; it carries the
 * HTTP status whenever the server answered at all.
 */
export interface WebDAVClientPort {
  /** OPTIONS on "/" answering 200; any other outcome rejects. */
  probe(): Promise<void>;
  /**
   * MKCOL of one collection; its parent must exist. A collection that already
   * exists answers 405 on most servers and rejects with that status, which
   * callers treat as made.
   */
  makeDirectory(path: string): Promise<void>;
  /**
   * PUT of the whole content; the parent collection must exist (servers
   * answer 409, 404 or 500 otherwise). A Blob (a stored file) is streamed as
   * it is, without being read into memory first.
   */
  putFile(path: string, body: Uint8Array | Blob): Promise<void>;
  /** GET of the whole content. */
  getFile(path: string): Promise<Uint8Array>;
  /**
   * GET whose content arrives as a stream, for files too large to hold in
   * memory (the encrypted media of a backup). A refused status rejects
   * before any byte is read.
   */
  getFileStream(path: string): Promise<ReadableStream<Uint8Array>>;
  /**
   * DELETE of a file, or of a collection with everything in it. Nothing
   * there (404) resolves: the resource is gone either way.
   */
  remove(path: string): Promise<void>;
  /** PROPFIND with depth 1: the direct children of a collection. */
  list(path: string): Promise<WebDAVEntry[]>;
}

export interface WebDAVEntry {
  /** The last path segment, without a trailing "/". */
  readonly name: string;
  readonly isCollection: boolean;
}

export interface WebDAVErrorInit {
  /** The HTTP status; absent when no answer came (network failure, time-out). */
  readonly status?: number;
  /** Seconds to wait from the Retry-After header; adapters turn an HTTP date into seconds from now. */
  readonly retryAfterSeconds?: number;
  /** No answer came at all: no network, a refused connection, or a browser's CORS refusal. */
  readonly noAnswer?: boolean;
  /**
   * Why the app server's relay would not pass the request on ("这个地址不是
   * WebDAV 服务器"), in words meant for the user; absent for the WebDAV
   * server's own answers.
   */
  readonly refusal?: string;
}

export class WebDAVError extends Error {
  readonly status: number | undefined;
  readonly retryAfterSeconds: number | undefined;
  readonly noAnswer: boolean;
  readonly refusal: string | undefined;

  constructor(message: string, init: WebDAVErrorInit = {}) {
    super(message);
    this.name = 'WebDAVError';
    this.status = init.status;
    this.retryAfterSeconds = init.retryAfterSeconds;
    this.noAnswer = init.noAnswer ?? false;
    this.refusal = init.refusal;
  }
}

/** The status of a rejected client call, when it carries one. */
export function webDAVStatusOf(error: unknown): number | undefined {
  return error instanceof WebDAVError ? error.status : undefined;
}

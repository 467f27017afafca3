/**
 * Outbound HTTP: one request, its whole answer.
 *
 * Every status the server answers with, 404 and 500 included, resolves; the
 * promise rejects only when no answer arrives: a network failure, or the time
 * limit running out before the whole body has been read. A time-out rejects
 * with an error named "TimeoutError", so callers can tell it from a network
 * failure without knowing the adapter.
 */
export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as it is; a JSON body is the caller's JSON.stringify with its content type in `headers`. */
  readonly body?: string | Uint8Array;
  /** Time allowed for the whole exchange, up to the last byte of the body. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Response headers with lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body; empty when the answer had none. */
  readonly body: Uint8Array;
}

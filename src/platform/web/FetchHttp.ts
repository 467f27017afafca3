import type { HttpPort, HttpRequest, HttpResponse } from '../ports/HttpPort';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * HTTP over the Fetch API. One AbortSignal carries the time limit through
 * the whole exchange, so a server that sends its headers and then stalls in
 * the body still runs out of time. Remote hosts must allow the app's origin
 * (CORS); a refused request rejects like a network failure.
 */
export class FetchHttp implements HttpPort {
  private readonly fetchFn: FetchFunction;

  /** `fetchFn` defaults to the global fetch, looked up at call time. */
  constructor(fetchFn?: FetchFunction) {
    this.fetchFn = fetchFn ?? ((input, init) => fetch(input, init));
  }

  async request({ method, url, headers, body, timeoutMs }: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const response = await this.fetchFn(url, {
        method,
        headers: headers ? { ...headers } : undefined,
        body: body instanceof Uint8Array ? new Uint8Array(body) : body,
        signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const responseHeaders: Record<string, string> = {};
      // Headers yields lower-case names already.
      response.headers.forEach((value, name) => {
        responseHeaders[name] = value;
      });
      return { status: response.status, headers: responseHeaders, body: bytes };
    } catch (error) {
      if (signal.aborted) throw new DOMException(`${method} ${url} timed out after ${timeoutMs} ms`, 'TimeoutError');
      throw error;
    }
  }
}

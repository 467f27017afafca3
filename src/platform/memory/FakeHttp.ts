import type { HttpPort, HttpRequest, HttpResponse } from '../ports/HttpPort';

export interface ScriptedResponse {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
}

/** Holds the requests to one URL until released; see `FakeHttp.hold`. */
export interface HeldUrl {
  /** Lets every waiting request (and every later one) answer as scripted. */
  release(): void;
}

interface Waiter {
  readonly proceed: () => void;
}

/**
 * An HTTP server in a map, for tests. Each URL answers with its scripted
 * response (200 by default), every time it is asked; a URL without a script
 * answers 404 with an empty body, as a server without that file would.
 * `fail` makes a URL fail like a broken network. `hold` keeps requests
 * waiting: released, they answer as scripted; left waiting longer than their
 * `timeoutMs`, they reject with a "TimeoutError" as the real adapter does
 * (tests drive that with fake timers). Every request is recorded in `calls`.
 */
export class FakeHttp implements HttpPort {
  readonly calls: HttpRequest[] = [];
  private readonly responses = new Map<string, ScriptedResponse>();
  private readonly failures = new Map<string, Error>();
  private readonly held = new Map<string, Set<Waiter>>();

  respond(url: string, response: ScriptedResponse = {}): void {
    this.failures.delete(url);
    this.responses.set(url, response);
  }

  fail(url: string, error: Error = new TypeError('Failed to fetch')): void {
    this.failures.set(url, error);
  }

  hold(url: string): HeldUrl {
    const waiters = new Set<Waiter>();
    this.held.set(url, waiters);
    return {
      release: () => {
        if (this.held.get(url) === waiters) this.held.delete(url);
        for (const waiter of waiters) waiter.proceed();
        waiters.clear();
      },
    };
  }

  /** How many requests were made for the URL. */
  callsTo(url: string): number {
    return this.calls.filter((call) => call.url === url).length;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // The caller keeps its own objects; later changes to them must not rewrite the record.
    this.calls.push({
      ...request,
      headers: request.headers ? { ...request.headers } : undefined,
      body: request.body instanceof Uint8Array ? request.body.slice() : request.body,
    });
    const waiters = this.held.get(request.url);
    if (waiters) await waitUntilReleased(waiters, request);
    const failure = this.failures.get(request.url);
    if (failure) throw failure;
    const scripted = this.responses.get(request.url);
    if (!scripted) return { status: 404, headers: {}, body: new Uint8Array() };
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(scripted.headers ?? {})) headers[name.toLowerCase()] = value;
    const body = scripted.body ?? new Uint8Array();
    return {
      status: scripted.status ?? 200,
      headers,
      body: typeof body === 'string' ? new TextEncoder().encode(body) : body.slice(),
    };
  }
}

function waitUntilReleased(waiters: Set<Waiter>, request: HttpRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const waiter: Waiter = {
      proceed: () => {
        clearTimeout(timer);
        resolve();
      },
    };
    const timer = setTimeout(() => {
      waiters.delete(waiter);
      reject(new DOMException(`${request.method} ${request.url} timed out after ${request.timeoutMs} ms`, 'TimeoutError'));
    }, request.timeoutMs);
    waiters.add(waiter);
  });
}

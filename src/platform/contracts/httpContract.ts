import { describe, expect, it } from 'vitest';
import type { HttpPort } from '../ports/HttpPort';

export interface ContractResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface ReceivedRequest {
  readonly method: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** A port under test together with the server it talks to. */
export interface HttpContractSubject {
  readonly http: HttpPort;
  /** Makes `path` answer with the response; returns the URL to ask. */
  serve(path: string, response: ContractResponse): string;
  /** Makes `path` accept the request and never answer; returns the URL to ask. */
  stall(path: string): string;
  /** A URL whose requests fail for want of a network. */
  unreachable(): string;
  /** The last request the server received for `path`. */
  received(path: string): ReceivedRequest | undefined;
  close(): Promise<void>;
}

/**
 * The behaviour the image cache and the sign-in rely on, shared by the fake
 * the core tests use and the fetch adapter: every status resolves with the
 * exact body, only a missing answer rejects, and a time-out is told apart
 * from a network failure by its name.
 */
export function describeHttpContract(name: string, makeSubject: () => Promise<HttpContractSubject>): void {
  describe(`HttpPort contract: ${name}`, () => {
    async function withSubject(run: (subject: HttpContractSubject) => Promise<void>): Promise<void> {
      const subject = await makeSubject();
      try {
        await run(subject);
      } finally {
        await subject.close();
      }
    }

    it.each([
      ['200 with binary bytes', 200, [0, 1, 127, 128, 255]],
      ['404 with a text body', 404, [...new TextEncoder().encode('not here')]],
      ['500 with an empty body', 500, []],
    ])('resolves %s with that status and exactly that body', (_label, status, bytes) =>
      withSubject(async (subject) => {
        const url = subject.serve('/file', { status, body: new Uint8Array(bytes) });
        const response = await subject.http.request({ method: 'GET', url, timeoutMs: 5_000 });
        expect(response.status).toBe(status);
        expect([...response.body]).toEqual(bytes);
      }),
    );

    it('gives response header names in lower case', () =>
      withSubject(async (subject) => {
        const url = subject.serve('/typed', {
          status: 200,
          headers: { 'Content-Type': 'image/png', 'X-Pebble-Note': 'Kept As Sent' },
          body: new Uint8Array([1]),
        });
        const { headers } = await subject.http.request({ method: 'GET', url, timeoutMs: 5_000 });
        expect(headers['content-type']).toBe('image/png');
        expect(headers['x-pebble-note']).toBe('Kept As Sent');
      }),
    );

    it('sends the method, the headers and a JSON body', () =>
      withSubject(async (subject) => {
        const url = subject.serve('/login', { status: 200, body: new TextEncoder().encode('{"ok":true}') });
        const json = JSON.stringify({ code: '微信-123' });
        const response = await subject.http.request({
          method: 'POST',
          url,
          headers: { 'Content-Type': 'application/json', 'X-Request-Id': 'r1' },
          body: json,
          timeoutMs: 5_000,
        });
        expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({ ok: true });
        const received = subject.received('/login');
        expect(received?.method).toBe('POST');
        expect(received?.headers['content-type']).toBe('application/json');
        expect(received?.headers['x-request-id']).toBe('r1');
        expect(received?.body).toBe(json);
      }),
    );

    it('rejects with a TimeoutError when no answer comes within the limit', () =>
      withSubject(async (subject) => {
        const url = subject.stall('/slow');
        await expect(subject.http.request({ method: 'GET', url, timeoutMs: 100 })).rejects.toMatchObject({ name: 'TimeoutError' });
      }),
    );

    it('rejects a network failure without calling it a time-out', () =>
      withSubject(async (subject) => {
        const failure = await subject.http.request({ method: 'GET', url: subject.unreachable(), timeoutMs: 5_000 }).then(
          () => undefined,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).name).not.toBe('TimeoutError');
      }),
    );
  });
}

import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

// A small HTTP server on loopback whose answers each test sets per route, for
// standing in for the services the server calls (WeChat, the account server).
// It records every request it receives, so a test can also prove that nothing
// was sent.

export type ScriptedReply =
  /** A complete answer. */
  | { kind: 'answer'; status: number; body: string; headers?: Readonly<Record<string, string>> }
  /** Reads the request and never answers. */
  | { kind: 'hang' }
  /** Sends the status line, the headers and part of the body, then nothing more. */
  | { kind: 'stall' }
  /** Drops the connection without any answer. */
  | { kind: 'reset' };

export interface RecordedCall {
  method: string;
  path: string;
  query: Readonly<Record<string, string>>;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A fixed answer, or one worked out from the request it answers. */
export type ReplyScript = ScriptedReply | ((call: RecordedCall) => ScriptedReply);

export interface RouteDefinition {
  method: string;
  path: string;
  reply: ReplyScript;
}

export interface StandIn<Route extends string> {
  /** The origin it listens on, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Every request received, oldest first; reset() empties it. */
  calls: RecordedCall[];
  /** What the route answers from now on, until reset(). */
  reply(route: Route, script: ReplyScript): void;
  /** Back to the routes' usual answers, with no calls recorded. */
  reset(): void;
  close(): Promise<void>;
}

export interface StartOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  host?: '127.0.0.1' | 'localhost' | '::1';
}

export function json(body: unknown, status = 200): ScriptedReply {
  return { kind: 'answer', status, body: JSON.stringify(body), headers: { 'content-type': 'application/json; charset=utf-8' } };
}

export function text(body: string, status = 200, contentType = 'text/plain; charset=utf-8'): ScriptedReply {
  return { kind: 'answer', status, body, headers: { 'content-type': contentType } };
}

export const HANG: ScriptedReply = Object.freeze({ kind: 'hang' });
export const STALL: ScriptedReply = Object.freeze({ kind: 'stall' });
export const RESET: ScriptedReply = Object.freeze({ kind: 'reset' });

function answer(response: http.ServerResponse, reply: ScriptedReply): void {
  switch (reply.kind) {
    case 'answer':
      response.writeHead(reply.status, { ...reply.headers, 'content-length': String(Buffer.byteLength(reply.body)) });
      response.end(reply.body);
      return;
    case 'hang':
      return;
    case 'stall':
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      response.write('{"');
      return;
    case 'reset':
      response.socket?.destroy();
      return;
  }
}

export async function startScriptedServer<Route extends string>(
  routes: Readonly<Record<Route, RouteDefinition>>,
  options: StartOptions = {},
): Promise<StandIn<Route>> {
  const scripts = new Map<Route, ReplyScript>();
  const calls: RecordedCall[] = [];
  const names = Object.keys(routes) as Route[];

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const call: RecordedCall = {
        method: request.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      calls.push(call);
      const route = names.find((name) => routes[name].method === call.method && routes[name].path === call.path);
      if (route === undefined) {
        answer(response, text('no such route', 404));
        return;
      }
      const script = scripts.get(route) ?? routes[route].reply;
      answer(response, typeof script === 'function' ? script(call) : script);
    });
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const hostPart = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${hostPart}:${port}`,
    calls,
    reply: (route, script) => {
      scripts.set(route, script);
    },
    reset: () => {
      scripts.clear();
      calls.length = 0;
    },
    close: async () => {
      // Hanging requests would otherwise keep close() waiting for ever.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

import { readFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type https from 'node:https';
import { createSecureContext } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { SettingsError, type TlsSettings } from './settings.js';

// What a server on a public address needs beyond serving the app: its own
// TLS, a plain-http port that only points browsers at the https address, and
// a shutdown that lets a load balancer move traffic away without cutting the
// uploads and downloads already under way.

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

function describeError(error: unknown): string {
  if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return 'no such file';
  if (error instanceof Error && 'code' in error && error.code === 'EACCES') return 'permission denied';
  return error instanceof Error ? error.message : String(error);
}

async function readPem(variable: string, file: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (error) {
    throw new SettingsError(`${variable}: cannot read "${file}" (${describeError(error)})`);
  }
}

/**
 * Reads the certificate (chain) and key named by TLS_CERT_FILE and
 * TLS_KEY_FILE once, at start, and checks that they are PEM and belong
 * together, so that a wrong file stops the server with a message naming the
 * variable instead of failing every handshake later. A key file's contents
 * are never quoted.
 */
export async function readTlsFiles(tls: TlsSettings): Promise<TlsFiles> {
  const [cert, key] = await Promise.all([readPem('TLS_CERT_FILE', tls.certFile), readPem('TLS_KEY_FILE', tls.keyFile)]);
  try {
    createSecureContext({ cert });
  } catch (error) {
    throw new SettingsError(`TLS_CERT_FILE: "${tls.certFile}" is not a PEM certificate (${describeError(error)})`);
  }
  try {
    createSecureContext({ key });
  } catch {
    throw new SettingsError(`TLS_KEY_FILE: "${tls.keyFile}" is not a PEM private key without a passphrase`);
  }
  try {
    createSecureContext({ cert, key });
  } catch {
    throw new SettingsError(`TLS_KEY_FILE: "${tls.keyFile}" is not the key of the certificate in TLS_CERT_FILE`);
  }
  return { cert, key };
}

// A host name (letters, digits, dashes, dots; IPv4 addresses included) or a
// bracketed IPv6 address, optionally with a port. Anything else (user
// information, paths, backslashes, spaces, percent signs) is refused.
const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;
const IPV6_LITERAL = /^\[[0-9a-f:.]{2,45}\]$/i;
const HOST_HEADER = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d{1,5}))?$/;
// The request target as a browser sends it: an absolute path of visible
// ASCII. The absolute form ("GET http://elsewhere/ HTTP/1.1") is refused:
// its authority would compete with Host.
const ORIGIN_FORM = /^\/[\x21-\x7e]*$/;
const MAX_HOST_LENGTH = 253;

/**
 * The https address a plain-http request is sent to: the host name it asked
 * for, on this server's https port, with the same path and query. Undefined
 * when the Host header or the request target is malformed, so that the
 * redirect can never lead to a host the request did not name.
 */
export function redirectTarget(host: string | undefined, target: string | undefined, httpsPort: number): string | undefined {
  if (host === undefined || target === undefined || host.length > MAX_HOST_LENGTH + 8) return undefined;
  const match = HOST_HEADER.exec(host);
  const name = match?.[1];
  if (name === undefined || name === '') return undefined;
  if (match?.[2] !== undefined && Number(match[2]) > 65535) return undefined;
  if (!(IPV6_LITERAL.test(name) || (name.length <= MAX_HOST_LENGTH && HOST_NAME.test(name)))) return undefined;
  if (!ORIGIN_FORM.test(target)) return undefined;
  const port = httpsPort === 443 ? '' : `:${httpsPort}`;
  return `https://${name.toLowerCase()}${port}${target}`;
}

const BAD_REQUEST_TEXT = 'Bad request: this port only redirects to https.\n';

/**
 * The plain-http listener beside an https server: every request, whatever
 * its method and path, is redirected to the same host and path on
 * `httpsPort()` (permanently: 301 for GET and HEAD, 308 for the rest so the
 * method and body are kept). It reads no body and serves nothing else; the
 * connection closes after each answer. The port is asked for per request
 * because the https server may have been given a free port at listen time.
 */
export function createRedirectServer(httpsPort: () => number): http.Server {
  return http.createServer((request: IncomingMessage, response: ServerResponse) => {
    const location = redirectTarget(request.headers.host, request.url, httpsPort());
    response.setHeader('connection', 'close');
    if (location === undefined) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end(BAD_REQUEST_TEXT);
      return;
    }
    const status = request.method === 'GET' || request.method === 'HEAD' ? 301 : 308;
    response.writeHead(status, { location, 'content-type': 'text/plain; charset=utf-8' });
    response.end(request.method === 'HEAD' ? undefined : `${location}\n`);
  });
}

export interface ShutdownOptions {
  /** How long requests in flight may run on once the shutdown starts. */
  graceMs: number;
  /** Listeners that stop with the app and have nothing to wait for (the redirect port). */
  alongside?: readonly (http.Server | https.Server)[];
  /** Where the two lines about the shutdown go. */
  log?: (line: string) => void;
}

export interface ShutdownResult {
  /** Requests still running when the grace ran out, whose connections were cut. */
  cut: number;
}

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

function closeServer(server: http.Server | https.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Prepares the graceful shutdown of a listening (or about to listen) app and
 * returns the function that starts it. Call it before the server takes
 * traffic: it counts the requests in flight from then on.
 *
 * The shutdown stops accepting connections at once and closes idle
 * keep-alive connections (Fastify's close), makes /readyz answer 503, and
 * lets every request in flight, relayed WebDAV transfers included, finish
 * for up to graceMs; each connection is closed as its answer ends. What is
 * still running then is cut. Calling the function again (a second signal)
 * returns the same shutdown rather than starting another.
 */
export function gracefulShutdown(app: FastifyInstance, options: ShutdownOptions): () => Promise<ShutdownResult> {
  const server = app.server;
  const log = options.log ?? ((line: string) => console.log(line));
  const inFlight = new Set<ServerResponse>();
  let draining = false;

  // Once draining, a connection whose answer has just ended would otherwise
  // sit idle for keepAliveTimeout; it is closed as soon as it is idle.
  const closeWhenIdle = (): void => {
    setImmediate(() => server.closeIdleConnections());
  };
  server.on('request', (_request: IncomingMessage, response: ServerResponse) => {
    inFlight.add(response);
    response.once('close', () => {
      inFlight.delete(response);
      if (draining) closeWhenIdle();
    });
  });

  let shutdown: Promise<ShutdownResult> | undefined;
  return () => {
    shutdown ??= (async () => {
      draining = true;
      log(`Shutting down: no new connections; ${plural(inFlight.size, 'request')} in flight may take up to ${options.graceMs} ms.`);
      for (const response of inFlight) {
        if (!response.headersSent) response.setHeader('connection', 'close');
      }
      let cut = 0;
      const graceTimer = setTimeout(() => {
        cut = inFlight.size;
        server.closeAllConnections();
      }, options.graceMs);
      try {
        await Promise.all([app.close(), ...(options.alongside ?? []).map(closeServer)]);
      } finally {
        clearTimeout(graceTimer);
      }
      log(cut === 0 ? 'Shut down: every request finished.' : `Shut down: cut ${plural(cut, 'request')} still running after ${options.graceMs} ms.`);
      return { cut };
    })();
    return shutdown;
  };
}

/**
 * Real WebDAV servers for the journeys, on 127.0.0.1: webdav-server as
 * shipped (it answers a browser's CORS preflight with 401, like 坚果云 and
 * Nextcloud refuse cross-origin pages) or behind a small front that speaks
 * CORS. Each records who called it, so a journey can tell whether the
 * browser came directly or through the app's relay.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { v2 as webdav } from 'webdav-server';

// webdav-server's Basic parser refuses base64 holding "+" or "/"; this pair encodes without them.
export const DAV_USER = 'pebble';
export const DAV_PASSWORD = 'Diary-2024';

export interface DavServer {
  /** The root address a user would type. */
  readonly url: string;
  /** The Origin header of every request that reached the server, preflights aside (undefined for the relay's). */
  readonly origins: (string | undefined)[];
  /** The methods and paths of every request, preflights included. */
  readonly requests: string[];
  /**
   * Sees each request (preflights aside) before the WebDAV server does; when
   * it returns true it has dealt with the request and the server never sees it.
   */
  intercept: ((request: http.IncomingMessage, response: http.ServerResponse) => boolean) | undefined;
  /** A stored file, or undefined. */
  read(path: string): Promise<Buffer | undefined>;
  /** Resolves once a request `hold` names has arrived and is being held. */
  readonly holding: Promise<void>;
  /** Lets the held requests (and every later one `hold` names) through. */
  release(): void;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  'access-control-allow-methods': 'OPTIONS, GET, PUT, PROPFIND, MKCOL, DELETE',
  'access-control-allow-headers': 'Authorization, Depth, Content-Type, Destination, Overwrite',
  'access-control-expose-headers': 'DAV, ETag, Content-Length, Retry-After',
  'access-control-max-age': '600',
};

export interface DavServerOptions {
  readonly cors: boolean;
  /** Requests (method and path) the server holds unanswered until `release`, so a run can be watched midway. */
  readonly hold?: (method: string, path: string) => boolean;
}

export async function startDavServer({ cors, hold }: DavServerOptions): Promise<DavServer> {
  const users = new webdav.SimpleUserManager();
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(users.addUser(DAV_USER, DAV_PASSWORD, false), '/', ['all']);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'pebble-test'),
    privilegeManager: privileges,
  });
  const origins: (string | undefined)[] = [];
  const requests: string[] = [];
  let held!: () => void;
  const holding = new Promise<void>((resolve) => (held = resolve));
  let released!: () => void;
  const releasing = new Promise<void>((resolve) => (released = resolve));
  const server = http.createServer((request, response) => {
    const origin = request.headers.origin;
    requests.push(`${request.method ?? ''} ${request.url ?? ''}`);
    if (cors && origin !== undefined) {
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('vary', 'Origin');
      for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
        response.writeHead(204).end();
        return;
      }
    }
    // A preflight that reaches the server is the browser asking, not a request made.
    if (request.headers['access-control-request-method'] === undefined) origins.push(origin);
    if (handle.intercept?.(request, response)) return;
    if (hold?.(request.method ?? '', request.url ?? '') && request.headers['access-control-request-method'] === undefined) {
      held();
      void releasing.then(() => dav.executeRequest(request, response));
      return;
    }
    dav.executeRequest(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const authorization = `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString('base64')}`;
  const handle: DavServer = {
    url,
    origins,
    requests,
    intercept: undefined,
    async read(path) {
      const response = await fetch(new URL(path.replace(/^\//, ''), url), { headers: { authorization } });
      return response.status === 200 ? Buffer.from(await response.arrayBuffer()) : undefined;
    },
    holding,
    release: () => released(),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return handle;
}

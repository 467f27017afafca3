/*
 * Exercises the fetch-based HTTP adapter over real sockets on the loopback address. Each server
 * keeps a route table that tests fill in before sending, and a record of what arrived, keyed by
 * path. The shared contract suite gets hooks onto both, plus an address where connecting fails,
 * and a separate test covers a body that stops halfway.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { describeHttpContract, type ContractResponse, type ReceivedRequest } from '../contracts/httpContract';
import { FetchHttp } from './FetchHttp';

/**
 * A fixed response, no answer at all, or a handler that writes to the socket itself.
 */
type Route = ContractResponse | 'stall' | ((req: IncomingMessage, res: ServerResponse) => void);

/** A local HTTP server with a route table, answering Node's own fetch. */
async function startServer(): Promise<{
  origin: string;
  routes: Map<string, Route>;
  received: Map<string, ReceivedRequest>;
  close: () => Promise<void>;
}> {
  const routes = new Map<string, Route>();
  const received = new Map<string, ReceivedRequest>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
      // Stored before the route is looked up, so stalled and unknown paths are recorded as well. A
      // second request to the same path replaces the first.
      received.set(path, { method: req.method ?? '', headers, body: Buffer.concat(chunks).toString('utf8') });
      const route = routes.get(path);
      // Returning without ending the response leaves the client waiting until its own time limit.
      if (route === 'stall') return;
      if (typeof route === 'function') return route(req, res);
      if (!route) return void res.writeHead(404).end();
      res.writeHead(route.status, { ...route.headers }).end(Buffer.from(route.body));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes,
    received,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections, and a stalled one would never finish by itself, so
        // connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port nothing listens on: a server is started, its port noted, and the server closed again. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describeHttpContract('FetchHttp over a local server', async () => {
  const server = await startServer();
  // Taken after the main server is listening, so the two cannot share a port.
  const deadPort = await closedPort();
  return {
    http: new FetchHttp(),
    serve: (path, response) => {
      server.routes.set(path, response);
      return `${server.origin}${path}`;
    },
    stall: (path) => {
      server.routes.set(path, 'stall');
      return `${server.origin}${path}`;
    },
    unreachable: () => `http://127.0.0.1:${deadPort}/down`,
    received: (path) => server.received.get(path),
    close: server.close,
  };
});

describe('FetchHttp', () => {
  it('times out a body that stalls after the headers have arrived', async () => {
    const server = await startServer();
    try {
      server.routes.set('/half', (_req, res) => {
        // The headers promise 1000 bytes but only 10 follow and the response stays open. fetch
        // therefore resolves, and the 200 ms limit has to strike while the body is being read.
        res.writeHead(200, { 'content-length': '1000' });
        res.write(Buffer.alloc(10));
      });
      await expect(
        new FetchHttp().request({ method: 'GET', url: `${server.origin}/half`, timeoutMs: 200 }),
      ).rejects.toMatchObject({ name: 'TimeoutError' });
    } finally {
      // In finally because the half-sent response would otherwise keep the server open after a
      // failed assertion.
      await server.close();
    }
  });
});

import type { WebDAVClientPort, WebDAVEntry } from '../ports/WebDAVClientPort';
import { WebDAVError } from '../ports/WebDAVClientPort';

export type WebDAVRoute = 'direct' | 'relay';

export interface AutoWebDAVClientOptions {
  readonly serverUrl: string;
  /** The page's own address; decides same-origin and mixed-content cases. */
  readonly pageUrl: string;
  /** Builds the client of one route. */
  readonly clientFor: (route: WebDAVRoute) => WebDAVClientPort;
  /** What was learnt about each server origin, shared by the clients of one page. */
  readonly routes: Map<string, WebDAVRoute>;
}

/**
 * A client that talks to the server directly when the browser lets it, and
 * through the app server's relay otherwise. A browser only reaches another
 * origin whose server answers its CORS preflight (坚果云 and Nextcloud do
 * not), and an https page may not call an http server at all. Which route a
 * server takes is learnt on the first request that gets no answer directly
 * and is remembered for the server's origin.
 */
export class AutoWebDAVClient implements WebDAVClientPort {
  private readonly origin: string;
  private readonly clients = new Map<WebDAVRoute, WebDAVClientPort>();

  constructor(private readonly options: AutoWebDAVClientOptions) {
    let server: URL;
    let page: URL;
    try {
      server = new URL(options.serverUrl.trim());
      page = new URL(options.pageUrl);
    } catch {
      throw new WebDAVError(`The WebDAV server address "${options.serverUrl}" is not a valid address.`);
    }
    this.origin = server.origin;
    if (server.origin === page.origin) options.routes.set(this.origin, 'direct');
    // Mixed content: the browser blocks http requests from an https page.
    else if (page.protocol === 'https:' && server.protocol === 'http:') options.routes.set(this.origin, 'relay');
  }

  /** The route this client's requests take now. */
  get route(): WebDAVRoute | undefined {
    return this.options.routes.get(this.origin);
  }

  probe(): Promise<void> {
    return this.send((client) => client.probe());
  }

  makeDirectory(path: string): Promise<void> {
    return this.send((client) => client.makeDirectory(path));
  }

  putFile(path: string, body: Uint8Array | Blob): Promise<void> {
    return this.send((client) => client.putFile(path, body));
  }

  getFile(path: string): Promise<Uint8Array> {
    return this.send((client) => client.getFile(path));
  }

  list(path: string): Promise<WebDAVEntry[]> {
    return this.send((client) => client.list(path));
  }

  getFileStream(path: string): Promise<ReadableStream<Uint8Array>> {
    return this.send((client) => client.getFileStream(path));
  }

  remove(path: string): Promise<void> {
    return this.send((client) => client.remove(path));
  }

  private client(route: WebDAVRoute): WebDAVClientPort {
    let client = this.clients.get(route);
    if (!client) {
      client = this.options.clientFor(route);
      this.clients.set(route, client);
    }
    return client;
  }

  private async send<T>(request: (client: WebDAVClientPort) => Promise<T>): Promise<T> {
    const known = this.route;
    if (known) return request(this.client(known));
    try {
      const result = await request(this.client('direct'));
      this.options.routes.set(this.origin, 'direct');
      return result;
    } catch (error) {
      // An answer of any status proves the direct route works; only silence
      // (a CORS refusal looks the same as a dead server) sends us to the relay.
      if (!(error instanceof WebDAVError) || !error.noAnswer) {
        if (error instanceof WebDAVError && error.status !== undefined) this.options.routes.set(this.origin, 'direct');
        throw error;
      }
    }
    try {
      const result = await request(this.client('relay'));
      this.options.routes.set(this.origin, 'relay');
      return result;
    } catch (error) {
      // The relay reached the server when it passes on the server's own
      // answer; its 502 and 504 say the server is away, which decides nothing.
      if (error instanceof WebDAVError && error.status !== undefined && error.status !== 502 && error.status !== 504) {
        this.options.routes.set(this.origin, 'relay');
      }
      throw error;
    }
  }
}

import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyRequest } from 'fastify';

// The endpoints that act for the app (the WebDAV relay, the WeChat sign-in)
// must not be usable by other sites the user visits. They require a header of
// their own with the value "1": a page on another site cannot send it without
// a CORS preflight, and this server answers no preflight, so a browser never
// lets such a page through.

export function singleHeader(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function originOf(value: string): string | undefined {
  try {
    return new URL(value).origin;
  } catch {
    return undefined;
  }
}

/**
 * Every browser the app supports sends Sec-Fetch-Site, which no page can set
 * or forge, so when it is present it decides. Without it (older browsers)
 * the Origin must be this server's own, as seen in the Host the browser used.
 * The app header (lower case) is required in both cases because it is what
 * forces a preflight on any cross-site attempt.
 */
export function isFromApp(request: FastifyRequest, appHeader: string): boolean {
  if (singleHeader(request.headers, appHeader) !== '1') return false;
  const site = singleHeader(request.headers, 'sec-fetch-site');
  if (site !== undefined) return site === 'same-origin';
  const origin = singleHeader(request.headers, 'origin');
  const host = request.headers.host;
  if (origin === undefined || host === undefined) return false;
  const own = originOf(`${request.protocol}://${host}`);
  return own !== undefined && originOf(origin) === own;
}

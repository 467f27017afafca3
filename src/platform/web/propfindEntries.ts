/**
 * Reading the body of a PROPFIND answer (a 207 multistatus) into the entries
 * of a listing. Nothing here talks to a server, so the reading can be tried
 * on any reply text.
 *
 * The XML parser is handed in rather than imported: it comes from the
 * `webdav` library, which the client loads only on first use, and this module
 * is part of the client that the first screen already loads. Only its types
 * are imported here.
 */
import type { DAVResult, DAVResultResponse } from 'webdav';
import { WebDAVError, type WebDAVEntry } from '../ports/WebDAVClientPort';

/** The library's `parseXML`. */
export type MultistatusParser = (xml: string) => Promise<DAVResult>;

/**
 * The responses of a multistatus body. A reply that is not a complete
 * multistatus rejects with a WebDAVError naming the folder and carrying the
 * 207 status it came with.
 */
export async function readMultistatus(xml: string, parseXML: MultistatusParser, folder: string): Promise<DAVResultResponse[]> {
  try {
    // The parser is lenient and would read a reply cut short as a shorter
    // listing; a complete multistatus ends with its closing tag.
    if (!/<\/(?:[\w.-]+:)?multistatus\s*>\s*$/.test(xml)) throw new Error('the multistatus is incomplete');
    return (await parseXML(xml)).multistatus.response;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new WebDAVError(`PROPFIND ${folder}: the server's reply could not be read. ${reason}`, { status: 207 });
  }
}

/**
 * The direct children of `folder` in a depth-1 listing. `rootPath` is the
 * path of the configured server root as a URL gives it (percent-encoded);
 * `folder` is the listed folder below it with its names as they are
 * ("/照片 2024/"), the way the client addresses it.
 */
export function listingEntries(responses: readonly DAVResultResponse[], rootPath: string, folder: string): WebDAVEntry[] {
  // The folder's own names are taken as they are: decoding them as well
  // would read a folder named "%41a" as "Aa", and the folder would list itself.
  const own = [...hrefSegments(rootPath), ...folder.split('/').filter((segment) => segment !== '')];
  const entries: WebDAVEntry[] = [];
  for (const response of responses) {
    const href: unknown = response.href;
    // The parser hands over whatever the element held: nothing when a
    // response has no href, an object when it holds markup. Neither names a
    // resource, and spelled out as text they would list "undefined".
    if (typeof href !== 'string') continue;
    const segments = hrefSegments(hrefPath(href));
    // The folder itself comes back among its children; hrefs are the
    // server's own paths, so it is recognised by its full path.
    if (sameSegments(segments, own)) continue;
    const name = segments[segments.length - 1];
    if (name === undefined) continue;
    entries.push({ name, isCollection: isCollection(response) });
  }
  return entries;
}

/** A depth-1 PROPFIND reply of `folder` read into its children; see `readMultistatus` and `listingEntries`. */
export async function propfindEntries(xml: string, parseXML: MultistatusParser, rootPath: string, folder: string): Promise<WebDAVEntry[]> {
  return listingEntries(await readMultistatus(xml, parseXML, folder), rootPath, folder);
}

/**
 * Hrefs may be absolute URLs or absolute paths; only the path matters. The
 * scheme and host are cut off by hand rather than by URL parsing, because
 * some servers leave "#" or "?" in names unescaped and a parser would take
 * them for a fragment or a query.
 */
function hrefPath(href: string): string {
  return href.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
}

function hrefSegments(path: string): string[] {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        // A stray "%" that is not an escape is kept as the server wrote it.
        return segment;
      }
    });
}

function sameSegments(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((segment, index) => segment === b[index]);
}

/** A server may split the properties over several propstats (found and not found); any of them can say "collection". */
function isCollection(response: DAVResultResponse): boolean {
  const propstats: unknown[] = Array.isArray(response.propstat) ? response.propstat : [response.propstat];
  return propstats.some((propstat) => {
    const resourcetype = (propstat as { prop?: { resourcetype?: unknown } } | undefined)?.prop?.resourcetype;
    return typeof resourcetype === 'object' && resourcetype !== null && 'collection' in resourcetype;
  });
}

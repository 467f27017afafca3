/** One `<response>` of a WebDAV multistatus reply, as far as the client needs it. */
export interface DavResponse {
  /** The href exactly as the server wrote it, with XML entities resolved. */
  readonly href: string;
  readonly isCollection: boolean;
}

/** The reply is not a WebDAV multistatus document the client can read. */
export class DavXmlError extends Error {
  override readonly name = 'DavXmlError';
}

// DOMParser does not exist in Node, and the client only needs two facts per
// response, so a small tolerant scanner does the job. Servers write the DAV:
// namespace under any prefix (d:, D:, lp1:) or as the default namespace,
// hence the optional prefix in every pattern. The lookahead after each name
// keeps <response> from matching <responsedescription>.
const PREFIX = '(?:[A-Za-z_][\\w.-]*:)?';

function element(name: string): RegExp {
  return new RegExp(`<${PREFIX}${name}(?=[\\s/>])[^>]*?(?:/>|>([\\s\\S]*?)</${PREFIX}${name}\\s*>)`, 'g');
}

const RESPONSE = element('response');
const HREF = element('href');
const RESOURCE_TYPE = element('resourcetype');
const COLLECTION = new RegExp(`<${PREFIX}collection(?=[\\s/>])`);
const MULTISTATUS_OPEN = new RegExp(`<${PREFIX}multistatus(?=[\\s/>])`);
const MULTISTATUS_CLOSE = new RegExp(`</${PREFIX}multistatus\\s*>`);

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeText(raw: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(raw);
  if (cdata) return cdata[1] ?? '';
  return raw.trim().replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, entity: string) => {
    if (entity.startsWith('#x')) return safeCodePoint(Number.parseInt(entity.slice(2), 16)) ?? whole;
    if (entity.startsWith('#')) return safeCodePoint(Number.parseInt(entity.slice(1), 10)) ?? whole;
    return NAMED_ENTITIES[entity] ?? whole;
  });
}

function safeCodePoint(code: number): string | undefined {
  return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
}

/**
 * Reads the responses of a PROPFIND reply. Anything that is not a complete
 * multistatus document, or a response without an href, is rejected with a
 * message fit to show, because a half-read listing would make a restore
 * silently skip files.
 */
export function parseMultistatus(xml: string): DavResponse[] {
  // Comments could hold text that looks like elements; they carry nothing we need.
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  if (!MULTISTATUS_OPEN.test(text)) throw new DavXmlError('The reply holds no WebDAV multistatus element.');
  if (!MULTISTATUS_CLOSE.test(text)) throw new DavXmlError('The WebDAV multistatus reply is cut short.');

  const responses: DavResponse[] = [];
  for (const match of text.matchAll(RESPONSE)) {
    const body = match[1];
    // An empty <response/> names no resource, so there is nothing to list.
    if (body === undefined) continue;
    const href = firstContent(HREF, body);
    if (href === undefined || href === '') throw new DavXmlError('A WebDAV response in the reply has no href.');
    const resourceType = firstContent(RESOURCE_TYPE, body) ?? '';
    responses.push({ href: decodeText(href), isCollection: COLLECTION.test(resourceType) });
  }
  return responses;
}

function firstContent(pattern: RegExp, text: string): string | undefined {
  for (const match of text.matchAll(pattern)) return match[1] ?? '';
  return undefined;
}

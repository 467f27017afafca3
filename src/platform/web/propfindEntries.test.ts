/*
 * Checks that PROPFIND replies are turned into the right folder entries, running the `webdav`
 * library's real parser together with the listing code. Fixed replies come first, built from small
 * string helpers that wrap responses in a multistatus; they pin down single cases and the error
 * for an unreadable reply. Generated replies follow: one property builds a reply from known
 * children and expects those same children back, the other feeds in arbitrary text and accepts
 * either well-formed entries or a WebDAVError.
 */
import * as fc from 'fast-check';
import { parseXML } from 'webdav';
import { describe, expect, it } from 'vitest';
import { WebDAVError, type WebDAVEntry } from '../ports/WebDAVClientPort';
import { propfindEntries } from './propfindEntries';

/** The listing of `folder` below the server root "/dav/". */
function list(xml: string, folder = '/备份/', rootPath = '/dav/'): Promise<WebDAVEntry[]> {
  return propfindEntries(xml, parseXML, rootPath, folder);
}

/**
 * Both outcomes are turned into a value: a promise that resolves yields undefined, which fails the
 * instance check, so a missing rejection cannot pass unnoticed.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<WebDAVError> {
  const error: unknown = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(WebDAVError);
  return error as WebDAVError;
}

/**
 * The closing tag ends the string, which `readMultistatus` demands before it calls the parser.
 */
const multistatus = (...responses: string[]) => `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:">${responses.join('')}</d:multistatus>`;
const FILE_PROPS = '<d:propstat><d:prop><d:resourcetype/><d:getcontentlength>3</d:getcontentlength></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>';
const DIR_PROPS = '<d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>';
const response = (href: string, props = FILE_PROPS) => `<d:response><d:href>${href}</d:href>${props}</d:response>`;
/**
 * The escapes decode to 备份, so the path segments become "dav" and "备份", equal to the default root
 * plus folder, and the entry is dropped as the folder itself.
 */
const SELF = response('/dav/%E5%A4%87%E4%BB%BD/', DIR_PROPS);

describe('propfindEntries', () => {
  it('lists the children of the folder without the folder itself', async () => {
    // The children's hrefs differ in form on purpose: an escaped path, an absolute URL with a
    // port, and a path with raw characters. In the last one "#" must stay part of the name while
    // "%25" becomes "%".
    const xml = multistatus(
      SELF,
      response('/dav/%E5%A4%87%E4%BB%BD/diary_backup.db'),
      response('https://dav.example:8443/dav/%E5%A4%87%E4%BB%BD/diary_images/', DIR_PROPS),
      response('/dav/备份/图 1 #a%25.txt'),
    );
    expect(await list(xml)).toEqual([
      { name: 'diary_backup.db', isCollection: false },
      { name: 'diary_images', isCollection: true },
      { name: '图 1 #a%.txt', isCollection: false },
    ]);
  });

  // Each row holds one real child, x.jpg, beside responses that must vanish. In the first row
  // "%2541a" decodes once to "%41a", which matches the folder's name as given.
  it.each<[string, string, string[]]>([
    // The folder's own name was decoded a second time, so it listed itself.
    ['a folder named like an escape', '/%41a/', [response('/dav/%2541a/', DIR_PROPS), response('/dav/%2541a/x.jpg')]],
    // These came back as entries named "undefined" and "[object Object]".
    ['a response without an href', '/备份/', [SELF, '<d:response><d:propstat><d:prop><d:resourcetype/></d:prop></d:propstat></d:response>', response('/dav/备份/x.jpg')]],
    ['an empty response', '/备份/', [SELF, '<d:response/>', response('/dav/备份/x.jpg')]],
    ['an href holding markup', '/备份/', [SELF, response('<x:a xmlns:x="urn:x">/dav/备份/y.jpg</x:a>'), response('/dav/备份/x.jpg')]],
  ])('lists only the real children with %s', async (_case, folder, responses) => {
    expect(await list(multistatus(...responses), folder)).toEqual([{ name: 'x.jpg', isCollection: false }]);
  });

  // The first two replies lack the closing tag at their end and fail before parsing. The third has
  // it, so the failure comes from the parser; its wording belongs to the library, and the pattern
  // only asks that some text follows.
  it.each([
    ['a reply that is not XML', '<html><body>Oops, a login page</body></html>', / the multistatus is incomplete$/],
    ['a reply cut short', '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"><d:response><d:href>/dav/备份/a', / the multistatus is incomplete$/],
    // The parser's own complaint follows.
    ['a multistatus holding only text', '<d:multistatus xmlns:d="DAV:">busy</d:multistatus>', /read\. \S/],
  ])('turns %s into a readable error', async (_case, xml, reason) => {
    const error = await rejectionOf(list(xml));
    expect(error.message).toMatch(/^PROPFIND \/备份\/: the server's reply could not be read\./);
    expect(error.message).toMatch(reason);
    // The status is that of the answer that arrived; only its body was unreadable.
    expect(error.status).toBe(207);
  });
});

describe('propfindEntries on generated replies', () => {
  // Names as servers hold them: Chinese, spaces, characters that are special
  // in URLs or XML, and escapes that must not be decoded twice.
  const name = fc
    .string({ unit: fc.constantFrom('a', 'Z', '0', '.', '-', '_', '日', '记', '照片', ' ', '#', '%', '%41', '&', '?', '+', "'", '"', '<', '>', ';', '=', '😀'), minLength: 1, maxLength: 6 })
    .filter((text) => text !== '.' && text !== '..');
  // The configured root as a URL path: what `new URL(serverUrl).pathname` gives.
  const rootPath = fc
    .array(fc.string({ unit: fc.constantFrom('a', 'dav', '用户', ' ', '&', '-', '.'), minLength: 1, maxLength: 3 }).filter((text) => !/^\.+$/.test(text)), { maxLength: 3 })
    .map((segments) => new URL(`https://dav.example/${segments.map((segment) => `${segment}/`).join('')}`).pathname);

  // An empty href, the last kind, gives no path segments, so it is passed over either as a
  // nameless entry or, when root and folder are both empty, as the folder itself.
  const JUNK = [
    '<d:response><d:propstat><d:prop><d:resourcetype/></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>',
    '<d:response/>',
    '<d:response><d:href><x:a xmlns:x="urn:x">b</x:a></d:href><d:status>HTTP/1.1 200 OK</d:status></d:response>',
    '<d:response><d:href></d:href><d:status>HTTP/1.1 200 OK</d:status></d:response>',
  ];

  type Style = 'encoded' | 'lowerHex' | 'raw';
  /** One name in an href: fully escaped, escaped in lower-case hex, or with only "%" and spaces escaped as some servers do. */
  const hrefSegment = (text: string, style: Style): string => {
    if (style === 'encoded') return encodeURIComponent(text);
    // Only the escapes are lowered, "%E5" to "%e5"; a plain "Z" in the name keeps its case, since
    // the expected name does too.
    if (style === 'lowerHex') return encodeURIComponent(text).replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
    // "%" has to go first: escaping spaces first would turn " " into "%20" and then "%2520", which
    // decodes to the text "%20".
    return text.replaceAll('%', '%25').replaceAll(' ', '%20');
  };
  // "&" is replaced first, or the "&" of a fresh "&lt;" would be escaped again.
  const xmlText = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

  // Child names are unique within a reply, as in a real folder. The `at` numbers are unbounded
  // here and are reduced to a valid position once the number of responses is known.
  const reply = fc.record({
    rootPath,
    folder: fc.array(name, { maxLength: 3 }),
    children: fc.uniqueArray(fc.record({ name, isCollection: fc.boolean() }), { selector: (child) => child.name, maxLength: 6 }),
    self: fc.record({ included: fc.boolean(), at: fc.nat(), slash: fc.boolean() }),
    style: fc.constantFrom<Style>('encoded', 'lowerHex', 'raw'),
    origin: fc.constantFrom('', 'https://dav.example', 'http://dav.example:8080'),
    prefix: fc.constantFrom('d', 'D', 'lp1'),
    space: fc.constantFrom('', '\n  '),
    // Servers that answer the properties they lack in a second propstat.
    notFound: fc.boolean(),
    collectionSlash: fc.boolean(),
    // Responses that name no resource, which the listing passes over.
    junk: fc.array(fc.tuple(fc.constantFrom(...JUNK), fc.nat()), { maxLength: 2 }),
  });

  it('gives back exactly the children of any well-formed multistatus', async () => {
    await fc.assert(
      fc.asyncProperty(reply, async ({ rootPath, folder, children, self, style, origin, prefix, space, notFound, collectionSlash, junk }) => {
        const p = `${prefix}:`;
        // The root's segments are already percent-encoded by URL, so only the names go through
        // `hrefSegment`. With no root and no names the path stays "/" instead of becoming "//".
        const href = (names: readonly string[], slash: boolean) => {
          const path = [...rootPath.split('/').filter((segment) => segment !== ''), ...names.map((text) => hrefSegment(text, style))].join('/');
          return xmlText(`${origin}/${path}${path !== '' && slash ? '/' : ''}`);
        };
        const element = (names: readonly string[], collection: boolean, slash = collection && collectionSlash) => {
          const type = collection ? `<${p}resourcetype><${p}collection/></${p}resourcetype>` : `<${p}resourcetype/>`;
          const missing = notFound
            ? `${space}<${p}propstat><${p}prop><${p}getetag/></${p}prop><${p}status>HTTP/1.1 404 Not Found</${p}status></${p}propstat>`
            : '';
          // The whitespace also surrounds the href's text, yet the expected names carry none of
          // it. A space belonging to a name is written "%20" in every style, so the two cannot be
          // confused.
          return (
            `${space}<${p}response>${space}<${p}href>${space}${href(names, slash)}${space}</${p}href>` +
            `${space}<${p}propstat><${p}prop>${type}<${p}getlastmodified>Mon, 01 Jan 2024 00:00:00 GMT</${p}getlastmodified></${p}prop>` +
            `<${p}status>HTTP/1.1 200 OK</${p}status></${p}propstat>${missing}${space}</${p}response>`
          );
        };
        const responses = children.map((child) => element([...folder, child.name], child.isCollection));
        if (self.included) {
          // With two children there are three places, so `at` 7 gives 7 % 3 = 1, between them.
          responses.splice(self.at % (responses.length + 1), 0, element(folder, true, self.slash));
        }
        // The junk is written with "d:", but the reply declares only the drawn prefix, so it is
        // rewritten to match.
        for (const [text, at] of junk) responses.splice(at % (responses.length + 1), 0, text.replaceAll('d:', p));
        const xml = `<?xml version="1.0" encoding="utf-8"?>${space}<${p}multistatus xmlns:${prefix}="DAV:">${responses.join('')}${space}</${p}multistatus>${space}`;
        const listed = folder.length === 0 ? '/' : `/${folder.join('/')}/`;

        // The comparison includes order: children must come back in the order the reply lists
        // them.
        expect(await propfindEntries(xml, parseXML, rootPath, listed)).toEqual(children);
      }),
      { numRuns: 300 },
    );
  });

  // Each piece is plausible alone; joined at random they give unbalanced tags, stray entities and
  // unfinished CDATA.
  const fragment = fc.oneof(
    fc.constantFrom(
      '<d:multistatus xmlns:d="DAV:">',
      '</d:multistatus>',
      '<d:response>',
      '</d:response>',
      '<d:response/>',
      '<d:href>',
      '</d:href>',
      '<d:propstat>',
      '</d:propstat>',
      '<d:prop>',
      '</d:prop>',
      '<d:resourcetype>',
      '</d:resourcetype>',
      '<d:collection/>',
      '/dav/备份/',
      '/dav/备份/a%20b',
      'https://dav.example/dav/',
      '&amp;',
      '&#20013;',
      '&bogus;',
      '<![CDATA[',
      ']]>',
      '<!-- x -->',
      '<?xml version="1.0"?>',
      '<!DOCTYPE d [<!ENTITY e "x">]>',
      '<x:y xmlns:x="urn:x">',
      '0x10',
      '12',
      ' ',
      '\n',
    ),
    fc.string({ unit: 'binary', maxLength: 4 }),
  );
  const text = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.string({ unit: fc.constantFrom('<', '>', '/', 'd:', 'multistatus', 'response', 'href', '"', '=', '&', ';', ' ', 'a') }),
    // Most of these end with the closing tag, so the parser and the listing both see them.
    fc.tuple(fc.array(fragment, { maxLength: 25 }), fc.boolean()).map(([parts, close]) => `${parts.join('')}${close ? '</d:multistatus>' : ''}`),
  );

  it('reads any text into entries or rejects with a readable WebDAVError', async () => {
    await fc.assert(
      fc.asyncProperty(text, async (xml) => {
        let entries: WebDAVEntry[];
        // Only the call itself is inside the try, so a failed check on the entries below is not
        // mistaken for a rejection.
        try {
          entries = await list(xml);
        } catch (error) {
          expect(error).toBeInstanceOf(WebDAVError);
          expect((error as WebDAVError).message).toMatch(/^PROPFIND \/备份\/: the server's reply could not be read\. /);
          expect((error as WebDAVError).status).toBe(207);
          return;
        }
        // An empty listing passes too, as random text may hold no usable response.
        for (const entry of entries) {
          expect(Object.keys(entry).sort()).toEqual(['isCollection', 'name']);
          expect(typeof entry.name).toBe('string');
          expect(entry.name).not.toBe('');
          expect(typeof entry.isCollection).toBe('boolean');
        }
      }),
      { numRuns: 500 },
    );
  });
});

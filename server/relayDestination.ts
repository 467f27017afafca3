import { promises as dns } from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { RELAY_TARGET_HEADER } from './settings.js';

// Where the relay may connect. The user names a WebDAV server in the
// X-Pebble-Target header; anyone can set that header, so the address it
// leads to is judged before a single packet goes there: a name is resolved
// once, every address it has is judged by what it means (not how it is
// spelled), and the connection is then pinned to the address that was judged,
// so a second DNS answer (rebinding) cannot point it somewhere else.

export interface DestinationPolicy {
  /** Also admit loopback, private, unique-local, carrier-grade NAT and link-local addresses. */
  allowPrivateNetworks: boolean;
  /** When set, the only host names (lower case) the relay reaches. */
  allowedHosts?: readonly string[];
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

/** The longest X-Pebble-Target value looked at; a root address is far shorter. */
export const MAX_TARGET_LENGTH = 2048;

// What the app's user reads when the relay refuses the header. The first
// four keep the relay's earlier wording, which the app and its tests know.
export const TARGET_MISSING = `The ${RELAY_TARGET_HEADER} header is missing.`;
export const TARGET_INVALID = `The ${RELAY_TARGET_HEADER} header is not a valid address.`;
export const TARGET_NOT_HTTP = 'The WebDAV server address must start with http:// or https://.';
export const TARGET_CREDENTIALS = 'The WebDAV server address must not contain a user name or password.';
export const TARGET_REPEATED = `The ${RELAY_TARGET_HEADER} header must be sent once, with one address.`;
export const TARGET_TOO_LONG = `The ${RELAY_TARGET_HEADER} header is longer than ${MAX_TARGET_LENGTH} characters.`;
export const TARGET_BAD_CHARACTERS = 'The WebDAV server address must not contain spaces or control characters.';
export const TARGET_ZONE_ID = 'The WebDAV server address must not name an IPv6 zone (such as %25eth0).';

// What the app's user reads when the destination is refused. None of them
// names the address a host resolved to.
export const DESTINATION_PRIVATE = '不允许中转到内网地址';
export const DESTINATION_FORBIDDEN = '不允许中转到这个地址';
export const DESTINATION_HOST_NOT_ALLOWED = '不允许中转到这个主机';
export const DESTINATION_UNRESOLVED = '无法解析 WebDAV 服务器的地址';

export type TargetResult = { ok: true; base: URL } | { ok: false; status: 400; reason: string };

export type DestinationResult =
  | { ok: true; hostname: string; address: ResolvedAddress }
  | { ok: false; status: 403 | 502; reason: string };

/**
 * The system's resolver (getaddrinfo, so /etc/hosts counts): every address
 * of the name, in the order the system gives them.
 */
export const systemResolver: Resolver = async (hostname) => {
  const answers = await dns.lookup(hostname, { all: true, verbatim: true });
  return answers.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
};

/** Every value of the X-Pebble-Target header in Node's rawHeaders (name, value, name, value, ...). */
export function targetHeaderValues(rawHeaders: readonly string[], name: string = RELAY_TARGET_HEADER): string[] {
  const wanted = name.toLowerCase();
  const values: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === wanted) values.push(rawHeaders[i + 1] ?? '');
  }
  return values;
}

/** Whitespace of any kind (Unicode's too), C0 and C1 controls and DEL. */
function hasSpaceOrControl(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code <= 0x20 || (code >= 0x7f && code <= 0xa0)) return true;
  }
  return /\s/u.test(value);
}

/** The authority of an absolute address as written (before the URL parser decodes it). */
function writtenAuthority(value: string): string {
  const afterScheme = value.replace(/^[a-z][a-z0-9+.-]*:/i, '').replace(/^[/\\]*/, '');
  const end = afterScheme.search(/[/\\?#]/);
  return end === -1 ? afterScheme : afterScheme.slice(0, end);
}

/**
 * A second address joined on with a comma, as a proxy or Node itself does
 * when a header is sent twice. A comma inside a path ("/dav/a,b/") is fine.
 */
function joinsSecondAddress(value: string): boolean {
  const parts = value.split(',');
  return parts.slice(1).some((part) => /^([a-z][a-z0-9+.-]*:|[/\\]{2})/i.test(part));
}

/**
 * The user's server root from every occurrence of the X-Pebble-Target header
 * (from request.raw.rawHeaders, see targetHeaderValues): http or https, no
 * credentials, no query or fragment, the path ending in "/".
 */
export function parseTarget(values: readonly string[]): TargetResult {
  const refuse = (reason: string): TargetResult => ({ ok: false, status: 400, reason });
  if (values.length === 0) return refuse(TARGET_MISSING);
  if (values.length > 1) return refuse(TARGET_REPEATED);
  const value = values[0] ?? '';
  // Checked before anything else reads the value, so its size costs nothing.
  if (value.length > MAX_TARGET_LENGTH) return refuse(TARGET_TOO_LONG);
  if (value.trim() === '') return refuse(TARGET_MISSING);
  if (hasSpaceOrControl(value)) return refuse(TARGET_BAD_CHARACTERS);
  if (joinsSecondAddress(value)) return refuse(TARGET_REPEATED);
  const authority = writtenAuthority(value);
  if (authority.includes('[') && authority.includes('%')) return refuse(TARGET_ZONE_ID);

  let base: URL;
  try {
    base = new URL(value);
  } catch {
    return refuse(TARGET_INVALID);
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return refuse(TARGET_NOT_HTTP);
  // Node would turn user:password@ into an Authorization header of its own;
  // credentials travel only in the app's Authorization header.
  if (base.username !== '' || base.password !== '' || authority.includes('@')) return refuse(TARGET_CREDENTIALS);
  if (base.hostname === '' || base.hostname.includes(',')) return refuse(TARGET_INVALID);
  base.search = '';
  base.hash = '';
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  return { ok: true, base };
}

type AddressClass = 'public' | 'private' | 'forbidden';

// Cloud metadata services answer with the machine's credentials; they stay
// out of reach even where private networks are allowed. 100.100.100.200 is
// Alibaba Cloud's, inside carrier-grade NAT space.
const METADATA_ADDRESSES = ['169.254.169.254', 'fd00:ec2::254', '100.100.100.200'].map((text) => ipaddr.parse(text));

const PRIVATE_V4_RANGES: ReadonlySet<string> = new Set(['loopback', 'private', 'carrierGradeNat', 'linkLocal']);
const PRIVATE_V6_RANGES: ReadonlySet<string> = new Set(['loopback', 'uniqueLocal', 'linkLocal']);

/**
 * The address a connection to ip really reaches, for judging: IPv4-mapped
 * (::ffff:a.b.c.d) and IPv4-compatible (::a.b.c.d) forms are the IPv4
 * address they carry. ipaddr.js calls the compatible form plain unicast, so
 * it is unwrapped here; :: and ::1 are themselves.
 */
function meaning(ip: ipaddr.IPv4 | ipaddr.IPv6): ipaddr.IPv4 | ipaddr.IPv6 {
  if (ip.kind() === 'ipv4') return ip;
  const v6 = ip as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address();
  const [a, b, c, d, e, f, g, h] = v6.parts;
  if (a === 0 && b === 0 && c === 0 && d === 0 && e === 0 && f === 0 && (g !== 0 || (h !== 0 && h !== 1))) {
    const high = g ?? 0;
    const low = h ?? 0;
    return new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  }
  return v6;
}

function classify(ip: ipaddr.IPv4 | ipaddr.IPv6): AddressClass {
  if (METADATA_ADDRESSES.some((m) => m.kind() === ip.kind() && m.toNormalizedString() === ip.toNormalizedString())) {
    return 'forbidden';
  }
  const range = ip.range();
  if (range === 'unicast') return 'public';
  const privateRanges = ip.kind() === 'ipv4' ? PRIVATE_V4_RANGES : PRIVATE_V6_RANGES;
  return privateRanges.has(range) ? 'private' : 'forbidden';
}

export type AddressVerdict = { ok: true; address: ResolvedAddress } | { ok: false; status: 403; reason: string };

/**
 * Judges one address (a resolver's answer or an IP literal without
 * brackets). The address to connect to is the one judged: an IPv4-mapped or
 * -compatible form comes back as its IPv4 address.
 */
export function judgeAddress(text: string, policy: DestinationPolicy): AddressVerdict {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(text);
  } catch {
    return { ok: false, status: 403, reason: DESTINATION_FORBIDDEN };
  }
  const ip = meaning(parsed);
  const verdict = classify(ip);
  if (verdict === 'forbidden') return { ok: false, status: 403, reason: DESTINATION_FORBIDDEN };
  if (verdict === 'private' && !policy.allowPrivateNetworks) {
    return { ok: false, status: 403, reason: DESTINATION_PRIVATE };
  }
  // toString keeps a resolver's zone id (fe80::1%eth0), which a link-local
  // connection needs.
  return { ok: true, address: { address: ip.toString(), family: ip.kind() === 'ipv4' ? 4 : 6 } };
}

/** A host name as allowedHosts lists it: lower case, no trailing dot. */
function comparableHost(host: string): string {
  const lower = host.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/**
 * Judges the host of url. An IP literal (in whatever spelling the URL parser
 * accepted) is judged by the address it means and never handed to the
 * resolver; a name is resolved exactly once, and refused when any of its
 * addresses is refused. On success, connect to `address` (through
 * pinnedLookup, or as the host itself) and keep `hostname` (the URL's host
 * without IPv6 brackets) for the Host header and the TLS name check.
 */
export async function checkDestination(
  url: URL,
  policy: DestinationPolicy,
  resolve: Resolver = systemResolver,
): Promise<DestinationResult> {
  const hostname = url.hostname.startsWith('[') && url.hostname.endsWith(']') ? url.hostname.slice(1, -1) : url.hostname;
  if (hostname === '') return { ok: false, status: 403, reason: DESTINATION_FORBIDDEN };
  if (policy.allowedHosts !== undefined) {
    const host = comparableHost(hostname);
    if (!policy.allowedHosts.some((allowed) => comparableHost(allowed) === host)) {
      return { ok: false, status: 403, reason: DESTINATION_HOST_NOT_ALLOWED };
    }
  }

  // The URL parser has already turned every IPv4 spelling into dotted
  // decimal and every IPv6 one into its short form; ipaddr.js reads any that
  // reach here otherwise (a URL built by other means) the way the system would.
  if (url.hostname.startsWith('[') || ipaddr.IPv4.isValid(hostname)) {
    if (!ipaddr.isValid(hostname)) return { ok: false, status: 403, reason: DESTINATION_FORBIDDEN };
    const verdict = judgeAddress(hostname, policy);
    return verdict.ok ? { ok: true, hostname, address: verdict.address } : verdict;
  }

  let answers: ResolvedAddress[];
  try {
    answers = await resolve(hostname);
  } catch {
    return { ok: false, status: 502, reason: DESTINATION_UNRESOLVED };
  }
  let first: ResolvedAddress | undefined;
  for (const answer of answers) {
    const verdict = judgeAddress(answer.address, policy);
    if (!verdict.ok) return verdict;
    first ??= verdict.address;
  }
  return first === undefined
    ? { ok: false, status: 502, reason: DESTINATION_UNRESOLVED }
    : { ok: true, hostname, address: first };
}

/**
 * A `lookup` for http.request / https.request / net.connect that answers
 * the checked address for whatever name it is asked, without a DNS query.
 * The request keeps the host name for its Host header and TLS certificate
 * check; only the address it connects to is fixed. Node asks with
 * { all: true } when it tries address families in turn (autoSelectFamily).
 */
export function pinnedLookup(address: ResolvedAddress): LookupFunction {
  const pinned = { address: address.address, family: address.family };
  return (_hostname, options, callback) => {
    // dns.lookup answers asynchronously; callers may rely on that.
    process.nextTick(() => {
      if (options.all === true) callback(null, [{ ...pinned }]);
      else callback(null, pinned.address, pinned.family);
    });
  };
}

import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DESTINATION_FORBIDDEN,
  DESTINATION_HOST_NOT_ALLOWED,
  DESTINATION_PRIVATE,
  DESTINATION_UNRESOLVED,
  MAX_TARGET_LENGTH,
  TARGET_BAD_CHARACTERS,
  TARGET_CREDENTIALS,
  TARGET_INVALID,
  TARGET_MISSING,
  TARGET_NOT_HTTP,
  TARGET_REPEATED,
  TARGET_TOO_LONG,
  TARGET_ZONE_ID,
  checkDestination,
  parseTarget,
  pinnedLookup,
  systemResolver,
  targetHeaderValues,
  type DestinationPolicy,
  type ResolvedAddress,
  type Resolver,
} from './relayDestination.js';

// Nothing here reaches DNS or any address off this machine: names come from
// a stand-in resolver, and the only sockets are to listeners on 127.0.0.1.

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

const NAMES: Record<string, ResolvedAddress[]> = {
  'dav.example.com': [v4('203.0.114.7')],
  'dav.example.com.': [v4('203.0.114.7')],
  'dual.example.com': [v6('2606:4700::6810:84e5'), v4('104.16.132.229')],
  'nas.lan': [v4('192.168.1.5')],
  localhost: [v4('127.0.0.1'), v6('::1')],
  'metadata.example.com': [v4('169.254.169.254')],
  'mapped.example.com': [v6('::ffff:127.0.0.1')],
  'mixed.example.com': [v4('8.8.8.8'), v4('10.0.0.8')],
  'multicast.example.com': [v4('8.8.8.8'), v4('239.1.2.3')],
  'empty.example.com': [],
  'garbage.example.com': [v4('not-an-address')],
};

interface RecordingResolver {
  resolve: Resolver;
  calls: string[];
}

/** Answers from NAMES (unknown names fail like ENOTFOUND) and records each question. */
function standInResolver(names: Record<string, ResolvedAddress[]> = NAMES): RecordingResolver {
  const calls: string[] = [];
  const resolve: Resolver = async (hostname) => {
    calls.push(hostname);
    const answer = names[hostname];
    if (answer === undefined) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return answer.map((a) => ({ ...a }));
  };
  return { resolve, calls };
}

type Meaning = 'public' | 'private' | 'forbidden';

// Each spelling, the address it means (and the one connected to when it is
// allowed), and which class of address that is.
const LITERALS: readonly (readonly [string, string, Meaning])[] = [
  // Public addresses in several spellings.
  ['http://8.8.8.8/', '8.8.8.8', 'public'],
  ['https://1.1.1.1:8443/dav/', '1.1.1.1', 'public'],
  ['http://134744072/', '8.8.8.8', 'public'],
  ['http://172.32.0.1/', '172.32.0.1', 'public'],
  ['http://[2606:4700::1111]/', '2606:4700::1111', 'public'],
  ['http://[2606:4700:0:0:0:0:0:1111]/', '2606:4700::1111', 'public'],
  ['http://[::ffff:8.8.8.8]/', '8.8.8.8', 'public'],
  ['http://[::8.8.8.8]/', '8.8.8.8', 'public'],
  // Loopback, however it is written.
  ['http://127.0.0.1/', '127.0.0.1', 'private'],
  ['http://127.1/', '127.0.0.1', 'private'],
  ['http://127.0.0.1./', '127.0.0.1', 'private'],
  ['http://2130706433/', '127.0.0.1', 'private'],
  ['http://0x7f.1/', '127.0.0.1', 'private'],
  ['http://0X7F000001/', '127.0.0.1', 'private'],
  ['http://0177.0.0.1/', '127.0.0.1', 'private'],
  ['http://017700000001/', '127.0.0.1', 'private'],
  ['http://127.255.255.254:9977/', '127.255.255.254', 'private'],
  ['http://%31%32%37.0.0.1/', '127.0.0.1', 'private'],
  ['http://１２７.０.０.１/', '127.0.0.1', 'private'],
  ['http://[::1]/', '::1', 'private'],
  ['http://[0:0:0:0:0:0:0:1]/', '::1', 'private'],
  ['http://[::ffff:7f00:1]/', '127.0.0.1', 'private'],
  ['http://[0:0:0:0:0:ffff:127.0.0.1]/', '127.0.0.1', 'private'],
  ['http://[::FFFF:7F00:1]/', '127.0.0.1', 'private'],
  ['http://[::127.0.0.1]/', '127.0.0.1', 'private'],
  // Private, carrier-grade NAT, link-local, unique-local.
  ['http://10.0.0.1/', '10.0.0.1', 'private'],
  ['http://10.1/', '10.0.0.1', 'private'],
  ['http://167772161/', '10.0.0.1', 'private'],
  ['http://172.16.0.1/', '172.16.0.1', 'private'],
  ['http://172.31.255.255/', '172.31.255.255', 'private'],
  ['http://192.168.1.5:5005/', '192.168.1.5', 'private'],
  ['http://0xc0.0xa8.1.5/', '192.168.1.5', 'private'],
  ['http://[::ffff:c0a8:105]/', '192.168.1.5', 'private'],
  ['http://100.64.0.1/', '100.64.0.1', 'private'],
  ['http://100.127.255.254/', '100.127.255.254', 'private'],
  ['http://169.254.1.1/', '169.254.1.1', 'private'],
  ['http://[fe80::1]/', 'fe80::1', 'private'],
  ['http://[FE80::ABCD]/', 'fe80::abcd', 'private'],
  ['http://[fc00::1]/', 'fc00::1', 'private'],
  ['http://[fd12:3456::1]/', 'fd12:3456::1', 'private'],
  // Cloud metadata stays out of reach with private networks allowed.
  ['http://169.254.169.254/latest/meta-data/', '169.254.169.254', 'forbidden'],
  ['http://2852039166/', '169.254.169.254', 'forbidden'],
  ['http://0xa9.0xfe.0xa9.0xfe/', '169.254.169.254', 'forbidden'],
  ['http://[::ffff:a9fe:a9fe]/', '169.254.169.254', 'forbidden'],
  ['http://[::169.254.169.254]/', '169.254.169.254', 'forbidden'],
  ['http://[fd00:ec2::254]/', 'fd00:ec2::254', 'forbidden'],
  ['http://100.100.100.200/', '100.100.100.200', 'forbidden'],
  // Never a WebDAV server.
  ['http://0.0.0.0/', '0.0.0.0', 'forbidden'],
  ['http://0/', '0.0.0.0', 'forbidden'],
  ['http://[::]/', '::', 'forbidden'],
  ['http://[::ffff:0.0.0.0]/', '0.0.0.0', 'forbidden'],
  ['http://255.255.255.255/', '255.255.255.255', 'forbidden'],
  ['http://224.0.0.1/', '224.0.0.1', 'forbidden'],
  ['http://[ff02::1]/', 'ff02::1', 'forbidden'],
  ['http://192.0.2.10/', '192.0.2.10', 'forbidden'],
  ['http://198.51.100.1/', '198.51.100.1', 'forbidden'],
  ['http://203.0.113.1/', '203.0.113.1', 'forbidden'],
  ['http://198.18.0.1/', '198.18.0.1', 'forbidden'],
  ['http://240.0.0.1/', '240.0.0.1', 'forbidden'],
  ['http://[2001:db8::1]/', '2001:db8::1', 'forbidden'],
  ['http://[2001:2::1]/', '2001:2::1', 'forbidden'],
  ['http://[fec0::1]/', 'fec0::1', 'forbidden'],
  ['http://[100::1]/', '100::1', 'forbidden'],
  // Transition forms that carry another address are refused, not unwrapped.
  ['http://[::ffff:0:7f00:1]/', '::ffff:0:7f00:1', 'forbidden'],
  ['http://[64:ff9b::7f00:1]/', '64:ff9b::7f00:1', 'forbidden'],
  ['http://[64:ff9b::808:808]/', '64:ff9b::808:808', 'forbidden'],
  ['http://[2002:7f00:1::]/', '2002:7f00:1::', 'forbidden'],
  ['http://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/', '2001:0:4136:e378:8000:63bf:3fff:fdd2', 'forbidden'],
];

// A name, the address it is connected to when allowed, and its class.
const NAMED: readonly (readonly [string, string, Meaning])[] = [
  ['https://dav.example.com/dav/', '203.0.114.7', 'public'],
  ['https://DAV.Example.COM./dav/', '203.0.114.7', 'public'],
  ['https://dual.example.com/', '2606:4700::6810:84e5', 'public'],
  ['http://nas.lan:5005/', '192.168.1.5', 'private'],
  ['http://localhost:9977/', '127.0.0.1', 'private'],
  ['http://mapped.example.com/', '127.0.0.1', 'private'],
  ['http://metadata.example.com/', '169.254.169.254', 'forbidden'],
];

const REASON: Record<Exclude<Meaning, 'public'>, string> = {
  private: DESTINATION_PRIVATE,
  forbidden: DESTINATION_FORBIDDEN,
};

function familyOf(address: string): 4 | 6 {
  return address.includes(':') ? 6 : 4;
}

function expectedVerdict(address: string, meaning: Meaning, allowPrivateNetworks: boolean): unknown {
  if (meaning === 'public' || (meaning === 'private' && allowPrivateNetworks)) {
    return { ok: true, address: { address, family: familyOf(address) } };
  }
  return { ok: false, status: 403, reason: REASON[meaning] };
}

function stripBrackets(hostname: string): string {
  return hostname.replace(/^\[(.*)\]$/, '$1');
}

const POLICIES: readonly (readonly [string, boolean])[] = [
  ['without settings', false],
  ['with private networks allowed', true],
];

describe('which destinations are allowed', () => {
  describe.each(POLICIES)('%s', (_label, allowPrivateNetworks) => {
    it.each(LITERALS)('judges %s as %s', async (spelling, address, meaning) => {
      const { resolve, calls } = standInResolver();
      const result = await checkDestination(new URL(spelling), { allowPrivateNetworks }, resolve);
      expect(result).toMatchObject(expectedVerdict(address, meaning, allowPrivateNetworks) as object);
      if (result.ok) expect(result.hostname).toBe(stripBrackets(new URL(spelling).hostname));
      // An address is never sent to the resolver, however it is spelled.
      expect(calls).toEqual([]);
    });

    it.each(NAMED)('judges %s by the address it resolves to (%s)', async (spelling, address, meaning) => {
      const { resolve, calls } = standInResolver();
      const url = new URL(spelling);
      const result = await checkDestination(url, { allowPrivateNetworks }, resolve);
      expect(result).toMatchObject(expectedVerdict(address, meaning, allowPrivateNetworks) as object);
      expect(calls).toEqual([url.hostname]);
      if (result.ok) expect(result.hostname).toBe(url.hostname);
    });

    it.each([
      ['one private address among public ones', 'http://mixed.example.com/', allowPrivateNetworks ? null : DESTINATION_PRIVATE],
      ['one multicast address among public ones', 'http://multicast.example.com/', DESTINATION_FORBIDDEN],
      ['an answer that is not an address', 'http://garbage.example.com/', DESTINATION_FORBIDDEN],
    ])('refuses a name with %s', async (_case, spelling, reason) => {
      const result = await checkDestination(new URL(spelling), { allowPrivateNetworks }, standInResolver().resolve);
      if (reason === null) expect(result).toMatchObject({ ok: true, address: v4('8.8.8.8') });
      else expect(result).toEqual({ ok: false, status: 403, reason });
    });

    it.each([
      ['a name the resolver does not know', 'http://nowhere.example.com/'],
      ['a name with no addresses', 'http://empty.example.com/'],
    ])('answers 502 for %s', async (_case, spelling) => {
      const result = await checkDestination(new URL(spelling), { allowPrivateNetworks }, standInResolver().resolve);
      expect(result).toEqual({ ok: false, status: 502, reason: DESTINATION_UNRESOLVED });
    });
  });

  describe.each(POLICIES)('with allowed hosts, %s', (_label, allowPrivateNetworks) => {
    const allowedHosts = [
      'dav.example.com',
      'dual.example.com',
      'nas.lan',
      'localhost',
      'mapped.example.com',
      'metadata.example.com',
    ];

    it.each(NAMED)('still judges the address of the listed %s', async (spelling, address, meaning) => {
      const policy: DestinationPolicy = { allowPrivateNetworks, allowedHosts };
      const result = await checkDestination(new URL(spelling), policy, standInResolver().resolve);
      expect(result).toMatchObject(expectedVerdict(address, meaning, allowPrivateNetworks) as object);
    });

    it.each(LITERALS)('refuses the address %s, which is not a listed host', async (spelling) => {
      const result = await checkDestination(
        new URL(spelling),
        { allowPrivateNetworks, allowedHosts },
        standInResolver().resolve,
      );
      expect(result).toEqual({ ok: false, status: 403, reason: DESTINATION_HOST_NOT_ALLOWED });
    });

    it.each(LITERALS)('judges the listed address %s by what it means', async (spelling, address, meaning) => {
      const hostname = stripBrackets(new URL(spelling).hostname);
      const result = await checkDestination(
        new URL(spelling),
        { allowPrivateNetworks, allowedHosts: [hostname] },
        standInResolver().resolve,
      );
      expect(result).toMatchObject(expectedVerdict(address, meaning, allowPrivateNetworks) as object);
    });

    it('refuses a host that is not listed before asking the resolver', async () => {
      const { resolve, calls } = standInResolver();
      const result = await checkDestination(
        new URL('https://evil.example.net/'),
        { allowPrivateNetworks, allowedHosts },
        resolve,
      );
      expect(result).toEqual({ ok: false, status: 403, reason: DESTINATION_HOST_NOT_ALLOWED });
      expect(calls).toEqual([]);
    });

    it.each(['dav.example.com.evil.net', 'evil.net/dav.example.com', 'sub.dav.example.com', 'dav.example.co'])(
      'does not take %s for an allowed host',
      async (host) => {
        const names = { ...NAMES, [new URL(`http://${host}/`).hostname]: [v4('8.8.8.8')] };
        const result = await checkDestination(
          new URL(`http://${host}/`),
          { allowPrivateNetworks, allowedHosts },
          standInResolver(names).resolve,
        );
        expect(result).toEqual({ ok: false, status: 403, reason: DESTINATION_HOST_NOT_ALLOWED });
      },
    );
  });

  it('resolves a name once, so a second answer cannot move the connection', async () => {
    const calls: string[] = [];
    // A rebinding name: public the first time, loopback every time after.
    const rebinding: Resolver = async (hostname) => {
      calls.push(hostname);
      return calls.length === 1 ? [v4('8.8.4.4')] : [v4('127.0.0.1')];
    };
    const result = await checkDestination(new URL('https://rebind.example.com/dav/'), { allowPrivateNetworks: false }, rebinding);
    expect(result).toEqual({ ok: true, hostname: 'rebind.example.com', address: v4('8.8.4.4') });
    expect(calls).toEqual(['rebind.example.com']);
  });
});

describe('the X-Pebble-Target header', () => {
  it.each([
    ['https://dav.jianguoyun.com/dav/', 'https://dav.jianguoyun.com/dav/'],
    ['https://dav.jianguoyun.com/dav', 'https://dav.jianguoyun.com/dav/'],
    ['HTTPS://DAV.Jianguoyun.COM/dav/', 'https://dav.jianguoyun.com/dav/'],
    ['http://192.168.1.5:5005/webdav?x=1#top', 'http://192.168.1.5:5005/webdav/'],
    ['http://0x7f.1:9977/', 'http://127.0.0.1:9977/'],
    ['http://[::FFFF:127.0.0.1]/', 'http://[::ffff:7f00:1]/'],
    ['https://nas.example.com/dav/a,b/', 'https://nas.example.com/dav/a,b/'],
    ['https://nas.example.com/%E6%97%A5%E8%AE%B0/', 'https://nas.example.com/%E6%97%A5%E8%AE%B0/'],
  ])('reads %s as the root %s', (value, root) => {
    const result = parseTarget([value]);
    expect(result.ok && result.base.href).toBe(root);
  });

  it.each([
    ['no header', [], TARGET_MISSING],
    ['an empty value', [''], TARGET_MISSING],
    ['the header twice', ['https://dav.example.com/', 'http://127.0.0.1/'], TARGET_REPEATED],
    ['the header twice, the same', ['https://dav.example.com/', 'https://dav.example.com/'], TARGET_REPEATED],
    ['two addresses joined by a comma', ['https://dav.example.com/,http://127.0.0.1/'], TARGET_REPEATED],
    ['two addresses joined as Node joins them', ['https://dav.example.com/, http://127.0.0.1/'], TARGET_BAD_CHARACTERS],
    ['a comma-joined address without its scheme', ['https://dav.example.com/,//127.0.0.1/'], TARGET_REPEATED],
    ['a comma in the host', ['http://dav.example.com,127.0.0.1/'], TARGET_INVALID],
    ['a space', ['https://dav.example.com/my dav/'], TARGET_BAD_CHARACTERS],
    ['a tab', ['https://dav.example.com/\t'], TARGET_BAD_CHARACTERS],
    ['a line break', ['https://dav.example.com/\r\nX-Evil: 1'], TARGET_BAD_CHARACTERS],
    ['a NUL', ['http://127.0.0.1\u0000.dav.example.com/'], TARGET_BAD_CHARACTERS],
    ['a DEL', ['https://dav.example.com/\u007f'], TARGET_BAD_CHARACTERS],
    ['a C1 control', ['https://dav.example.com/\u0085'], TARGET_BAD_CHARACTERS],
    ['an ideographic space', ['https://dav.example.com/\u3000'], TARGET_BAD_CHARACTERS],
    ['a value just over the limit', [`https://dav.example.com/${'a'.repeat(MAX_TARGET_LENGTH)}`], TARGET_TOO_LONG],
    ['a 10 KB value', [`https://dav.example.com/${'a'.repeat(10 * 1024)}`], TARGET_TOO_LONG],
    ['a 10 KB value of spaces and commas', [', '.repeat(5 * 1024)], TARGET_TOO_LONG],
    ['a file: address', ['file:///etc/passwd'], TARGET_NOT_HTTP],
    ['an ftp: address', ['ftp://127.0.0.1/'], TARGET_NOT_HTTP],
    ['a gopher: address', ['gopher://127.0.0.1:6379/_INFO'], TARGET_NOT_HTTP],
    ['a javascript: address', ['javascript:alert(1)'], TARGET_NOT_HTTP],
    ['a data: address', ['data:text/plain,hi'], TARGET_NOT_HTTP],
    ['a user name and password', ['http://pebble:Diary-2024@127.0.0.1:1/dav/'], TARGET_CREDENTIALS],
    ['a user name', ['https://pebble@dav.example.com/'], TARGET_CREDENTIALS],
    ['an empty user part', ['https://@dav.example.com/'], TARGET_CREDENTIALS],
    ['an @ that hides the real host', ['https://dav.example.com@127.0.0.1/'], TARGET_CREDENTIALS],
    ['an IPv6 zone id', ['http://[fe80::1%25eth0]/'], TARGET_ZONE_ID],
    ['a raw IPv6 zone id', ['http://[fe80::1%eth0]:8080/'], TARGET_ZONE_ID],
    ['no scheme', ['dav.example.com/dav'], TARGET_INVALID],
    ['an address with no host', ['http://'], TARGET_INVALID],
    ['an address the URL parser refuses', ['http://[::1/'], TARGET_INVALID],
    ['an IPv4 literal out of range', ['http://256.0.0.1/'], TARGET_INVALID],
    ['a port out of range', ['http://dav.example.com:65536/'], TARGET_INVALID],
  ])('refuses %s with 400', (_case, values, reason) => {
    expect(parseTarget(values)).toEqual({ ok: false, status: 400, reason });
  });

  it('collects every occurrence from the raw headers, whatever their case', () => {
    const raw = ['Host', 'relay', 'X-Pebble-Target', 'https://a.example/', 'x-pebble-target', 'http://127.0.0.1/'];
    expect(targetHeaderValues(raw)).toEqual(['https://a.example/', 'http://127.0.0.1/']);
    expect(parseTarget(targetHeaderValues(raw))).toEqual({ ok: false, status: 400, reason: TARGET_REPEATED });
    expect(targetHeaderValues(['Host', 'relay'])).toEqual([]);
  });
});

describe('the system resolver', () => {
  // Numeric hosts are answered by getaddrinfo itself, without a query.
  it.each([
    ['127.0.0.1', v4('127.0.0.1')],
    ['::1', v6('::1')],
  ])('answers %s with its family', async (host, answer) => {
    expect(await systemResolver(host)).toEqual([answer]);
  });
});

describe('the pinned lookup', () => {
  it.each([
    ['an IPv4 address', v4('203.0.114.7')],
    ['an IPv6 address', v6('2606:4700::1111')],
  ])('answers %s for any name, as Node asks with and without all', async (_label, address) => {
    const lookup = pinnedLookup(address);
    const single = await new Promise<unknown[]>((resolve) =>
      lookup('dav.example.com', { family: 0 }, (...answer) => resolve(answer)),
    );
    expect(single).toEqual([null, address.address, address.family]);
    const all = await new Promise<unknown[]>((resolve) =>
      lookup('other.example.com', { all: true, family: 0 }, (...answer) => resolve(answer)),
    );
    expect(all).toEqual([null, [address]]);
  });

  it('answers asynchronously, as dns.lookup does', () => {
    let answered = false;
    pinnedLookup(v4('203.0.114.7'))('dav.example.com', {}, () => {
      answered = true;
    });
    expect(answered).toBe(false);
  });

  describe('on a real connection to a loopback listener', () => {
    const seen: { host: string | undefined; remote: string | undefined }[] = [];
    let server: http.Server;
    let port: number;

    beforeAll(async () => {
      server = http.createServer((request, response) => {
        seen.push({ host: request.headers.host, remote: request.socket.remoteAddress });
        response.end('ok');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    });

    afterAll(async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    // A .invalid name can never resolve, so reaching the listener at all
    // shows that the connection took the pinned address without a lookup.
    it.each([true, false])('connects to the pinned address with autoSelectFamily %s', async (autoSelectFamily) => {
      const asked: (boolean | undefined)[] = [];
      const pinned = pinnedLookup(v4('127.0.0.1'));
      const socket = net.connect({
        host: 'nas.pebble.invalid',
        port,
        autoSelectFamily,
        lookup: (hostname, options, callback) => {
          asked.push(options.all);
          pinned(hostname, options, callback);
        },
      });
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', resolve);
          socket.once('error', reject);
        });
        expect(socket.remoteAddress).toBe('127.0.0.1');
        // Node asked the way that setting makes it ask, once.
        expect(asked).toEqual([autoSelectFamily ? true : undefined]);
      } finally {
        socket.destroy();
      }
    });

    it('keeps the name for the Host header of an HTTP request', async () => {
      seen.length = 0;
      const body = await new Promise<string>((resolve, reject) => {
        const request = http.request(
          {
            host: 'dav.pebble.invalid',
            port,
            path: '/dav/',
            agent: false,
            lookup: pinnedLookup(v4('127.0.0.1')),
            timeout: 5_000,
          },
          (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (text += chunk));
            response.on('end', () => resolve(text));
          },
        );
        request.on('timeout', () => request.destroy(new Error('timed out')));
        request.on('error', reject);
        request.end();
      });
      expect(body).toBe('ok');
      expect(seen).toEqual([{ host: `dav.pebble.invalid:${port}`, remote: '127.0.0.1' }]);
    });
  });
});

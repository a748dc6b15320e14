/*
 * Pins down how invitation links are built, which hosts count as the service's, and how a scanned
 * text becomes a target. Most cases pass their domains explicitly and so do not depend on shared
 * state. The first group needs no platform to be installed, while a later one installs platforms
 * and relies on the default domains, so the order of the groups matters. Builders and parser are
 * also checked against each other: what a builder writes, the parser must read back unchanged. A
 * table of edge cases, very long texts and generated junk cover the parser alone.
 */
import { describe, expect, it } from 'vitest';
import { nodePlatform } from '../../platform/node';
import { installPlatform, type ServiceDomains } from '../platform';
import {
  buildChatInviteQr,
  buildUserInviteQr,
  isSupportedHalvernHost,
  parseQrPayload,
  type QrResolvedTarget,
} from './qr-invite';

/**
 * There is no linkOrigin here, so built links start with https and the primary domain, and no
 * further host is accepted beyond these two and their subdomains.
 */
const DOMAINS: ServiceDomains = { primary: 'halvern.network', secondary: 'hlv.example' };
/**
 * Handing over the domains keeps the default parameter, and with it the installed platform, out of
 * these cases.
 */
const parse = (text: string) => parseQrPayload(text, DOMAINS);

// Here the domains argument is left out, so the default looks for an installed platform. The
// failed lookup is caught and turned into undefined, which the host check answers with false.
describe('without an installed platform', () => {
  // Runs first in this file, before any test installs one.
  it('recognises no service host and still parses everything else', () => {
    expect(isSupportedHalvernHost('halvern.network')).toBe(false);
    expect(parseQrPayload('https://halvern.network/@bob')).toEqual({
      kind: 'unknown',
      value: 'https://halvern.network/@bob',
      raw: 'https://halvern.network/@bob',
    });
    // The "@" rule runs before any link or host is considered, so it needs no domains.
    expect(parseQrPayload(' @bob').value).toBe('bob');
  });
});

// A host is trimmed and lower-cased, then has to equal a domain or end in a dot plus that domain.
// The dot lets a.b.hlv.example in and keeps evilhalvern.network out. A trailing dot is not
// removed, so "halvern.network." does not match.
describe('isSupportedHalvernHost', () => {
  it.each<[string, boolean]>([
    ['halvern.network', true],
    ['  HALVERN.Network ', true],
    ['hlv.example', true],
    ['www.halvern.network', true],
    ['a.b.hlv.example', true],
    ['', false],
    ['   ', false],
    ['evilhalvern.network', false],
    ['halvern.network.evil.com', false],
    ['halvern.networks', false],
    ['network', false],
    ['halvern.network.', false],
  ])('%j belongs: %s', (host, expected) => {
    expect(isSupportedHalvernHost(host, DOMAINS)).toBe(expected);
  });

  it('ignores empty configured domains instead of matching every host', () => {
    // Both domains are empty after trimming. If they were still compared, the suffix to look for
    // would be a single ".", and the hosts "x." and "." would both match it.
    const none = { primary: '', secondary: '  ' };
    expect(['x.', 'halvern.network', '.'].map((h) => isSupportedHalvernHost(h, none))).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('invitation texts', () => {
  // A user name that is blank after trimming switches to the app link, which carries the address
  // instead. Only the name is trimmed; the address goes in untouched, spaces included.
  it.each([
    ['PA1abc', 'bob', 'https://halvern.network/@bob?invite=1'],
    ['PA1abc', '  bob ', 'https://halvern.network/@bob?invite=1'],
    ['PA1abc', '', 'corvel://user/PA1abc'],
    ['PA1abc', '   ', 'corvel://user/PA1abc'],
    // The address itself is used as given.
    [' PA1abc ', '', 'corvel://user/ PA1abc '],
  ])('user %j named %j: %s', (address, username, expected) => {
    expect(buildUserInviteQr(address, username, DOMAINS)).toBe(expected);
  });

  // A blank address gives the empty text rather than a link ending in a bare "+", which would
  // parse as a chat with no address.
  it.each([
    ['PA1chat', 'https://halvern.network/+PA1chat'],
    ['  PA1chat  ', 'https://halvern.network/+PA1chat'],
    ['', ''],
    ['  \t ', ''],
  ])('chat %j: %j', (address, expected) => {
    expect(buildChatInviteQr(address, DOMAINS)).toBe(expected);
  });

  it.each(['bob', 'Иван_99', 'a b', 'x/y', 'q?r#s', '100%', 'back\\slash', '+plus', '@at'])(
    'a user invitation for %j parses back to that user',
    (name) => {
      const text = buildUserInviteQr('PA1abc', name, DOMAINS);
      // The "?invite=1" at the end belongs to the query and must not leak into the name, while raw
      // keeps the whole link.
      expect(parse(text)).toEqual({ kind: 'user', value: name, raw: text });
    },
  );

  // The same round trip for chats: "chat/with?odd#chars" travels as "chat%2Fwith%3Fodd%23chars",
  // so neither a query nor a fragment begins inside the address.
  it.each(['PA1chat', 'chat/with?odd#chars', '50%'])(
    'a chat invitation for %j parses back to that chat',
    (address) => {
      const text = buildChatInviteQr(address, DOMAINS);
      expect(parse(text)).toEqual({ kind: 'chat', value: address, raw: text });
    },
  );
});

/**
 * The label only names the test. Taking the kind from QrResolvedTarget makes a misspelt kind in
 * the table a type error.
 */
type Case = [label: string, input: string, kind: QrResolvedTarget['kind'], value: string];

// The raw text is the input in every case but the blank ones (checked below).
// prettier-ignore
const CASES: Case[] = [
  // Blank
  ['empty', '', 'unknown', ''],
  ['only white space', ' \t\n\r ', 'unknown', ''],
  // "@"
  ['a user name in spaces', '  @bob  ', 'user', 'bob'],
  ['"@" alone', '@', 'user', ''],
  ['spaces after "@"', '@  bob ', 'user', 'bob'],
  ['a second "@" stays', '@@bob', 'user', '@bob'],
  ['"@" wins over a link', '@https://evil.example/+x', 'user', 'https://evil.example/+x'],
  // "+"
  ['a chat address', '+PA1chat', 'chat', 'PA1chat'],
  ['"+" alone', '+', 'chat', ''],
  // App links
  ['an app link to an address is a user', 'corvel://user/PA1abc', 'user', 'PA1abc'],
  ['an app link to a user, trimmed', 'corvel://user/  bob ', 'user', 'bob'],
  ['an app link with nothing after it', 'corvel://user/', 'user', ''],
  ['an app link keeps a leading "@"', 'corvel://user/@bob', 'user', '@bob'],
  ['an app link to a chat', 'corvel://chat/PA1chat', 'chat', 'PA1chat'],
  ['app links are case-sensitive', 'CORVEL://user/bob', 'unknown', 'CORVEL://user/bob'],
  ['another app path', 'corvel://profile/bob', 'unknown', 'corvel://profile/bob'],
  // Web links of the service
  ['a user invitation', 'https://halvern.network/@bob?invite=1', 'user', 'bob'],
  ['a chat link over http', 'http://halvern.network/+PA1chat', 'chat', 'PA1chat'],
  ['a subdomain of the primary', 'https://www.halvern.network/@bob', 'user', 'bob'],
  ['a subdomain of the secondary', 'https://m.hlv.example/+PA1c', 'chat', 'PA1c'],
  ['upper-case scheme and host', 'HTTPS://HALVERN.NETWORK/@Bob', 'user', 'Bob'],
  ['a port', 'https://halvern.network:8443/@bob', 'user', 'bob'],
  ['empty segments dropped', 'https://halvern.network//@bob/', 'user', 'bob'],
  ['only the first segment counts', 'https://halvern.network/@bob/+chat', 'user', 'bob'],
  ['a decoded "@"', 'https://halvern.network/%40bob', 'user', 'bob'],
  ['a decoded name', 'https://halvern.network/@%D0%98%D0%B2%D0%B0%D0%BD', 'user', 'Иван'],
  ['a decoded space, trimmed', 'https://halvern.network/@%20bob%20', 'user', 'bob'],
  ['"@" with nothing after it', 'https://halvern.network/@', 'user', ''],
  ['a malformed escape kept', 'https://halvern.network/@%E0%A4%A', 'user', '%E0%A4%A'],
  ['a lone percent kept', 'https://halvern.network/@bob%', 'user', 'bob%'],
  ['an escaped lone surrogate kept', 'https://halvern.network/+%ED%A0%80', 'chat', '%ED%A0%80'],
  ['open_chat with an escaped "+"', 'https://halvern.network/?open_chat=%2BPA1chat', 'chat', 'PA1chat'],
  ['open_chat with a literal "+"', 'https://halvern.network?open_chat=+PA1chat', 'chat', 'PA1chat'],
  ['open_chat, only the first "+"', 'https://halvern.network/?open_chat=%2B%2Bx', 'chat', '+x'],
  ['open_dm with "@"', 'https://halvern.network/?open_dm=%40bob', 'user', 'bob'],
  ['open_dm, "@" wherever it stands', 'https://halvern.network/?open_dm=bo%40b%40', 'user', 'bob@'],
  ['a "+" in a query value is a space', 'https://halvern.network/?open_dm=bob+smith', 'user', 'bob smith'],
  ['open_dm before open_chat', 'https://halvern.network/?open_chat=c&open_dm=d', 'user', 'd'],
  ['a blank open_dm is skipped', 'https://halvern.network/?open_dm=%20&open_chat=c', 'chat', 'c'],
  ['another path, then the query', 'https://halvern.network/about?open_dm=bob', 'user', 'bob'],
  ['the path wins over the query', 'https://halvern.network/+c?open_dm=bob', 'chat', 'c'],
  ['a malformed escape in the query', 'https://halvern.network/?open_dm=%E0%A4%A', 'user', '%E0%A4%A'],
  // Web links that name nothing
  ['the service root', 'https://halvern.network/', 'unknown', 'https://halvern.network/'],
  ['a service link with a fragment', 'https://halvern.network/#@bob', 'unknown', 'https://halvern.network/#@bob'],
  ['a blank query', 'https://halvern.network/?open_dm=', 'unknown', 'https://halvern.network/?open_dm='],
  ['another host', 'https://evil.example/@bob', 'unknown', 'https://evil.example/@bob'],
  ['a look-alike host', 'https://halvern.network.evil.example/@bob', 'unknown', 'https://halvern.network.evil.example/@bob'],
  ['a host with a service suffix', 'https://evilhalvern.network/@bob', 'unknown', 'https://evilhalvern.network/@bob'],
  ['the service as user info', 'https://halvern.network@evil.example/@bob', 'unknown', 'https://halvern.network@evil.example/@bob'],
  ['the service in the fragment', 'https://evil.example#@halvern.network', 'unknown', 'https://evil.example#@halvern.network'],
  ['a backslash trick', 'https://evil.example\\@halvern.network/@bob', 'unknown', 'https://evil.example\\@halvern.network/@bob'],
  ['a foreign host that looks like an address', 'https://PA1abc/@bob', 'unknown', 'https://PA1abc/@bob'],
  ['an IPv6 host', 'http://[::1]/@bob', 'unknown', 'http://[::1]/@bob'],
  // Not valid web links: read as plain text.
  ['no host', 'https://', 'unknown', 'https://'],
  ['a bad host', 'http://%zz/@bob', 'unknown', 'http://%zz/@bob'],
  ['a line break inside', 'https://halvern.network/@bob\nPA1x', 'unknown', 'https://halvern.network/@bob\nPA1x'],
  ['a space inside', 'https://halvern.network/@bob smith', 'unknown', 'https://halvern.network/@bob smith'],
  ['a leading control character', '\u0001https://halvern.network/@bob', 'unknown', '\u0001https://halvern.network/@bob'],
  ['a NUL inside', 'https://halvern.network/@b\u0000ob', 'unknown', 'https://halvern.network/@b\u0000ob'],
  ['another scheme', 'ftp://halvern.network/@bob', 'unknown', 'ftp://halvern.network/@bob'],
  ['a script URI', 'javascript:alert(1)', 'unknown', 'javascript:alert(1)'],
  ['a script URI naming the service', 'javascript://halvern.network/%0Aalert(1)', 'unknown', 'javascript://halvern.network/%0Aalert(1)'],
  ['a data URI', 'data:text/html,<script>alert(1)</script>', 'unknown', 'data:text/html,<script>alert(1)</script>'],
  ['a bare malformed escape', '%E0%A4%A', 'unknown', '%E0%A4%A'],
  // Addresses
  ['a bare address', 'PA1abcDEF', 'address', 'PA1abcDEF'],
  ['an address in spaces', '  PA1abc\n', 'address', 'PA1abc'],
  ['another address version', 'PA2future', 'address', 'PA2future'],
  ['the prefix is case-sensitive', 'pa1abc', 'unknown', 'pa1abc'],
  // Anything else
  ['a word', 'hello', 'unknown', 'hello'],
  ['a bare user name', 'bob', 'unknown', 'bob'],
  ['a lone surrogate', '\ud800', 'unknown', '\ud800'],
  ['bidi overrides', '\u202e@bob', 'unknown', '\u202e@bob'],
];

describe('parseQrPayload', () => {
  it.each(CASES)('%s', (_label, input, kind, value) => {
    const raw = input.trim() === '' ? '' : input;
    expect(parse(input)).toEqual({ kind, value, raw });
  });

  // Length alone must not make the parser fail or shorten a value. The run of escapes is 8
  // characters repeated 100,000 times; decoding it fails, so the segment is kept as written and
  // its length stays 800,000.
  it.each([
    ['a huge user name', '@' + 'a'.repeat(1_000_000), 'user', 1_000_000],
    ['a huge service link', 'https://halvern.network/@' + 'b'.repeat(2_000_000), 'user', 2_000_000],
    [
      'a huge run of escapes',
      'https://halvern.network/+' + '%E0%A4%A'.repeat(100_000),
      'chat',
      800_000,
    ],
    ['a huge word', 'x'.repeat(3_000_000), 'unknown', 3_000_000],
  ])('handles %s', (_label, input, kind, length) => {
    const result = parse(input);
    // Comparing the length and a yes-or-no for raw keeps a failure readable; comparing the results
    // themselves could print millions of characters.
    expect([result.kind, result.value.length, result.raw === input]).toEqual([kind, length, true]);
  });

  it('reads non-texts from untyped callers as blank', () => {
    // The cast gets these values past the type checker. The parser tests the type instead of
    // converting, so 42 becomes the empty text and not "42".
    for (const input of [undefined, null, 42, {}]) {
      expect(parseQrPayload(input as unknown as string, DOMAINS)).toEqual({
        kind: 'unknown',
        value: '',
        raw: '',
      });
    }
  });

  it('never throws and keeps the input as raw, whatever the text', () => {
    // A small seeded generator, so that a failure can be replayed.
    let seed = 0x5eed;
    // The state lives inside this test, so each run draws the same sequence. All inputs share that
    // one sequence: adding a piece or an extra draw changes the inputs that follow, and replaying
    // a late failure means running the loop from its start.
    const next = () => {
      // The "| 0" wraps the sum to a signed 32-bit integer, which keeps the state in range however
      // often it is advanced.
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift makes the number non-negative before the division, so the result is at
      // least 0 and below 1. Multiplied by a list's length and floored, it is always a valid
      // index.
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
    // prettier-ignore
    const pieces = [
      '@', '+', ' ', '\t', '\n', '\u0000', '\u007f', '\u202e', '\ud800', '\udfff', '%', '%E0%A4%A',
      '%ED%A0%80', '%2B', '%40', '/', '//', '\\', '?', '&', '#', '=', ':', '[', ']',
      'corvel://user/', 'corvel://chat/', 'https://', 'http://', 'HTTPS://', 'javascript:',
      'halvern.network', '.', 'hlv.example', 'evil.example', 'PA1', 'PA', 'open_dm=', 'open_chat=',
      'bob', 'Иван', '😀',
    ];
    for (let i = 0; i < 5000; i++) {
      // A third start as a service link, so that the link rules see odd paths and queries.
      let input = next() < 0.3 ? 'https://halvern.network/' : '';
      // Gives 0 to 11 pieces. With none and no link in front, the input is the empty text, so the
      // blank rule can come up too.
      const length = Math.floor(next() * 12);
      for (let j = 0; j < length; j++) {
        // Mostly a piece that means something to the parser, otherwise one arbitrary UTF-16 unit,
        // which may be half of a surrogate pair.
        input +=
          next() < 0.8
            ? pieces[Math.floor(next() * pieces.length)]
            : String.fromCharCode(Math.floor(next() * 0x10000));
      }
      // No separate assertion is needed for "never throws": an exception here fails the test.
      const result = parse(input);
      const text = input.trim();
      expect(result.raw).toBe(text === '' ? '' : input);
      expect(typeof result.value).toBe('string');
      // Unknown and address hand back the whole trimmed text, so their value can be predicted for
      // any input. User and chat values have a marker removed and perhaps escapes decoded, so for
      // them only the type is checked.
      if (result.kind === 'unknown') expect(result.value).toBe(text);
      if (result.kind === 'address') expect(result.value).toBe(text);
      // "PA" and not "PA1", because the parser drops the last character of the prefix before
      // comparing.
      if (result.kind === 'address') expect(text.startsWith('PA')).toBe(true);
    }
  });
});

// Each test installs the platform it needs and then leaves the domains out of its calls. The
// defaults are evaluated anew on each call, so they follow the platform installed at that moment.
describe('with the installed platform', () => {
  it("uses the platform's domains: the public one and the local service's host", () => {
    installPlatform(nodePlatform());
    expect(buildUserInviteQr('PA1abc', 'bob')).toBe('https://halvern.network/@bob?invite=1');
    expect(buildChatInviteQr('PA1c')).toBe('https://halvern.network/+PA1c');
    // Hosts are compared without their port, so 8787 plays no part in the match.
    expect(parseQrPayload('http://127.0.0.1:8787/@bob').kind).toBe('user');
    expect(isSupportedHalvernHost('halvern.network')).toBe(true);
  });

  it('follows configured domains', () => {
    installPlatform(
      nodePlatform({ serviceDomains: { primary: 'chat.example', secondary: 'alt.example' } }),
    );
    expect(buildChatInviteQr('PA1c')).toBe('https://chat.example/+PA1c');
    expect(parseQrPayload('https://x.alt.example/+PA1c').kind).toBe('chat');
    // This host was accepted in the test before; installing other domains has to replace the
    // earlier ones, not add to them.
    expect(parseQrPayload('https://halvern.network/+PA1c').kind).toBe('unknown');
  });
});

// A told origin has two uses. Building takes it whole, with scheme and port, while recognition
// takes just its host name and wants an exact match, without the subdomains that the two domains
// allow.
describe('links on the origin the service told', () => {
  const TOLD: ServiceDomains = { ...DOMAINS, linkOrigin: 'http://192.168.1.20:8787' };

  it('makes invitations on it, and on the network otherwise', () => {
    expect(buildChatInviteQr('hikers', TOLD)).toBe('http://192.168.1.20:8787/+hikers');
    expect(buildUserInviteQr('PA1abc', 'bob', TOLD)).toBe('http://192.168.1.20:8787/@bob?invite=1');
    // A blank origin is trimmed to the empty text and treated as not given, so the link falls back
    // to the primary domain.
    expect(buildChatInviteQr('hikers', { ...DOMAINS, linkOrigin: ' ' })).toBe(
      'https://halvern.network/+hikers',
    );
  });

  // prettier-ignore
  it.each<[string, string, QrResolvedTarget['kind'], string]>([
    ["the network's link", 'https://halvern.network/+hikers', 'chat', 'hikers'],
    ["the told origin's link", 'http://192.168.1.20:8787/+hikers', 'chat', 'hikers'],
    ['the told host on another port', 'http://192.168.1.20:9000/+hikers', 'chat', 'hikers'],
    ["the origin's user link", 'http://192.168.1.20:8787/@bob?invite=1', 'user', 'bob'],
    ['a plus and the address', ' +hikers ', 'chat', 'hikers'],
    ['a bare account address', 'PA1abc', 'address', 'PA1abc'],
    ['a neighbour of the told host', 'http://192.168.1.21:8787/+hikers', 'unknown', 'http://192.168.1.21:8787/+hikers'],
    ['a subdomain of the told host', 'http://x.192.168.1.20:8787/+hikers', 'unknown', 'http://x.192.168.1.20:8787/+hikers'],
    ['junk', 'not a link', 'unknown', 'not a link'],
  ])('%s', (_label, input, kind, value) => {
    // The configured domains stay valid beside the told origin, so links made on either one can be
    // read.
    expect(parseQrPayload(input, TOLD)).toEqual({ kind, value, raw: input });
  });
});

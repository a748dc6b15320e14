/*
 * Fixes which references come out as an address and which as undefined, for the general resolver
 * and for the narrower one that accepts only the service's own addresses. The base is passed in
 * each call, so the expected values follow from the constant below.
 */
import { describe, expect, it } from 'vitest';
import { resolveServiceUrl, resolveUrl } from './resolve-url';

const BASE = 'http://127.0.0.1:8787';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('resolveUrl', () => {
  // A reference with a leading slash is joined to the base as plain text. Standard URL resolution
  // would read the double-slash and backslash cases as naming another host; here the host stays
  // that of the base, and the rest is kept unchanged.
  it.each<[string, string | undefined, string | undefined]>([
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['blank', '   ', undefined],
    ['a path on the service', '/uploads/avatars/a.png', `${BASE}/uploads/avatars/a.png`],
    ['a path with a query', '/media/1?size=48', `${BASE}/media/1?size=48`],
    [
      'a protocol-relative path stays on the service',
      '//evil.example/x.png',
      `${BASE}//evil.example/x.png`,
    ],
    [
      'a backslash path stays on the service',
      '/\\evil.example/x.png',
      `${BASE}/\\evil.example/x.png`,
    ],
    ['a full https address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['a full http address', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['a bare file name', 'avatar.png', 'avatar.png'],
    ['an inline png', PNG, PNG],
    ['an inline jpeg', 'data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['an inline gif', 'data:image/gif;base64,R0lGODlh', 'data:image/gif;base64,R0lGODlh'],
    [
      'an inline webp with a parameter',
      'data:image/webp;name=a.webp;base64,UklGRg==',
      'data:image/webp;name=a.webp;base64,UklGRg==',
    ],
  ])('%s', (_label, reference, expected) => {
    expect(resolveUrl(reference, BASE)).toBe(expected);
  });

  // URL parsers ignore letter case in a scheme, strip leading spaces and control characters, and
  // drop tabs and line breaks, so the first six entries all mean the same scheme to a browser.
  // Inline data is refused when it is HTML or SVG, is not base64, has characters outside that
  // alphabet or lacks the comma. The last entry has an unclosed bracket and does not parse.
  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    '\u0000javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'FILE:///C:/Windows/win.ini',
    'ftp://example.com/a.png',
    'blob:http://127.0.0.1:8787/0b1c',
    'about:blank',
    'chrome://settings',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    'data:text/html,<script>alert(1)</script>',
    'data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+',
    'data:image/svg+xml,<svg onload=alert(1)>',
    'data:image/png,not-base64<script>',
    'data:image/png;base64,AAAA"><script>alert(1)</script>',
    'data:image/png;base64',
    ' data:text/html,<script>alert(1)</script>',
    'http://[::1',
  ])('refuses %j', (reference) => {
    expect(resolveUrl(reference, BASE)).toBeUndefined();
  });
});

// The same inline PNG that the general resolver returns is undefined here, as is a full address on
// another host. A full address under the base comes back as it was, and a path gets the base in
// front.
describe('resolveServiceUrl', () => {
  it.each<[string | undefined, string | undefined]>([
    ['/stickers/birds/hi.svg', `${BASE}/stickers/birds/hi.svg`],
    [`${BASE}/stickers/birds/hi.svg`, `${BASE}/stickers/birds/hi.svg`],
    ['https://elsewhere.example/hi.svg', undefined],
    ['//elsewhere.example/hi.svg', `${BASE}//elsewhere.example/hi.svg`],
    [PNG, undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (reference, expected) => {
    expect(resolveServiceUrl(reference, BASE)).toBe(expected);
  });
});

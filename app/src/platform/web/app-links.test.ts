import { describe, expect, it } from 'vitest';
import type { ServiceDomains } from '../../core/platform';
import { launchLinkFromPageUrl } from './app-links';

const DOMAINS: ServiceDomains = { primary: 'halvern.network', secondary: '127.0.0.1' };

describe('launchLinkFromPageUrl', () => {
  it.each([
    // The service's own web links, opened in the app's page.
    ['http://127.0.0.1:8787/@nadia', 'http://127.0.0.1:8787/@nadia'],
    ['http://127.0.0.1:8787/+club?invite=1', 'http://127.0.0.1:8787/+club?invite=1'],
    ['http://127.0.0.1:8787/?open_dm=@nadia', 'http://127.0.0.1:8787/?open_dm=@nadia'],
    // What the protocol handler hands over, escaped or not, in the app's own scheme.
    ['http://127.0.0.1:8787/?link=web%2Bcorvel%3A%2F%2Fuser%2FPA1abc', 'corvel://user/PA1abc'],
    ['http://127.0.0.1:8787/?link=web+corvel://chat/club', 'corvel://chat/club'],
    ['http://127.0.0.1:8787/?link=WEB%2BCORVEL%3A%2F%2Fuser%2Fx', 'corvel://user/x'],
    ['http://127.0.0.1:8787/?link=corvel://user/PA1abc', 'corvel://user/PA1abc'],
    ['http://127.0.0.1:8787/?link=https://halvern.network/+club', 'https://halvern.network/+club'],
    ['http://127.0.0.1:8787/?link=%E0%A4%A', '%E0%A4%A'],
    // Addresses of the app's own screens are no links.
    ['http://127.0.0.1:8787/', undefined],
    ['http://127.0.0.1:8787/chats', undefined],
    ['http://127.0.0.1:8787/chat/42', undefined],
    ['http://127.0.0.1:8787/?link=', undefined],
    ['http://127.0.0.1:8787/?link=%20%20', undefined],
    // A page served under another host does not take its path for a service link.
    ['http://other.example/@nadia', undefined],
    ['not a url', undefined],
  ])('%s gives %s', (href, expected) => {
    expect(launchLinkFromPageUrl(href, DOMAINS)).toBe(expected);
  });
});

import { ADDRESS_PREFIX } from '../crypto/address';
import { currentPlatform, type ServiceDomains } from '../platform';

/** What a QR code or a deep link points to. */
export const QrTargetKind = {
  user: 'user',
  chat: 'chat',
  address: 'address',
  unknown: 'unknown',
} as const;
export type QrTargetKind = (typeof QrTargetKind)[keyof typeof QrTargetKind];

export interface QrResolvedTarget {
  readonly kind: QrTargetKind;
  /** User name without "@", chat address without "+", account address, or the trimmed text. */
  readonly value: string;
  /** The text as it arrived, untrimmed. */
  readonly raw: string;
}

const USER_LINK_PREFIX = 'corvel://user/';
const CHAT_LINK_PREFIX = 'corvel://chat/';
/** Addresses start with the prefix without its version digit, so a future version still parses. */
const ADDRESS_START = ADDRESS_PREFIX.slice(0, -1);

function installedDomains(): ServiceDomains | undefined {
  try {
    return currentPlatform().config.serviceDomains;
  } catch {
    // Without a platform no host belongs to the service; parsing stays total.
    return undefined;
  }
}

/**
 * Characters that would end a path segment or change how a link is read. Ordinary user names
 * and addresses contain none of them and pass unchanged.
 */
const LINK_BREAKING = /[%/?#\\\s\p{Cc}]/gu;
const escapeSegment = (text: string) => text.replace(LINK_BREAKING, (c) => encodeURIComponent(c));

/** The origin of the links this client makes, without a trailing slash. */
function linkBase(domains: ServiceDomains): string {
  const told = domains.linkOrigin?.trim().replace(/\/+$/, '');
  return told || `https://${domains.primary.trim()}`;
}

function hostOf(origin: string | undefined): string | undefined {
  if (origin === undefined) return undefined;
  try {
    return new URL(origin).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/** A web link of the service for a user name, else the app link of the address (kept as given). */
export function buildUserInviteQr(
  address: string,
  username: string,
  domains: ServiceDomains = currentPlatform().config.serviceDomains,
): string {
  const name = username.trim();
  if (name === '') return USER_LINK_PREFIX + address;
  return `${linkBase(domains)}/@${escapeSegment(name)}?invite=1`;
}

/** The service's web link of a chat; the empty text when the chat has no address. */
export function buildChatInviteQr(
  chatAddress: string,
  domains: ServiceDomains = currentPlatform().config.serviceDomains,
): string {
  const address = chatAddress.trim();
  if (address === '') return '';
  return `${linkBase(domains)}/+${escapeSegment(address)}`;
}

/** Whether the host is one of the service's domains or a subdomain of one. */
export function isSupportedHalvernHost(
  host: string,
  domains: ServiceDomains | undefined = installedDomains(),
): boolean {
  if (typeof host !== 'string') return false;
  const h = host.trim().toLowerCase();
  if (h === '' || !domains) return false;
  // The links' own host exactly: the service named that one host, not its neighbours.
  if (h === hostOf(domains.linkOrigin)) return true;
  return [domains.primary, domains.secondary].some((domain) => {
    const d = typeof domain === 'string' ? domain.trim().toLowerCase() : '';
    // An empty domain would make every host ending in "." belong.
    return d !== '' && (h === d || h.endsWith(`.${d}`));
  });
}

/** Percent-decoding that keeps a malformed escape as written instead of throwing. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The first value of a query parameter, "+" read as a space. Unlike URLSearchParams, a malformed
 * escape stays as written, as it does in the path.
 */
function queryParameter(search: string, name: string): string | undefined {
  const decode = (part: string) => decodeSegment(part.replace(/\+/g, ' '));
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const eq = pair.indexOf('=');
    if (decode(eq < 0 ? pair : pair.slice(0, eq)) === name) {
      return eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return undefined;
}

/**
 * Only texts that look like a web link reach the URL parser: it would otherwise accept (and
 * silently repair) leading control characters, embedded white space and backslashes, none of
 * which a valid URI holds.
 */
const WEB_LINK_START = /^https?:/i;
const NOT_IN_URI = /[\s\p{Cc}\\]/u;

function parseWebLink(text: string): URL | undefined {
  if (!WEB_LINK_START.test(text) || NOT_IN_URI.test(text)) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The target of a service web link, or undefined when the link names none. */
function webLinkTarget(url: URL, raw: string): QrResolvedTarget | undefined {
  const segments = url.pathname
    .split('/')
    .map(decodeSegment)
    .filter((s) => s !== '');
  const first = segments[0];
  if (first?.startsWith('@')) return { kind: 'user', value: first.slice(1).trim(), raw };
  if (first?.startsWith('+')) return { kind: 'chat', value: first.slice(1).trim(), raw };

  const dm = queryParameter(url.search, 'open_dm')?.trim();
  if (dm) return { kind: 'user', value: dm.replace('@', ''), raw };
  const chat = queryParameter(url.search, 'open_chat')?.trim();
  if (chat) return { kind: 'chat', value: chat.replace('+', ''), raw };
  return undefined;
}

/**
 * Reads any text from the scanner or a deep link into a target. Total: whatever the text, it
 * returns, and `raw` is the text itself (the empty text for a blank one).
 */
export function parseQrPayload(
  input: string,
  domains: ServiceDomains | undefined = installedDomains(),
): QrResolvedTarget {
  const raw = typeof input === 'string' ? input : '';
  const text = raw.trim();
  if (text === '') return { kind: 'unknown', value: '', raw: '' };
  if (text.startsWith('@')) return { kind: 'user', value: text.slice(1).trim(), raw };
  if (text.startsWith('+')) return { kind: 'chat', value: text.slice(1).trim(), raw };
  if (text.startsWith(USER_LINK_PREFIX)) {
    return { kind: 'user', value: text.slice(USER_LINK_PREFIX.length).trim(), raw };
  }
  if (text.startsWith(CHAT_LINK_PREFIX)) {
    return { kind: 'chat', value: text.slice(CHAT_LINK_PREFIX.length).trim(), raw };
  }

  const url = parseWebLink(text);
  if (url) {
    if (!isSupportedHalvernHost(url.hostname, domains))
      return { kind: 'unknown', value: text, raw };
    const target = webLinkTarget(url, raw);
    if (target) return target;
  }

  if (text.startsWith(ADDRESS_START)) return { kind: 'address', value: text, raw };
  return { kind: 'unknown', value: text, raw };
}

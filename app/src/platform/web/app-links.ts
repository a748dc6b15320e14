import type { AppLinkSource, ServiceDomains } from '../../core/platform';
import { parseQrPayload } from '../../core/utils/qr-invite';

/** Browsers let a page handle only schemes that start with "web+". */
export const PROTOCOL_SCHEME = 'web+corvel';
const APP_SCHEME = 'corvel:';
const LINK_PARAMETER = 'link';
/** Same-origin only: a second tab hands its launch link to the tab that runs the app. */
const CHANNEL_NAME = 'corvel-app-links';

/** A "web+corvel:" link from the protocol handler, in the app's own scheme. */
export function fromProtocolHandler(link: string): string {
  const prefix = `${PROTOCOL_SCHEME}:`;
  return link.toLowerCase().startsWith(prefix) ? APP_SCHEME + link.slice(prefix.length) : link;
}

/**
 * A query parameter decoded without reading "+" as a space: links such as "/+address" or
 * "web+corvel:" keep their plus signs whether or not the sender escaped them.
 */
function rawQueryParameter(search: string, name: string): string | undefined {
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq) !== name) continue;
    const value = pair.slice(eq + 1);
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return undefined;
}

/**
 * The deep link a page address carries: the protocol handler's "?link=", or the address itself
 * when it is a service link to a user or a chat ("/@name", "/+address", "?open_dm=").
 */
export function launchLinkFromPageUrl(href: string, domains: ServiceDomains): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  const handed = rawQueryParameter(url.search, LINK_PARAMETER)?.trim();
  if (handed) return fromProtocolHandler(handed);
  const { kind } = parseQrPayload(href, domains);
  return kind === 'user' || kind === 'chat' ? href : undefined;
}

/** Deep links in the browser: the page's own address on arrival, then links handed over by other tabs. */
export class WebAppLinks implements AppLinkSource {
  /** Taken from the address bar once, when the app starts. */
  readonly launchLink: string | undefined;

  constructor(
    domains: ServiceDomains,
    private readonly win: Window = window,
  ) {
    this.launchLink = launchLinkFromPageUrl(win.location.href, domains);
    // A link's path is no route of the app, and a reload must not open the link again.
    if (this.launchLink !== undefined) win.history.replaceState(null, '', '/');
  }

  async getLaunchLink(): Promise<string | undefined> {
    return this.launchLink;
  }

  subscribe(listener: (link: string) => void): () => void {
    if (typeof BroadcastChannel === 'undefined') return () => undefined;
    const channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') listener(event.data);
    };
    return () => channel.close();
  }

  /** For a tab that cannot run the app: the tab that does opens the link instead. */
  handOver(): void {
    if (this.launchLink === undefined || typeof BroadcastChannel === 'undefined') return;
    const channel = new BroadcastChannel(CHANNEL_NAME);
    channel.postMessage(this.launchLink);
    channel.close();
  }

  /** Asks the browser to open "web+corvel:" links in this app; browsers without it just skip. */
  registerProtocolHandler(): void {
    try {
      this.win.navigator.registerProtocolHandler?.(PROTOCOL_SCHEME, '/?link=%s');
    } catch {
      // Refused (an insecure origin, a browser policy): links then open only by their web form.
    }
  }
}

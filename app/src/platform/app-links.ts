/**
 * Where deep links come from: the link that opened the app and the links that arrive while it
 * runs. The browser reads its own page address, a phone its app-link listener.
 */
export interface AppLinkSource {
  /** The link that opened the app, if any; asked once, after the first frame. */
  getLaunchLink(): Promise<string | undefined>;
  /** Later links, one call each; returns the cancellation. */
  subscribe(listener: (link: string) => void): () => void;
}

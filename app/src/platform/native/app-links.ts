import type { AppLinkSource } from '../../core/platform';

/**
 * The part of the Capacitor App plugin that delivers links, typed here so that the adapter is
 * checked without the plugin installed; the phone build passes the plugin's `App` object.
 */
export interface CapacitorAppPlugin {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(
    eventName: 'appUrlOpen',
    listener: (event: { url: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** App links and custom-scheme links on a phone. */
export class CapacitorAppLinks implements AppLinkSource {
  constructor(private readonly app: CapacitorAppPlugin) {}

  async getLaunchLink(): Promise<string | undefined> {
    return (await this.app.getLaunchUrl())?.url || undefined;
  }

  subscribe(listener: (link: string) => void): () => void {
    const handle = this.app.addListener('appUrlOpen', (event) => listener(event.url));
    return () => {
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

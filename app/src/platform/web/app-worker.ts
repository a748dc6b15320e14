import { log } from '../../core/utils/log';
import { whenIdle } from '../../shared/lazy-part';

/** Where the build puts the worker that keeps the app's files for a start without the network. */
export const APP_WORKER_URL = '/sw.js';

/**
 * Registers the worker once the app has settled, so that fetching the app's files for later
 * never competes with this start. Only a built app has one: the development server serves the
 * sources as they change.
 */
export function registerAppWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  whenIdle(() => {
    navigator.serviceWorker.register(APP_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
      log(`[App] offline worker not registered: ${String(error)}`);
    });
  }, 5000);
}

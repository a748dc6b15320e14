import type { AppConfig, Platform } from '../../core/platform';
import { WebPreferenceStore } from './preferences';
import { WebSecureKeyStore } from './secure-store';
import { createWebSqlDriver } from './sql/sql-driver';

export { WebPreferenceStore } from './preferences';
export { WebSecureKeyStore } from './secure-store';
export { WebSqlDriver, createWebSqlDriver, type WebSqlDriverOptions } from './sql/sql-driver';

/** Settings a page can set before the app's script runs, e.g. in a small inline script. */
export interface RuntimeConfig {
  apiBaseUrl?: string;
}

declare global {
  interface Window {
    __CORVEL_CONFIG__?: RuntimeConfig;
  }
}

/**
 * The browser platform. The service origin is, by precedence: the argument, the page's runtime
 * config, the build's VITE_CORVEL_API_BASE_URL, and otherwise the page's own origin, because the
 * local service serves the app.
 */
export function webPlatform(config: Partial<AppConfig> = {}): Platform {
  return {
    secureStore: new WebSecureKeyStore(),
    preferences: new WebPreferenceStore(),
    sql: createWebSqlDriver(),
    config: { ...config, apiBaseUrl: resolveApiBaseUrl(config.apiBaseUrl) },
  };
}

export function resolveApiBaseUrl(explicit?: string): string {
  const chosen = [
    explicit,
    window.__CORVEL_CONFIG__?.apiBaseUrl,
    import.meta.env.VITE_CORVEL_API_BASE_URL,
  ].find((value): value is string => typeof value === 'string' && value.trim() !== '');
  return (chosen ?? location.origin).trim().replace(/\/+$/, '');
}

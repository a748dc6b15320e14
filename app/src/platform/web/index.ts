import {
  defaultServiceDomains,
  type AppConfig,
  type Platform,
  type ServiceDomains,
} from '../../core/platform';
import { WebPreferenceStore } from './preferences';
import { WebSecureKeyStore } from './secure-store';
import { pageSqlDriver } from './sql/sql-driver';

export { WebPreferenceStore } from './preferences';
export { WebSecureKeyStore } from './secure-store';
export {
  WebSqlDriver,
  createWebSqlDriver,
  pageSqlDriver,
  type WebSqlDriverOptions,
} from './sql/sql-driver';

/** Settings a page can set before the app's script runs, e.g. in a small inline script. */
export interface RuntimeConfig {
  apiBaseUrl?: string;
  serviceDomains?: Partial<ServiceDomains>;
  emojiAnimationOrigin?: string;
}

declare global {
  interface Window {
    __CORVEL_CONFIG__?: RuntimeConfig;
  }
}

/**
 * The browser platform. The service origin is, by precedence: the argument, the page's runtime
 * config (the service's /runtime-config.js), the build's VITE_CORVEL_API_BASE_URL, and otherwise
 * the page's own origin, because the local service serves the app. The service domains and the
 * origin of animated emoji follow the argument, the runtime config, and the defaults for that
 * origin (the emoji also the build's VITE_CORVEL_EMOJI_ANIMATION_ORIGIN).
 */
export function webPlatform(config: Partial<AppConfig> = {}): Platform {
  const apiBaseUrl = resolveApiBaseUrl(config.apiBaseUrl);
  return {
    secureStore: new WebSecureKeyStore(),
    preferences: new WebPreferenceStore(),
    sql: pageSqlDriver(),
    config: {
      ...config,
      apiBaseUrl,
      serviceDomains: resolveServiceDomains(apiBaseUrl, config.serviceDomains),
      emojiAnimationOrigin: firstOrigin(
        [
          config.emojiAnimationOrigin,
          window.__CORVEL_CONFIG__?.emojiAnimationOrigin,
          import.meta.env.VITE_CORVEL_EMOJI_ANIMATION_ORIGIN,
        ],
        apiBaseUrl,
      ),
    },
  };
}

/** Each domain by precedence: the argument, the page's runtime config, the defaults for the origin. */
export function resolveServiceDomains(
  apiBaseUrl: string,
  explicit?: ServiceDomains,
): ServiceDomains {
  const runtime = window.__CORVEL_CONFIG__?.serviceDomains;
  const defaults = defaultServiceDomains(apiBaseUrl);
  const pick = (...values: Array<string | undefined>) =>
    values.find((value): value is string => typeof value === 'string' && value.trim() !== '')!;
  return {
    primary: pick(explicit?.primary, runtime?.primary, defaults.primary).trim(),
    secondary: pick(explicit?.secondary, runtime?.secondary, defaults.secondary).trim(),
  };
}

export function resolveApiBaseUrl(explicit?: string): string {
  return firstOrigin(
    [explicit, window.__CORVEL_CONFIG__?.apiBaseUrl, import.meta.env.VITE_CORVEL_API_BASE_URL],
    location.origin,
  );
}

/** The first setting that is not blank, without its trailing slash. */
function firstOrigin(values: Array<string | undefined>, fallback: string): string {
  const chosen = values.find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  return (chosen ?? fallback).trim().replace(/\/+$/, '');
}

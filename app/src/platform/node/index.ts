import type { AppConfig, LogSink, Platform } from '../../core/platform';
import { MemoryPreferenceStore, MemorySecureKeyStore } from './memory-stores';

export { MemoryPreferenceStore, MemorySecureKeyStore } from './memory-stores';

export interface NodePlatformOptions extends Partial<AppConfig> {
  logSink?: LogSink;
}

/** Default: the local service on its default address. */
const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';

/** A fresh platform with empty in-memory stores; each test builds its own. */
export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  const { logSink, ...config } = options;
  return {
    secureStore: new MemorySecureKeyStore(),
    preferences: new MemoryPreferenceStore(),
    config: {
      ...config,
      apiBaseUrl: (config.apiBaseUrl ?? DEFAULT_API_BASE_URL).replace(/\/+$/, ''),
    },
    ...(logSink ? { logSink } : {}),
  };
}

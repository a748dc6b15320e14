import {
  defaultServiceDomains,
  type AppConfig,
  type LogSink,
  type Platform,
} from '../../core/platform';
import { MemoryPreferenceStore, MemorySecureKeyStore } from './memory-stores';
import { IN_MEMORY, createNodeSqlDriver } from './sql-driver';

export { MemoryClipboard, MemoryPreferenceStore, MemorySecureKeyStore } from './memory-stores';
export {
  IN_MEMORY,
  NodeSqlDriver,
  createNodeSqlDriver,
  type NodeSqlDriverOptions,
} from './sql-driver';

export interface NodePlatformOptions extends Partial<AppConfig> {
  logSink?: LogSink;
  /** Folder of the SQLite files; by default each platform keeps its databases in memory. */
  sqlDirectory?: string;
}

/** Default: the local service on its default address. */
const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';

/** A fresh platform with empty in-memory stores; each test builds its own. */
export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  const { logSink, sqlDirectory = IN_MEMORY, ...config } = options;
  const apiBaseUrl = (config.apiBaseUrl ?? DEFAULT_API_BASE_URL).replace(/\/+$/, '');
  return {
    secureStore: new MemorySecureKeyStore(),
    preferences: new MemoryPreferenceStore(),
    sql: createNodeSqlDriver({ directory: sqlDirectory }),
    config: {
      ...config,
      apiBaseUrl,
      serviceDomains: config.serviceDomains ?? defaultServiceDomains(apiBaseUrl),
      emojiAnimationOrigin: (config.emojiAnimationOrigin ?? apiBaseUrl).replace(/\/+$/, ''),
    },
    ...(logSink ? { logSink } : {}),
  };
}

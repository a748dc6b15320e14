import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UPLOADS_ROUTE } from '../media/uploads';
import { STICKERS_ROUTE } from '../stickers/library';

export interface AppPageSettings {
  /** Another origin the page fetches its animated emoji from; the service's own by default. */
  emojiAnimationOrigin?: string;
  /** The origin the page reaches the service at, when that is not the page's own. */
  serviceOrigin?: string;
}

/**
 * The app's page may run scripts only from its own origin (WebAssembly compiled from its own
 * files is allowed); styles may be inline because the toolkit sets style attributes. Images come
 * from its own origin, the service's and data/blob URLs only: an image link to any other host
 * would tell that host who looks at a profile. It fetches from its own origin, the service's and
 * the animated-emoji origin, and from nowhere else.
 */
export function appContentSecurityPolicy(settings: AppPageSettings = {}): string {
  const connect = ["'self'", settings.serviceOrigin, settings.emojiAnimationOrigin]
    .filter(Boolean)
    .join(' ');
  const images = ["'self'", 'data:', 'blob:', settings.serviceOrigin].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images}`,
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * An origin setting as the page and its policy use it: http(s), nothing after the host and port.
 * Anything else is refused at start rather than put into a policy header.
 */
export function readOriginSetting(name: string, text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`${name} must be an origin such as https://emoji.example, not "${text}"`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '';
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !bare || url.username !== '') {
    throw new Error(`${name} must be an origin such as https://emoji.example, not "${text}"`);
  }
  return url.origin;
}

/**
 * Settings the page reads before the app's script runs, as a script of the service's own origin
 * (the policy allows no inline script). Values are JSON, so no setting can break out of it.
 */
export function registerRuntimeConfig(app: FastifyInstance, settings: AppPageSettings): void {
  const config: Record<string, string> = {};
  if (settings.emojiAnimationOrigin) config.emojiAnimationOrigin = settings.emojiAnimationOrigin;
  if (settings.serviceOrigin) config.apiBaseUrl = settings.serviceOrigin;
  const body = `window.__CORVEL_CONFIG__ = Object.assign({}, window.__CORVEL_CONFIG__, ${JSON.stringify(config)});\n`;
  app.get(RUNTIME_CONFIG_PATH, async (_request, reply) =>
    reply.type('text/javascript').header('Cache-Control', 'no-cache').send(body),
  );
}

export const RUNTIME_CONFIG_PATH = '/runtime-config.js';

/** Files the build keeps compressed beside themselves (name.br, name.gz). */
const COMPRESSED_KINDS = /\.(?:js|mjs|css|html|json|svg|wasm|txt|webmanifest)$/;

export async function registerStaticApp(
  app: FastifyInstance,
  root: string,
  policy: string,
): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: 'index.html',
    preCompressed: true,
    // The headers below are the only cache headers: the plugin's own default (max-age=0) would
    // otherwise be written over them and every hashed file revalidated on each visit.
    cacheControl: false,
    setHeaders(res, path) {
      // The bundler puts a content hash into every name under assets/.
      if (/[\\/]assets[\\/]/.test(path)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('Cache-Control', 'no-cache');
      }
      // The answer depends on what the browser accepts, compressed or not.
      if (COMPRESSED_KINDS.test(path.replace(/\.(?:br|gz)$/, '')))
        res.setHeader('Vary', 'Accept-Encoding');
      if (/\.html(?:\.br|\.gz)?$/.test(path)) res.setHeader('Content-Security-Policy', policy);
    },
  });
}

/**
 * Client-side routes (/chats/42, /@alice) get the app's page. Paths with a file extension do not:
 * a missing script must fail as a 404, not come back as HTML.
 */
export function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0];
  const served = ['/api/', UPLOADS_ROUTE, STICKERS_ROUTE];
  if (served.some((prefix) => path.startsWith(prefix))) return false;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}

export function sendAppPage(reply: FastifyReply, policy: string): FastifyReply {
  return reply
    .header('Cache-Control', 'no-cache')
    .header('Content-Security-Policy', policy)
    .header('Vary', 'Accept-Encoding')
    .type('text/html')
    .sendFile('index.html', { cacheControl: false });
}

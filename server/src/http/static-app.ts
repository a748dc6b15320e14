import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UPLOADS_ROUTE } from '../media/uploads';

/**
 * The app's page may run scripts only from its own origin (WebAssembly compiled from its own
 * files is allowed); styles may be inline because the toolkit sets style attributes; images may
 * come from anywhere as images (avatars given as full links) but never as scripts.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export async function registerStaticApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: 'index.html',
    setHeaders(res, path) {
      // The bundler puts a content hash into every name under assets/.
      if (/[\\/]assets[\\/]/.test(path)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('Cache-Control', 'no-cache');
      }
      if (path.endsWith('.html'))
        res.setHeader('Content-Security-Policy', APP_CONTENT_SECURITY_POLICY);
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
  if (path.startsWith('/api/') || path.startsWith(UPLOADS_ROUTE)) return false;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}

export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply
    .header('Cache-Control', 'no-cache')
    .header('Content-Security-Policy', APP_CONTENT_SECURITY_POLICY)
    .type('text/html')
    .sendFile('index.html');
}

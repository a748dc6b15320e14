import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { STICKERS_ROUTE } from '../stickers/library';
import { HttpError } from './errors';

const WEEK_SECONDS = 7 * 24 * 3600;

/** The library for signed-in users, and the images that its URLs name, for anyone. */
export function registerStickerRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/stickers/library', async (request) => {
    await ctx.authenticator.requireAccount(request);
    return ctx.stickers.json;
  });

  app.get<{ Params: { pack: string; file: string }; Querystring: { v?: unknown } }>(
    `${STICKERS_ROUTE}:pack/:file`,
    async (request, reply) => {
      const { pack, file } = request.params;
      // Only what a pack lists, from memory: no request names a file on disk.
      const sticker = ctx.stickers.stickerAt(pack, file);
      if (!sticker) throw new HttpError(404, 'No such sticker');
      const { image } = sticker;
      const etag = `"${image.hash}"`;
      // The URL the library gives names these very bytes; any other (an older hash, none) may
      // meet a changed image later, so a copy of it is kept for a week only.
      const cache =
        request.query.v === image.hash
          ? 'public, max-age=31536000, immutable'
          : `public, max-age=${WEEK_SECONDS}`;
      reply
        .type(image.contentType)
        .header('Cache-Control', cache)
        .header('ETag', etag)
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.send(image.bytes);
    },
  );
}

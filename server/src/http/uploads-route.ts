/*
 * Answers a GET for an uploaded file by streaming it from disk. The upload store turns the
 * requested name into a path, and a single open handle then gives both the length header and the
 * body.
 */
import { open } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { CONTENT_TYPE_BY_EXTENSION } from '../media/images';
import { UPLOADS_ROUTE } from '../media/uploads';
import type { UploadStore } from '../media/uploads';
import { HttpError } from './errors';

export function registerUploadsRoute(app: FastifyInstance, uploads: UploadStore): void {
  app.get<{ Params: { name: string } }>(`${UPLOADS_ROUTE}:name`, async (request, reply) => {
    const file = uploads.fileOf(request.params.name);
    // A name the store gives no path for and a file that cannot be opened end in the same 404.
    const handle = file === undefined ? undefined : await open(file, 'r').catch(() => undefined);
    if (!handle) throw new HttpError(404, 'No such file');
    // No stream owns the handle yet, so a failed `stat` must close it here.
    const { size } = await handle.stat().catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    const extension = request.params.name.slice(request.params.name.lastIndexOf('.') + 1);
    return (
      reply
        .type(CONTENT_TYPE_BY_EXTENSION[extension])
        .header('Content-Length', size)
        // Names are random and never reused, so a copy can be kept for good.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Content-Security-Policy', "default-src 'none'")
        .send(handle.createReadStream())
    );
  });
}

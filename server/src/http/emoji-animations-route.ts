import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

/** The animations this service ships; an operator adds one as a file named for its code points. */
export const DEFAULT_EMOJI_ANIMATIONS_DIR = fileURLToPath(
  new URL('../../assets/emoji-animations', import.meta.url),
);

export const EMOJI_ANIMATION_PATH = '/s/e/notoemoji/latest/';

// Code points in lower-case hex joined by "_": nothing else can name a file in the folder.
const ANIMATION_NAME = /^[0-9a-f]{1,6}(?:_[0-9a-f]{1,6}){0,15}$/;

/** Serves `<name>.json` of `folder` as the animation of the emoji with those code points. */
export function registerEmojiAnimationsRoute(app: FastifyInstance, folder: string): void {
  app.get<{ Params: { name: string } }>(
    `${EMOJI_ANIMATION_PATH}:name/lottie.json`,
    async (request, reply) => {
      const { name } = request.params;
      if (!ANIMATION_NAME.test(name)) throw new HttpError(404, 'No such animation');
      const file = await readFile(join(folder, `${name}.json`)).catch(() => undefined);
      if (file === undefined) throw new HttpError(404, 'No such animation');
      return (
        reply
          .type('application/json')
          .header('Cache-Control', 'public, max-age=86400')
          // Public drawings: a page served from elsewhere may play them too.
          .header('Access-Control-Allow-Origin', '*')
          .header('Content-Security-Policy', "default-src 'none'")
          .send(file)
      );
    },
  );
}

import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';
const TEMPLATE = new URL('./worker/service-worker.js', import.meta.url);
/** Compressed copies are the service's business; old font formats no current browser asks for. */
const LEFT_OUT = /\.(?:br|gz|woff|map)$/;

/** Every file under `folder`, in its subfolders too. */
export async function* filesUnder(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/**
 * Writes the service worker beside the build, with the build's id and its files in it: a new
 * build is a new worker script, which is how the browser learns that there is a new version.
 */
export function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'corvel-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Once every file, the public folder's included, is written.
    async closeBundle() {
      const files: string[] = [];
      const hash = createHash('sha256');
      for await (const path of filesUnder(outDir)) {
        const name = '/' + relative(outDir, path).split(sep).join('/');
        if (LEFT_OUT.test(name) || name === `/${SERVICE_WORKER_FILE}`) continue;
        files.push(name);
      }
      files.sort();
      for (const name of files) hash.update(name).update(await readFile(join(outDir, name)));
      const build = { id: hash.digest('hex').slice(0, 16), files };
      const template = await readFile(TEMPLATE, 'utf8');
      const script = `self.__CORVEL_BUILD__ = ${JSON.stringify(build)};\n${template}`;
      await writeFile(join(outDir, SERVICE_WORKER_FILE), script);
    },
  };
}

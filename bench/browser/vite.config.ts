import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/** The bench page alone; the bench script gives the output folder. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    emptyOutDir: true,
    rollupOptions: { input: fileURLToPath(new URL('./sql-cache.html', import.meta.url)) },
  },
});

import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from './precompress-plugin';
import { serviceWorker } from './service-worker-plugin';

const root = fileURLToPath(new URL('.', import.meta.url));
const IONIC_COMPONENTS = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;
// The development server hands service calls to a locally running service.
const service = `http://127.0.0.1:${process.env.CORVEL_PORT ?? '8787'}`;

export default defineConfig({
  root,
  // Absolute asset paths, so that a reload on a deep route such as /chat/42 still finds them.
  base: '/',
  plugins: [react(), serviceWorker(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // The toolkit declares its components folder free of side effects in a package.json of
        // that folder, which the bundler does not read; without this every component (over a
        // megabyte) ships, used or not.
        moduleSideEffects: (id) => (IONIC_COMPONENTS.test(id) ? false : undefined),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': service,
      '/socket.io': { target: service, ws: true },
    },
  },
});

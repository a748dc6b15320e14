import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
// The development server hands service calls to a locally running service.
const service = `http://127.0.0.1:${process.env.CORVEL_PORT ?? '8787'}`;

export default defineConfig({
  root,
  // Absolute asset paths, so that a reload on a deep route such as /chat/42 still finds them.
  base: '/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': service,
      '/socket.io': { target: service, ws: true },
    },
  },
});

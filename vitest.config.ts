import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './chromium-path.ts';

// A shared machine can stall for a second; a poll waits as long as a person would.
const PATIENT_POLLS = { poll: { timeout: 5_000 } };

export default defineConfig({
  // The service, the bots and the benchmarks import the core as @corvel/core (tsconfig paths).
  resolve: { tsconfigPaths: true },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          expect: PATIENT_POLLS,
          // Integration tests talk to a real service; a shared machine can be slow.
          testTimeout: 20_000,
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'server/src/**/*.test.ts',
            'bench/**/*.test.ts',
            'bots/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
        },
      },
      {
        // The engine finds its wasm file beside its own module; pre-bundling would move the module.
        // Prebundled up front: one found in the middle of a run is bundled with a React of its own.
        optimizeDeps: {
          exclude: ['@sqlite.org/sqlite-wasm'],
          include: ['react-virtuoso', 'emoji-picker-element', '@lottiefiles/dotlottie-web'],
        },
        test: {
          name: 'browser',
          expect: PATIENT_POLLS,
          include: ['app/src/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath() },
              // Room for a phone's whole screen (390 x 844) unscaled, so its pictures are true size.
              contextOptions: { viewport: { width: 1280, height: 1000 } },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});

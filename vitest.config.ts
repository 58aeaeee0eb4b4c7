import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const shared = fileURLToPath(new URL('./projects/shared/src/index.ts', import.meta.url));

export default defineConfig({
  resolve: { alias: { '@tolvan/shared': shared } },
  test: {
    setupFiles: ['./vitest.setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'projects/shared/src/**/*.spec.ts',
            'projects/server/src/**/*.spec.ts',
            'projects/speaker-sim/src/**/*.spec.ts',
            'projects/shell/src/**/*.spec.ts',
            'scripts/**/*.spec.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.spec.ts'],
          // Each file binds the backend's fixed ports inside the test network: one file at a time.
          fileParallelism: false,
          // Real windows, virtual displays and namespaces: a test that lost a race with the window manager
          // or the display gets one more try; a fault that stays fails both.
          retry: 1,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});

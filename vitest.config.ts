import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
          sequence: { groupOrder: 0 },
          expect: { poll: { timeout: 5_000, interval: 20 } },
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
          expect: { poll: { timeout: 5_000, interval: 20 } },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/fixtures/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // What the server delivers to a browser can take a few seconds on a loaded machine.
          expect: { poll: { timeout: 10_000, interval: 50 } },
          // Each file starts its own server and browser; a few at a time keep the machine responsive.
          maxWorkers: 4,
          // A project with its own maxWorkers needs its own group; browser tests run after the others.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

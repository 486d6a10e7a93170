import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// One runner, four suites: the wire contract, the client's controllers, the server, and the
// browser journeys (which build the client and start a real server once for the whole suite).
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/test/**/*.test.ts'] } },
      {
        plugins: [vue()],
        test: { name: 'app', include: ['app/test/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
          // Each test file gets its own database (a temporary SQLite file, or a fresh PostgreSQL
          // database when DATABASE_URL is set), so files run side by side on both.
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/test/**/*.test.ts'],
          globalSetup: ['e2e/src/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          // After the other suites, with its own worker count.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The test files one mutation run runs (scripts/mutate.mjs names them in MUTATE_TESTS), with the
// settings of the suites they belong to. One flat project: the mutation runner drives one Vitest.
const files = (process.env.MUTATE_TESTS ?? '').split(',').filter(Boolean);
if (files.length === 0) throw new Error('MUTATE_TESTS names no test file (run it through npm run mutate)');
const server = files.some((f) => f.startsWith('server/'));

export default defineConfig({
  plugins: files.some((f) => f.startsWith('app/')) ? [vue()] : [],
  test: {
    include: files,
    environment: 'node',
    testTimeout: server ? 20_000 : 5_000,
    hookTimeout: server ? 60_000 : 10_000,
  },
});

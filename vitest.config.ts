import { configDefaults, defineConfig } from 'vitest/config';

// Tests that time how the server answers under load run alone, after the others (LUMIQA_LOAD_TESTS=1,
// as npm test does): beside dozens of test files at once, no process answers in time.
const LOAD_TESTS = '{layout,app,platform,server,scripts}/**/*.load.test.ts';
const loadOnly = Boolean(process.env.LUMIQA_LOAD_TESTS);

export default defineConfig({
  test: {
    include: loadOnly ? [LOAD_TESTS] : ['{layout,app,platform,server,scripts}/**/*.test.ts'],
    exclude: loadOnly ? configDefaults.exclude : [...configDefaults.exclude, LOAD_TESTS],
    environment: 'node',
    testTimeout: 30_000,
  },
});

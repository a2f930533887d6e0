import { defineConfig } from 'vitest/config';

// `npm run smoke`: the Electron smoke suite alone, against the browser just built into dist/.
export default defineConfig({
  test: {
    include: ['test/smoke/**/*.test.ts'],
    environment: 'node',
    env: { HALVORO_SMOKE: '1' },
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
  },
});

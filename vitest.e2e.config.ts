import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const rendererDir = fileURLToPath(new URL('./renderer', import.meta.url));
const sharedDir = fileURLToPath(new URL('./shared', import.meta.url));

// Browser tests start real Chromium processes: keep the parallelism modest.
export default defineConfig({
  resolve: { alias: { '@': rendererDir, '@shared': sharedDir } },
  test: {
    name: 'e2e',
    passWithNoTests: true,
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    maxWorkers: 4,
  },
});

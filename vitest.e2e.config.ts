import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const rendererDir = fileURLToPath(new URL('./renderer', import.meta.url));
const sharedDir = fileURLToPath(new URL('./shared', import.meta.url));

// Browser tests start real apps: Chromium, the host with its native recogniser threads and a service, about
// three cores each. Each file runs in a world of its own (e2e/world.ts), so files run side by side, one per
// three cores; PELARO_E2E_WORKERS sets the number.
const workers = Number(process.env.PELARO_E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 3));

export default defineConfig({
  resolve: { alias: { '@': rendererDir, '@shared': sharedDir } },
  test: {
    name: 'e2e',
    passWithNoTests: true,
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/world.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    isolate: true,
    maxWorkers: workers,
  },
});

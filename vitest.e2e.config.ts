import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const rendererDir = fileURLToPath(new URL('./renderer', import.meta.url));
const sharedDir = fileURLToPath(new URL('./shared', import.meta.url));

// Browser tests start real apps (Chromium, the host with its native recogniser threads, a service) that share
// one virtual display and window manager: one file at a time, since apps run side by side disturbed each
// other's window states and audio capture.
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
    maxWorkers: 1,
  },
});

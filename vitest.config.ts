/*
 * Splits the unit tests by folder into two projects: those under renderer run in happy-dom with
 * the Vue plugin, the other listed folders in plain Node.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Resolved from this config's location, so the aliases don't depend on the directory a run starts
 * in.
 */
const rendererDir = fileURLToPath(new URL('./renderer', import.meta.url));
const sharedDir = fileURLToPath(new URL('./shared', import.meta.url));

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        resolve: { alias: { '@': rendererDir, '@shared': sharedDir } },
        test: {
          name: 'node',
          environment: 'node',
          include: ['{main,bridge,shared,service,cli,scripts}/**/*.test.ts'],
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': rendererDir, '@shared': sharedDir } },
        test: {
          name: 'web',
          environment: 'happy-dom',
          include: ['renderer/**/*.test.ts'],
        },
      },
    ],
  },
});

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const rendererDir = fileURLToPath(new URL('./renderer', import.meta.url));
const sharedDir = fileURLToPath(new URL('./shared', import.meta.url));

export default defineConfig({
  root: rendererDir,
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': rendererDir, '@shared': sharedDir } },
  build: {
    outDir: `${process.env.PELARO_DIST || fileURLToPath(new URL('./dist', import.meta.url))}/renderer`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  server: { host: '127.0.0.1', port: 5273, strictPort: false },
});

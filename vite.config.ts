import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const rendererDir = fileURLToPath(new URL('./renderer', import.meta.url));

export default defineConfig({
  root: rendererDir,
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': rendererDir } },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  server: { host: '127.0.0.1', port: 5273, strictPort: false },
});

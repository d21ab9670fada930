import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import ElementPlus from 'unplugin-element-plus/vite';

const rendererDir = fileURLToPath(new URL('./renderer', import.meta.url));
const sharedDir = fileURLToPath(new URL('./shared', import.meta.url));

export default defineConfig({
  root: rendererDir,
  base: './',
  plugins: [
    vue(),
    // Element Plus by the piece: the components a template names and their styles (tags resolved here,
    // explicit imports styled by the second plugin), so a screen loads only the controls it shows
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dirs: [], dts: false }),
    ElementPlus({}),
  ],
  resolve: { alias: { '@': rendererDir, '@shared': sharedDir } },
  build: {
    outDir: `${process.env.PELARO_DIST || fileURLToPath(new URL('./dist', import.meta.url))}/renderer`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  server: { host: '127.0.0.1', port: 5273, strictPort: false },
});

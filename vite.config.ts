import { fileURLToPath } from 'node:url';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import ElementPlus from 'unplugin-element-plus/vite';

const rendererDir = fileURLToPath(new URL('./renderer', import.meta.url));
const sharedDir = fileURLToPath(new URL('./shared', import.meta.url));

/**
 * Every window's boot chunk and the chunks it imports, fetched beside the entry: the entry imports the boot
 * only after asking the host for its addresses, and would then start fetching them.
 */
function preloadBoot(): Plugin {
  const bootModule = `${rendererDir}/app/mount.ts`;
  return {
    name: 'pelaro-preload-boot',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const boot = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === bootModule);
        // a moved boot would only be slower, silently: stop the build instead
        if (!boot) throw new Error(`pelaro-preload-boot: no chunk of ${bootModule} in the build`);
        const files = new Set<string>();
        const styles = new Set<string>();
        const walk = (file: string) => {
          if (files.has(file)) return;
          files.add(file);
          const c = bundle[file];
          if (c?.type !== 'chunk') return;
          c.viteMetadata?.importedCss.forEach((f) => styles.add(f));
          c.imports.forEach(walk);
        };
        walk(boot.fileName);
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { crossorigin: true, ...attrs },
          injectTo: 'head',
        });
        const tags = [
          ...[...files]
            .filter((f) => !html.includes(f))
            .map((f) => link({ rel: 'modulepreload', href: `./${f}` })),
          // fetched now, applied in their order when the boot imports them (its links ask for them
          // with crossorigin too, or the browser would fetch them again)
          ...[...styles].map((f) => link({ rel: 'preload', as: 'style', href: `./${f}` })),
        ];
        return { html, tags };
      },
    },
  };
}

export default defineConfig({
  root: rendererDir,
  base: './',
  plugins: [
    vue(),
    // Element Plus by the piece: the components a template names and their styles (tags resolved here,
    // explicit imports styled by the second plugin), so a screen loads only the controls it shows
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dirs: [], dts: false }),
    ElementPlus({}),
    preloadBoot(),
  ],
  resolve: { alias: { '@': rendererDir, '@shared': sharedDir } },
  build: {
    outDir: `${process.env.PELARO_DIST || fileURLToPath(new URL('./dist', import.meta.url))}/renderer`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  server: { host: '127.0.0.1', port: 5273, strictPort: false },
});

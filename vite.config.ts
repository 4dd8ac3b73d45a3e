import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { compressPlugin } from './scripts/vite-plugin-compress.ts';
import { enginePlugin } from './scripts/vite-plugin-engine.ts';
import { offlinePlugin } from './scripts/vite-plugin-offline.ts';

/**
 * The page's first script only starts the database and then imports the app (src/main.ts): the
 * app's code and styles are fetched beside it rather than after it has run.
 */
function preloadApp(): Plugin {
  return {
    name: 'vireon-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tags: HtmlTagDescriptor[] = [];
        for (const item of Object.values(ctx.bundle ?? {})) {
          if (item.type !== 'chunk' || item.name !== 'app-main') continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${item.fileName}` },
            injectTo: 'head',
          });
          for (const css of item.viteMetadata?.importedCss ?? [])
            tags.push({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${css}` },
              injectTo: 'head',
            });
        }
        return tags;
      },
    },
  };
}

const serviceUrl = (process.env.VIREON_SERVICE_URL ?? '').replace(/\/+$/, '');
if (serviceUrl && !/^https?:\/\/[^/?#]+$/.test(serviceUrl)) {
  throw new Error(`VIREON_SERVICE_URL must be an absolute origin without a path, got "${serviceUrl}"`);
}

export default defineConfig({
  // Relative asset paths: the built app works from any folder of any static server.
  base: './',
  plugins: [offlinePlugin({ serviceUrl }), preloadApp(), compressPlugin()],
  define: {
    __VIREON_SERVICE_URL__: JSON.stringify(serviceUrl),
  },
  worker: {
    format: 'es',
    plugins: () => [enginePlugin()],
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      '/tarvel-api': `http://127.0.0.1:${process.env.VIREON_API_PORT ?? 8080}`,
    },
  },
});

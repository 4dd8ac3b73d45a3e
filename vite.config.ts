import { defineConfig } from 'vite';
import { offlinePlugin } from './scripts/vite-plugin-offline.ts';

const serviceUrl = (process.env.VIREON_SERVICE_URL ?? '').replace(/\/+$/, '');
if (serviceUrl && !/^https?:\/\/[^/?#]+$/.test(serviceUrl)) {
  throw new Error(`VIREON_SERVICE_URL must be an absolute origin without a path, got "${serviceUrl}"`);
}

export default defineConfig({
  // Relative asset paths: the built app works from any folder of any static server.
  base: './',
  plugins: [offlinePlugin({ serviceUrl })],
  define: {
    __VIREON_SERVICE_URL__: JSON.stringify(serviceUrl),
  },
  worker: {
    format: 'es',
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

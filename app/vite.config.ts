import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  versionCode?: number;
};

// The browser build knows its own version name and code; on a device the native app info wins.
export default defineConfig({
  plugins: [
    vue(),
    // Installable: a manifest and a service worker that keeps the shell and every screen's chunk,
    // so a second start opens without the network. A new version takes over as soon as it is
    // installed; the page then keeps running what it loaded, and a chunk it can no longer get
    // reloads it once (see services/preload-recovery.ts).
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself (services/service-worker.ts), not in the packaged app.
      injectRegister: false,
      includeAssets: ['robots.txt', 'img/*', 'icons/*'],
      manifest: {
        name: 'Tessavo',
        short_name: 'Tessavo',
        description: '家装工友与装修服务',
        lang: 'zh-CN',
        id: '/',
        start_url: '/tab/dash',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      mode: 'production',
      workbox: {
        // A new service worker takes over at once, also the page that installed it.
        skipWaiting: true,
        clientsClaim: true,
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,ico,woff2,webmanifest,txt}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Pages come from the server while it answers (its index.html carries the current settings
        // and the newest build); without the network, the shell kept at install. Server addresses
        // are never answered with the shell.
        navigateFallback: null,
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.mode === 'navigate' && !/^\/(qzvApi|qzvImg|downloads)\/|^\/config\.json$/.test(url.pathname),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'tessavo-pages',
              networkTimeoutSeconds: 3,
              expiration: { maxEntries: 8 },
              precacheFallback: { fallbackURL: 'index.html' },
            },
          },
        ],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  base: '/',
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(pkg.versionCode ?? 100),
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      treeshake: {
        // The toolkit's component modules only define their element when a layout uses it, but
        // the package does not say so: without this every component ships in the first chunk.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/qzvApi': 'http://127.0.0.1:8080',
      '/qzvImg': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
});

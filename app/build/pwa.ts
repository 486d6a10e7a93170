import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Installable: a manifest and a service worker that keeps the shell and every screen's chunk,
// so a second start opens without the network. A new version takes over as soon as it is
// installed; the page then keeps running what it loaded, and a chunk it can no longer get
// reloads it once (see services/preload-recovery.ts).
export function installable(): PluginOption {
  return VitePWA({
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
  });
}

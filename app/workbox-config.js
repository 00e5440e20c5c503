// The service worker of the web build (Workbox's generateSW, run after `expo export`: see
// "build:web" in package.json). It keeps the app's own files and fonts, so that the app
// starts without a connection; records answers are never kept (they belong to their user)
// and never answered by it; the service's own pages are never answered with the app's page.
// A new build takes over once every tab of the old one has closed (Workbox's default).
module.exports = {
  globDirectory: 'dist/',
  globPatterns: ['**/*.{html,js,css,ttf,png,ico,webmanifest}'],
  globIgnores: ['sw.js', 'workbox-*.js'],
  swDest: 'dist/sw.js',
  // The photo viewer's chunk and the icon fonts are larger than Workbox's default bound.
  maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  // Names that carry a hash already change with their content.
  dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/,
  navigateFallback: '/index.html',
  // The records API, the mail outbox, the image host and the payment page (loaded in a
  // frame, which is a navigation too) are the service's, never the app's page.
  navigateFallbackDenylist: [/^\/api\.php/, /^\/mail/, /^\/images/, /^\/pay/],
  inlineWorkboxRuntime: true,
  sourcemap: false,
  runtimeCaching: [
    {
      // Pictures of the stack's own image host never change under their address: kept,
      // at most 200 of them for 30 days, the oldest used leaving first.
      urlPattern: ({ url, sameOrigin, request }) =>
        sameOrigin && request.destination === 'image' && url.pathname.startsWith('/images/'),
      handler: 'CacheFirst',
      options: {
        cacheName: 'pictures',
        expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
        cacheableResponse: { statuses: [200] },
      },
    },
  ],
};

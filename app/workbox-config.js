// The service worker of the web build (Workbox's generateSW, run after `expo export`: see
// "build:web" in package.json), made in the folder that WEB_BUILD_DIR names (`dist` unset). It
// keeps the app's own files and fonts, so that the app starts without a connection; records
// answers are never kept (they belong to their user) and never answered by it; the service's
// own pages are never answered with the app's page. A new build takes over once every tab of
// the old one has closed (Workbox's default).
//
// Scripts are kept by the precache alone, and only as the build holds them: each entry carries
// its file's hash (subresource integrity), so an answer that is not that file (a 404, the app's
// page from a machine that has another build) fails the worker's install instead of being kept.
// A script of another build is fetched from the network and never kept.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');

const dir = path.resolve(__dirname, process.env.WEB_BUILD_DIR || 'dist');

/** Each precached file with the hash that the browser checks its answer against. */
function withIntegrity(entries) {
  const manifest = entries.map((entry) => {
    const body = fs.readFileSync(path.join(dir, decodeURI(entry.url)));
    return { ...entry, integrity: `sha384-${crypto.createHash('sha384').update(body).digest('base64')}` };
  });
  return { manifest };
}

module.exports = {
  globDirectory: dir,
  globPatterns: ['**/*.{html,js,css,ttf,png,ico,webmanifest}'],
  globIgnores: ['sw.js', 'workbox-*.js'],
  swDest: path.join(dir, 'sw.js'),
  manifestTransforms: [withIntegrity],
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
      // at most 200 of them for 30 days, the oldest used leaving first. Only a picture is
      // kept: a 200 with another kind of body (a page, an error) is not.
      urlPattern: ({ url, sameOrigin, request }) =>
        sameOrigin && request.destination === 'image' && url.pathname.startsWith('/images/'),
      handler: 'CacheFirst',
      options: {
        cacheName: 'pictures',
        expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
        cacheableResponse: { statuses: [200] },
        plugins: [
          {
            cacheWillUpdate: async ({ response }) =>
              (response.headers.get('content-type') || '').startsWith('image/') ? response : null,
          },
        ],
      },
    },
  ],
};

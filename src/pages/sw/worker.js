// The offline worker: keeps this build's pages and assets so that every page opens without a
// network. It answers only GET requests for those files: posts to the campaign's service always
// go to the network, since the pending queue is the one place a record waits.
const PRECACHE = self.__VITALO_PRECACHE__;
const CACHE = `vitalo-${PRECACHE.version}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.files.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('vitalo-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const key = url.pathname.endsWith('/') ? new URL('index.html', url) : url;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key.href, { ignoreSearch: true }))
      .then((hit) => hit ?? fetch(request)),
  );
});

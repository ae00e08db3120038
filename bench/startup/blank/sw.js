// The floor's service worker: caches the page and its script, serves them offline.
const FILES = ['/', '/blank.js'];
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('blank').then((cache) => cache.addAll(FILES)));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== location.origin) return;
  const key = event.request.mode === 'navigate' ? '/' : url.pathname;
  if (!FILES.includes(key)) return;
  event.respondWith(caches.match(key).then((hit) => hit ?? fetch(event.request)));
});

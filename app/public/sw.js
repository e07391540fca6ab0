// Keeps the app's own files on the phone so that it opens on site without a connection; the
// estimate copies, the photo queue and the session are already kept by the app itself. Only files
// under the app's folder are handled: API calls and the website pages always go to the network.
const CACHE = 'quantora-app-v1';
const ROOT = new URL('./', self.location.href).href;

// The page's scripts and styles were fetched before this worker ran, so read them off the page.
async function precache() {
  const cache = await caches.open(CACHE);
  const res = await fetch(ROOT, { cache: 'no-cache' });
  if (!res.ok) return;
  const page = await res.clone().text();
  await cache.put(ROOT, res);
  const files = new Set();
  for (const m of page.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const url = new URL(m[1], ROOT);
    if (url.origin === self.location.origin && url.href.startsWith(ROOT)) files.add(url.href);
  }
  await Promise.all([...files].map((f) => cache.add(f).catch(() => {})));
}

self.addEventListener('install', (e) => {
  self.skipWaiting();
  e.waitUntil(precache().catch(() => {}));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(self.clients.claim());
});

async function networkFirst(req, fallback) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(req);
    if (res.ok) await cache.put(fallback ?? req, res.clone());
    return res;
  } catch (err) {
    const hit = (await cache.match(fallback ?? req)) ?? (await cache.match(req));
    if (hit) return hit;
    throw err;
  }
}

// Built files carry their content hash in the name, so a stored copy is always right.
async function cacheFirst(req) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(req);
  if (hit) return hit;
  const res = await fetch(req);
  if (res.ok) await cache.put(req, res.clone());
  return res;
}

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET' || !req.url.startsWith(ROOT)) return;
  // The screen bundle and its manifest are read fresh by the bundle check and kept by it.
  if (/\/android-ui\.(json|html)$/.test(new URL(req.url).pathname)) return;
  if (req.mode === 'navigate') e.respondWith(networkFirst(req, ROOT));
  else if (req.url.startsWith(ROOT + 'assets/')) e.respondWith(cacheFirst(req));
  else e.respondWith(networkFirst(req));
});

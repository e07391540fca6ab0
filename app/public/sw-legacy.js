// Run by the offline worker the build makes: the hand-written worker before it kept the app's files
// in a cache of its own, which nothing reads any more.
self.addEventListener('activate', (e) => {
  e.waitUntil(caches.delete('quantora-app-v1'));
});

import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';

// The app is served by our server under /m/ (the address the account mails lead to); its public
// folder (rate books, icons, manifest, lazily loaded libraries) is copied as it is.
export default defineConfig({
  root: 'app',
  base: '/m/',
  publicDir: 'public',
  plugins: [
    // The offline shell: a service worker that keeps every built file, every rate book and the
    // PDF and QR scripts, so one visit online is enough for Rates and the PDF to work on site.
    // The page comes from the kept copy at once; a new build's worker fetches the new files in the
    // background and drops the old ones. Only files under /m/ are handled, so API calls and the
    // website pages always go to the network; the screen bundle and its manifest are read fresh
    // by the bundle check.
    VitePWA({
      strategies: 'generateSW',
      injectRegister: false,
      manifest: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{html,js,css,json,webmanifest,png,svg}'],
        globIgnores: ['**/*.map', 'android-ui.*', 'sw-legacy.js'],
        importScripts: ['sw-legacy.js'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/android-ui\./],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
    // Brotli and gzip copies of every text file, served as they are by the server.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, exclude: [/\.map$/], logLevel: 'silent' }),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});

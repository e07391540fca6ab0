import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { viteSingleFile } from 'vite-plugin-singlefile';

// The build number is the time the screens were built, in seconds. The build script sets
// QUANTORA_BUILT once so the page and its single-file screen bundle carry the same number.
const BUILT = Number(process.env.QUANTORA_BUILT) || Math.floor(Date.now() / 1000);
const DEFINE = { __QUANTORA_BUILT__: String(BUILT) };

const LOADER_MARK = '<!-- start-up loader -->';

/**
 * Inlines the start-up loader as a classic script where the page marks it: it must run while the
 * head is parsed, before anything else of the page, so it can be neither a module nor a file.
 */
function startupLoader(): Plugin {
  return {
    name: 'quantora-startup-loader',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(LOADER_MARK)) throw new Error('index.html has no start-up loader mark');
        const out = buildSync({
          entryPoints: [fileURLToPath(new URL('./app/native/loader.ts', import.meta.url))],
          bundle: true,
          format: 'iife',
          minify: true,
          target: 'es2019',
          write: false,
          define: DEFINE,
          legalComments: 'none',
        });
        const code = out.outputFiles[0].text.trim().replace(/<\/(script)/gi, '<\\/$1');
        return html.replace(LOADER_MARK, `<script>${code}</script>`);
      },
    },
  };
}

// The offline shell: a service worker that keeps every built file, every rate book and the PDF and
// QR scripts, so one visit online is enough for Rates and the PDF to work on site. The page comes
// from the kept copy at once; a new build's worker fetches the new files in the background and
// drops the old ones. Only files under /m/ are handled, so API calls and the website pages always
// go to the network; the screen bundle and its manifest are read fresh by the bundle check.
const offlineShell = () =>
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
  });

// The app is served by our server under /m/ (the address the account mails lead to); its public
// folder (rate books, icons, manifest, lazily loaded libraries) is copied as it is. The "screens"
// mode builds the same app as one HTML file (scripts and styles inlined): the screen bundle the
// phone app downloads, with no worker or compressed copies of its own.
export default defineConfig(({ mode }) => {
  const screens = mode === 'screens';
  return {
    root: 'app',
    base: '/m/',
    publicDir: 'public',
    define: DEFINE,
    plugins: screens
      ? [startupLoader(), viteSingleFile({ removeViteModuleLoader: true })]
      : [
          startupLoader(),
          offlineShell(),
          // Brotli and gzip copies of every text file, served as they are by the server.
          compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, exclude: [/\.map$/], logLevel: 'silent' }),
        ],
    build: screens
      ? {
          outDir: process.env.QUANTORA_SCREENS_OUT || '../dist-screens',
          emptyOutDir: true,
          copyPublicDir: false,
          target: 'es2022',
          sourcemap: false,
        }
      : {
          outDir: '../dist',
          emptyOutDir: true,
          target: 'es2022',
          sourcemap: true,
        },
    server: {
      proxy: { '/api': 'http://127.0.0.1:8080' },
    },
  };
});

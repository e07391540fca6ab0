import { defineConfig } from 'vite';

// The app is served by our server under /m/ (the address the account mails lead to); its public
// folder (rate books, icons, manifest, lazily loaded libraries) is copied as it is.
export default defineConfig({
  root: 'app',
  base: '/m/',
  publicDir: 'public',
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

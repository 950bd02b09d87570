import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

// The console: its own page, served by the back end at /console/. Relative paths, so that it
// also works under a PUBLIC_URL with a path prefix.
export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Leaflet's images are never used (markers are drawn as vectors); nothing is inlined, so the
    // page needs no data: styles.
    assetsInlineLimit: 0,
  },
});

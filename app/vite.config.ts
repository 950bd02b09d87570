import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const root = fileURLToPath(new URL('.', import.meta.url));

// Build variables of the installation; unset ones keep the app's defaults.
function settingsFromEnv(): Record<string, string> {
  const map: Record<string, string> = {
    host: 'APP_HOST',
    siteUrl: 'APP_SITE_URL',
    tencentKey: 'APP_TENCENT_KEY',
    tencentApiBaseUrl: 'APP_TENCENT_API_BASE_URL',
    loginDefaultCode: 'APP_LOGIN_DEFAULT_CODE',
  };
  const settings: Record<string, string> = {};
  for (const [key, variable] of Object.entries(map)) {
    const value = process.env[variable];
    if (value !== undefined) settings[key] = value;
  }
  return settings;
}

// "rpx" is 1/750 of the phone column's width, held in the custom property --rpx.
function rpx(): Plugin {
  const pattern = /(-?\d*\.?\d+)rpx\b/g;
  return {
    name: 'rpx',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.(css|vue)$/.test(id.split('?')[0]) || !code.includes('rpx')) return null;
      if (id.endsWith('.vue') && !id.includes('type=style')) return null;
      return { code: code.replace(pattern, (_m, n) => `calc(${n} * var(--rpx))`), map: null };
    },
  };
}

// Screens name their images as "/static/...": ship app/static as it is.
function staticDir(): Plugin {
  let outDir = `${root}dist`;
  return {
    name: 'static-dir',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Before closeBundle, so that the service worker's precache list sees these files.
    writeBundle: {
      sequential: true,
      handler() {
        const from = `${root}static`;
        if (existsSync(from)) cpSync(from, path.join(outDir, 'static'), { recursive: true });
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    rpx(),
    staticDir(),
    // The built app is precached so that it starts without a connection; the back end's
    // answers (API, uploads, files, geocoder) are never served from this cache.
    VitePWA({
      strategies: 'generateSW',
      // Registered by the platform layer, which lets a waiting build take over at the next start.
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        name: 'Lorvenda',
        short_name: 'Lorvenda',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        // The camera screen's header is black.
        theme_color: '#000000',
        background_color: '#ffffff',
        icons: [
          { src: 'static/icons/app-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/icons/app-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp,woff2}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/ws\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  define: {
    __APP_SETTINGS__: JSON.stringify(settingsFromEnv()),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});

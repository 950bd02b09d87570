import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin, transformWithOxc } from 'vite';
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
    loginCodeDelivery: 'APP_LOGIN_CODE_DELIVERY',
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

// The camera at the page's start (app/src/platform/web/start-camera.ts says why): the same module
// the app's code bundles, also shipped on its own and loaded before that code, so that it runs at
// once and not after the app's code has loaded. It imports nothing, so a transform makes it a script.
function startCamera(): Plugin {
  const source = path.join(root, 'src/platform/web/start-camera.ts');
  let fileName = '';
  return {
    name: 'start-camera',
    apply: 'build',
    async buildStart() {
      const { code } = await transformWithOxc(readFileSync(source, 'utf8'), source, {
        lang: 'ts',
        target: 'es2022',
      });
      if (/^\s*import\b/m.test(code)) throw new Error('start-camera.ts must import nothing');
      // A classic async script, not a module: it runs as soon as it arrives, where a module would
      // wait for the page to be parsed and its style sheets loaded. Its exports are for the bundled copy.
      const script = `(() => {\n${code.replace(/^export /gm, '')}\n})();\n`;
      const hash = createHash('sha256').update(script).digest('base64url').slice(0, 8);
      fileName = `assets/start-camera-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: script });
    },
    transformIndexHtml: () => [
      { tag: 'script', attrs: { async: true, src: `./${fileName}` }, injectTo: 'head-prepend' },
    ],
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
    startCamera(),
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
        // The console is a page of its own, never the app's.
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/ws\//, /^\/console(\/|$)/],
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
    // Everything but the screens in the one entry chunk, as it was before the start's wait: the
    // wait (platform/web/start-first.ts) holds back the code after it in the same chunk only, and
    // a dozen shared chunks would share a slow link with the style sheet the first frame waits for.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'index', test: (id: string) => !id.includes('/src/pages/') }],
        },
      },
    },
  },
});

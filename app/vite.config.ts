import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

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
    closeBundle() {
      const from = `${root}static`;
      if (existsSync(from)) cpSync(from, path.join(outDir, 'static'), { recursive: true });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), rpx(), staticDir()],
  define: {
    __APP_SETTINGS__: JSON.stringify(settingsFromEnv()),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { startServer } from '../server/src/server';

/**
 * `npm run dev`: the app from Vite's dev server with hot reload, and the back end beside it,
 * reached through the dev server's proxy so that the page keeps one origin as in production.
 * The service worker stays off: it would serve an old build over every edit.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const devPort = Number(process.env.DEV_PORT || 5173);

const backend = await startServer({
  port: Number(process.env.PORT || 8787),
  host: '127.0.0.1',
  // The back end's own copy of the app would only confuse: the dev server serves it.
  appDir: path.join(repo, '.tmp', 'no-app'),
});
const target = `http://127.0.0.1:${backend.port}`;
const vite = await createServer({
  configFile: path.join(repo, 'app', 'vite.config.ts'),
  server: {
    // localhost, not 127.0.0.1: browsers offer passkeys on a name only.
    host: 'localhost',
    port: devPort,
    strictPort: true,
    proxy: Object.fromEntries(['/api', '/files', '/ws'].map((prefix) => [prefix, { target }])),
  },
});
await vite.listen();
console.log(`[dev] app with hot reload: http://localhost:${devPort}/  (back end ${backend.url})`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([vite.close(), backend.close()]);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

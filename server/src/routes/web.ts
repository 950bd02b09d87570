import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../services';

export const CONSOLE_NOT_BUILT_PAGE =
  '<!doctype html><meta charset="utf-8"><title>管理控制台</title><p>管理控制台尚未构建：请先运行 npm run build，再启动服务器。</p>';

export const NOT_BUILT_PAGE =
  '<!doctype html><meta charset="utf-8"><title>外勤打卡</title><p>应用尚未构建：请先运行 npm run build，再启动服务器。</p>';

/** Files named by their content (under assets/) are kept for good; the rest is asked again each time. */
function cachedByName(dir: string) {
  return (reply: FastifyReply, file: string) => {
    const hashed = path.relative(dir, file).startsWith(`assets${path.sep}`);
    reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  };
}

/** The console's page at /console/, under the same policy as the app. */
async function consoleRoutes(app: FastifyInstance, consoleDir: string) {
  // A relative address, so that a path prefix before /console is kept.
  app.get('/console', { config: { public: true } }, async (_req, reply) => reply.redirect('console/', 301));
  if (!fs.existsSync(path.join(consoleDir, 'index.html'))) {
    app.get('/console/', { config: { public: true } }, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(CONSOLE_NOT_BUILT_PAGE),
    );
    return false;
  }
  await app.register(async (scope) => {
    await scope.register(fastifyCompress, { encodings: ['br', 'gzip'] });
    await scope.register(fastifyStatic, {
      root: consoleDir,
      cacheControl: false,
      setHeaders: cachedByName(consoleDir),
      prefix: '/console/',
      wildcard: true,
      index: ['index.html'],
      decorateReply: false,
    });
  });
  return true;
}

/** Uploaded files, the geocoder stand-in, the built app and the console. */
export async function webRoutes(app: FastifyInstance, s: Services, appDir: string, consoleDir: string) {
  app.get<{ Params: { name: string } }>('/files/:name', { config: { public: true } }, async (req, reply) => {
    const file = await s.uploads.find(req.params.name);
    if (!file) return reply.status(404).type('text/plain; charset=utf-8').send('文件不存在');
    // A client that stops reading is let go: the file is sent a piece at a time, as it is read.
    reply.raw.setTimeout(s.uploads.sendTimeoutMs, () => reply.raw.destroy());
    return (
      reply
        .type(file.mime)
        .header('content-length', file.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        // HEAD: the framework would read the whole body to drop it.
        .send(req.method === 'HEAD' ? Readable.from([]) : file.body())
    );
  });

  // Version records point here; this server holds no installation packages.
  app.get('/downloads/:name', { config: { public: true } }, async (_req, reply) =>
    reply
      .status(404)
      .type('text/plain; charset=utf-8')
      .send('此服务器不提供安装包下载，请通过正式发布渠道获取。'),
  );

  const geocoder = async (req: { query: unknown }, reply: import('fastify').FastifyReply) => {
    const answer = s.geocoder.answer((req.query ?? {}) as Record<string, unknown>);
    return reply.header('access-control-allow-origin', '*').send(answer);
  };
  app.get('/ws/geocoder/v1/', { config: { public: true } }, geocoder);
  app.get('/ws/geocoder/v1', { config: { public: true } }, geocoder);

  const built = fs.existsSync(path.join(appDir, 'index.html'));
  if (built) {
    // The index page and the service worker are asked again each time, hashed assets kept.
    const files = { root: appDir, cacheControl: false, setHeaders: cachedByName(appDir) };
    // reply.sendFile, for the index page the not-found handler gives screen addresses.
    await app.register(fastifyStatic, { ...files, serve: false });
    // The app's files, compressed for a browser that takes it; the API's answers are left alone.
    await app.register(async (scope) => {
      await scope.register(fastifyCompress, { encodings: ['br', 'gzip'] });
      await scope.register(fastifyStatic, {
        ...files,
        prefix: '/',
        wildcard: true,
        index: ['index.html'],
        decorateReply: false,
      });
    });
  } else {
    app.get('/', { config: { public: true } }, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }
  const consoleBuilt = await consoleRoutes(app, consoleDir);
  return { built, consoleBuilt };
}

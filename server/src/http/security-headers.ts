import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { mapTileOrigins, type Settings } from '../config';
import { pathOnly } from './envelope';
import { ApiError, CODE } from './errors';

/**
 * The app's policy. Scripts, styles, workers (the image worker, the service worker) come from
 * this origin only, never inline; images may also be blob: URLs (photos in the documents
 * directory) and data: URLs; no page may frame the app.
 */
export function appPolicy(settings: Settings): Record<string, string[]> {
  const uploads = settings.publicUrl ? [new URL(settings.publicUrl).origin] : [];
  // The console map's tile server, when one is set: for its images only, nothing else of it runs.
  const tiles = mapTileOrigins(settings.mapTileUrl);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'blob:', 'data:', ...uploads, ...tiles],
    'media-src': ["'self'", 'blob:'],
    // The platform reads blob: and data: files through fetch.
    'connect-src': ["'self'", 'blob:', 'data:', ...uploads, ...settings.cspConnectSrc, ...tiles],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Uploaded files are images: shown by any page, yet never run as a document of this origin. */
export const FILES_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

const isApi = (path: string) => path === '/api' || path.startsWith('/api/');

/** What an answer made before any hook ran (a broken address) still says. */
export function baselineHeaders(reply: FastifyReply, path: string): void {
  reply.header('x-content-type-options', 'nosniff');
  if (isApi(path)) reply.header('cache-control', 'no-store');
}

/**
 * Headers of every answer: the app's CSP and the usual hardening (helmet), a sandbox for
 * uploaded files, and no caching of API answers, which carry a user's data and the login's token.
 * Registered before any other hook, so that refusals get them too.
 */
export async function securityHeaders(app: FastifyInstance, settings: Settings) {
  // Two Host headers could route or name the request one way and be read another.
  app.addHook('onRequest', async (req) => {
    const raw = req.raw.rawHeaders;
    let hosts = 0;
    for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === 'host') hosts++;
    if (hosts > 1) throw new ApiError(CODE.badRequest, '请求头Host重复');
  });

  const https = settings.publicUrl?.startsWith('https:') ?? false;
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(settings) },
    // Upload URLs may name another origin than the app's; their own answers open them up below.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // Said only where the server is known to be reached over HTTPS, and for its own host only.
    strictTransportSecurity: https ? { maxAge: 15552000, includeSubDomains: false } : false,
  });

  app.addHook('onSend', async (req, reply) => {
    const p = pathOnly(req);
    if (isApi(p)) reply.header('cache-control', 'no-store');
    else if (p.startsWith('/files/')) {
      reply.header('content-security-policy', FILES_POLICY);
      reply.header('cross-origin-resource-policy', 'cross-origin');
    }
  });
}

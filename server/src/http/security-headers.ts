import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { mapTileOrigins, type Settings } from '../config';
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

function helmetOptions(settings: Settings) {
  const https = settings.publicUrl?.startsWith('https:') ?? false;
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(settings) },
    // Upload URLs may name another origin than the app's; their own answers open them up below.
    crossOriginResourcePolicy: { policy: 'same-origin' as const },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
    xFrameOptions: { action: 'deny' as const },
    // Said only where the server is known to be reached over HTTPS, and for its own host only.
    strictTransportSecurity: https ? { maxAge: 15552000, includeSubDomains: false } : false,
  };
}

/**
 * The headers helmet gives an answer, as a record, for the answers made where no hook runs:
 * those of Node's parser and of the router. Taken from helmet itself, so they cannot drift apart.
 */
export async function hardeningHeaders(settings: Settings): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(fastifyHelmet, helmetOptions(settings));
  probe.get('/', async () => '');
  try {
    const res = await probe.inject('/');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (HELMET_SKIPS.has(name) || value === undefined) continue;
      headers[name] = String(value);
    }
    return headers;
  } finally {
    await probe.close();
  }
}

/** What the probe's answer carries that is its own, not helmet's. */
const HELMET_SKIPS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/** What an answer made before any hook ran (a broken address) still says. */
export function baselineHeaders(reply: FastifyReply, path: string, hardening: Record<string, string>): void {
  for (const [name, value] of Object.entries(hardening)) reply.header(name, value);
  if (path.startsWith('/files/')) filesHeaders(reply);
  if (isApi(path)) reply.header('cache-control', 'no-store');
}

function filesHeaders(reply: FastifyReply): void {
  reply.header('content-security-policy', FILES_POLICY);
  reply.header('cross-origin-resource-policy', 'cross-origin');
}

/** The path of a request's URL is the API's: "/api" or below it. */
const isApiUrl = (url: string) => url.startsWith('/api/') || url === '/api' || url.startsWith('/api?');

/**
 * Headers of every answer: the app's CSP and the usual hardening (helmet's, as `hardeningHeaders`
 * took them from helmet itself), a sandbox for uploaded files, and no caching of API answers,
 * which carry a user's data and the login's token. Registered before any other hook, so that
 * refusals get them too. Set from records made once at start, one per kind of path, rather than
 * by helmet on each request: the options are fixed, so its answer is the same every time. They
 * go to the framework's own headers of the answer (a handler setting one of them after this
 * still wins, as none of the API's do), which Node writes without a second copy of each.
 */
export function securityHeaders(app: FastifyInstance, hardening: Record<string, string>) {
  const others = { ...hardening };
  const api = { ...hardening, 'cache-control': 'no-store' };
  const files = {
    ...hardening,
    'content-security-policy': FILES_POLICY,
    'cross-origin-resource-policy': 'cross-origin',
  };
  // Two Host headers could route or name the request one way and be read another. After the
  // headers are set, so that the refusal carries them.
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url;
    reply.headers(isApiUrl(url) ? api : url.startsWith('/files/') ? files : others);
    const raw = req.raw.rawHeaders;
    let hosts = 0;
    for (let i = 0; i < raw.length; i += 2)
      if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') hosts++;
    done(hosts > 1 ? new ApiError(CODE.badRequest, '请求头Host重复') : undefined);
  });
}

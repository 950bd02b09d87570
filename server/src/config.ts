import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256, tooUniform } from './digest';
import { LOG_FORMATS, LOG_LEVELS, type LogFormat, type LogLevel } from './log';
import { isTimeZone } from './time';

/** The app's development geocoder key; the stand-in accepts it unless GEOCODER_KEY says otherwise. */
export const DEFAULT_GEOCODER_KEY = 'DEV7K-Q4M2X-7RLP3-NB8TZ-W5YHC-2J6FD';

/** Time for a whole request, body included: ample for the largest upload, short for a client that trickles. */
export const REQUEST_TIMEOUT_MS = 120000;

/** The most pixels any setting lets a decoder be asked for (UPLOAD_MAX_PIXELS is at most this). */
export const MAX_DECODE_PIXELS = 100_000_000;

export const LOGIN_MODES = ['shared-code', 'one-time'] as const;
export type LoginMode = (typeof LOGIN_MODES)[number];
export const REGISTRATIONS = ['open', 'closed'] as const;
export type Registration = (typeof REGISTRATIONS)[number];
/** `demo`: the quick start's user, customers, notices and versions; `catalog`: industries and templates only. */
export const MAP_TILE_COORDS = ['wgs84', 'gcj02'] as const;
export type MapTileCoords = (typeof MAP_TILE_COORDS)[number];
export const SEEDS = ['demo', 'catalog'] as const;
export type SeedMode = (typeof SEEDS)[number];

/** The release build of `npm run build`, beside this checkout's server. */
export const DEFAULT_APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');
/** The console's build of `npm run build`, beside the app's. */
export const DEFAULT_CONSOLE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../console/dist',
);

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The built app served at "/". */
  appDir: string;
  /** The built console served at "/console/". */
  consoleDir: string;
  /** `postgres://...`: every table and uploaded file on PostgreSQL, shared by the nodes; null: SQLite in dataDir. */
  databaseUrl: string | null;
  loginMode: LoginMode;
  /** The one code of `shared-code` mode; null in `one-time` mode. */
  loginCode: string | null;
  /** SHARED_CODE_PUBLIC=yes: the shared code also opens accounts from other machines than this one. */
  sharedCodePublic: boolean;
  registration: Registration;
  /** What an empty database is filled with at its first start. */
  seed: SeedMode;
  logLevel: LogLevel;
  logFormat: LogFormat;
  /** Digest of METRICS_TOKEN; null: /metrics is refused. */
  metricsTokenHash: string | null;
  /** Digests of ADMIN_TOKEN and, during a rotation, ADMIN_TOKEN_PREVIOUS; none turns the admin operations off. */
  adminTokenHashes: string[];
  /** SERVER_SECRET, the key of the stored digests; null: generated (see data-dir.ts). */
  serverSecret: string | null;
  /** Where one-time codes are posted for delivery; null: written to the server's output. */
  codeWebhookUrl: string | null;
  /** Codes the login screen may have sent in any hour, by the whole server. */
  loginCodesPerHour: number;
  tokenTtlSeconds: number;
  /** A session unused this long ends. */
  sessionIdleSeconds: number;
  maxSessionsPerUser: number;
  geocoderKey: string;
  uploadMaxBytes: number;
  nearbyRadiusMeters: number;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[];
  maxConnections: number;
  maxConnectionsPerClient: number;
  maxConnectionsPerNetwork: number;
  /** Time for a request's headers, and for a new connection to send them. */
  headersTimeoutMs: number;
  /** How long an idle connection is kept open for a next request. */
  keepAliveTimeoutMs: number;
  /** IANA zone in which the calendar dates that clients send are read. */
  timeZone: string;
  /** The address clients reach this server at, for upload URLs (no trailing slash); null: paths only. */
  publicUrl: string | null;
  /** Sources beyond the page's own origin the app may connect to (a geocoder, an API host). */
  cspConnectSrc: string[];
  /** The console map's XYZ tile template; null: markers over a plain background, no tile fetched. */
  mapTileUrl: string | null;
  /** The datum the tiles are drawn in: GCJ-02 providers need the WGS-84 positions moved. */
  mapTileCoords: MapTileCoords;
  /** Origins of an app served elsewhere that may call this back end (a split deployment). */
  corsOrigins: string[];
  /** Per account: customers and own tags kept, and customers, tags and records made per minute. */
  customersMax: number;
  tagsMax: number;
  createsPerMinute: number;
  /** Per account: bytes of stored uploads, and uploads within any 24 hours. */
  uploadQuotaBytes: number;
  uploadsPerDay: number;
  /** Uploads in progress at once, per account and for the whole process. */
  uploadParallelPerUser: number;
  uploadParallel: number;
  /** Free space below which uploads and writes are refused, kept for the database to finish its work. */
  diskFreeMinBytes: number;
  /** PostgreSQL: the longest a statement may run or wait for a lock, and a query for a connection. */
  dbStatementTimeoutMs: number;
  dbAcquireTimeoutMs: number;
  /** A download of /files/ whose client takes nothing this long is closed. */
  fileSendTimeoutMs: number;
  /** Pixels an uploaded picture may have (read from its header, before decoding). */
  uploadMaxPixels: number;
  /** The longer side of a stored picture; larger ones are scaled down to it. */
  uploadMaxSidePx: number;
  /** An upload that receives less than this many bytes a second over `uploadStallMs` is cut off. */
  uploadMinBytesPerSecond: number;
  uploadStallMs: number;
  /** A check-in sent more than this many minutes after its capture is flagged late. */
  proofLateMinutes: number;
  /** A check-in (or check-out) farther than this from where it should be is flagged far. */
  checkinRadiusMeters: number;
  /** The WebAuthn relying party id the credentials are made for. */
  webauthnRpId: string;
  /** Origins a WebAuthn ceremony may come from; empty: PUBLIC_URL's and http://localhost:<PORT>. */
  webauthnOrigins: string[];
  /** An upload's body still coming after this long is cut off, however fast it comes. */
  uploadBodyTimeoutMs: number;
}

export const DEFAULTS: Settings = {
  port: 8787,
  host: '127.0.0.1',
  dataDir: './data',
  appDir: DEFAULT_APP_DIR,
  consoleDir: DEFAULT_CONSOLE_DIR,
  databaseUrl: null,
  loginMode: 'shared-code',
  loginCode: '123456',
  sharedCodePublic: false,
  registration: 'open',
  seed: 'demo',
  adminTokenHashes: [],
  serverSecret: null,
  logLevel: 'info',
  logFormat: 'auto',
  metricsTokenHash: null,
  codeWebhookUrl: null,
  loginCodesPerHour: 300,
  tokenTtlSeconds: 604800,
  sessionIdleSeconds: 259200,
  maxSessionsPerUser: 5,
  geocoderKey: DEFAULT_GEOCODER_KEY,
  uploadMaxBytes: 10485760,
  nearbyRadiusMeters: 5000,
  trustProxy: [],
  maxConnections: 1000,
  maxConnectionsPerClient: 64,
  maxConnectionsPerNetwork: 256,
  headersTimeoutMs: 10000,
  keepAliveTimeoutMs: 5000,
  timeZone: 'Asia/Shanghai',
  publicUrl: null,
  cspConnectSrc: [],
  mapTileUrl: null,
  mapTileCoords: 'wgs84',
  corsOrigins: [],
  customersMax: 1000,
  tagsMax: 100,
  createsPerMinute: 60,
  uploadQuotaBytes: 1073741824,
  uploadsPerDay: 500,
  uploadParallelPerUser: 3,
  // Four per core: about what keeps every image worker busy while uploads also wait for their bytes.
  uploadParallel: Math.max(16, 4 * os.availableParallelism()),
  diskFreeMinBytes: 104857600,
  dbStatementTimeoutMs: 5000,
  dbAcquireTimeoutMs: 3000,
  fileSendTimeoutMs: 30000,
  uploadMaxPixels: 16000000,
  proofLateMinutes: 120,
  checkinRadiusMeters: 500,
  webauthnRpId: 'localhost',
  webauthnOrigins: [],
  uploadMaxSidePx: 2048,
  uploadMinBytesPerSecond: 4096,
  uploadStallMs: 10000,
  uploadBodyTimeoutMs: 60000,
};

function intSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
  max: number,
) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must lie between ${min} and ${max}`);
  return value;
}

function proxyList(raw: string | undefined): string[] {
  if (!raw) return [];
  const entries = raw.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 4 ? 32 : 128;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits);
    if (!family || badBits || extra !== undefined)
      throw new Error(`TRUST_PROXY must list IP addresses or CIDR ranges, got "${entry}"`);
  }
  return entries;
}

function choice<const V extends string>(
  env: Record<string, string | undefined>,
  name: string,
  values: readonly V[],
): V {
  const raw = env[name];
  if (raw === undefined || raw === '') return values[0];
  if (!(values as readonly string[]).includes(raw))
    throw new Error(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
  return raw as V;
}

function loginCodeSetting(env: Record<string, string | undefined>, mode: LoginMode): string | null {
  if (mode === 'one-time') {
    // A shared code left in the environment would look like it still opened accounts.
    if (env.LOGIN_CODE) throw new Error('LOGIN_CODE is not accepted with LOGIN_MODE=one-time; unset it');
    return null;
  }
  const code = env.LOGIN_CODE || DEFAULTS.loginCode!;
  if (!/^\d{4,6}$/.test(code)) throw new Error('LOGIN_CODE must be 4 to 6 digits');
  return code;
}

/** A secret given by hand: long, printable, and not a pattern a guesser tries first. */
function secretSetting(env: Record<string, string | undefined>, name: string): string | null {
  const raw = env[name];
  if (!raw) return null;
  if (!/^[\x21-\x7e]{32,256}$/.test(raw))
    throw new Error(`${name} must be 32 to 256 printable characters without spaces`);
  if (tooUniform(raw))
    throw new Error(`${name} is too uniform to be random; make one with: openssl rand -base64 32`);
  return raw;
}

function adminTokenSettings(env: Record<string, string | undefined>): string[] {
  const current = secretSetting(env, 'ADMIN_TOKEN');
  const previous = secretSetting(env, 'ADMIN_TOKEN_PREVIOUS');
  if (previous !== null && current === null)
    throw new Error('ADMIN_TOKEN_PREVIOUS is accepted only beside ADMIN_TOKEN (the token that replaces it)');
  return [current, previous].filter((t): t is string => t !== null).map(sha256);
}

function metricsToken(env: Record<string, string | undefined>): string | null {
  const token = secretSetting(env, 'METRICS_TOKEN');
  return token === null ? null : sha256(token);
}

function webhookSetting(raw: string | undefined): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`CODE_WEBHOOK_URL must be an http or https address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`CODE_WEBHOOK_URL must be an http or https address, got "${raw}"`);
  return url.href;
}

function databaseUrlSetting(raw: string | undefined): string | null {
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {}
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol))
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  return raw;
}

function zoneSetting(raw: string | undefined): string {
  if (!raw) return DEFAULTS.timeZone;
  if (!isTimeZone(raw))
    throw new Error(`TIME_ZONE must name an IANA time zone such as Asia/Shanghai, got "${raw}"`);
  return raw;
}

function publicUrlSetting(raw: string | undefined): string | null {
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {}
  const plain = url && (url.protocol === 'http:' || url.protocol === 'https:') && !url.search && !url.hash;
  if (!url || !plain || url.username || url.password)
    throw new Error(`PUBLIC_URL must be an http or https address without query, got "${raw}"`);
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

const SOURCE = /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/;

function connectSources(raw: string | undefined): string[] {
  const sources = (raw ?? '').split(/\s+/).filter(Boolean);
  for (const source of sources) {
    if (!SOURCE.test(source))
      throw new Error(`CSP_CONNECT_SRC must list origins such as https://apis.example.com, got "${source}"`);
  }
  return sources;
}

const TILE_HOST = /^(\{s\}\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/;
// What the map library fills in itself; any other placeholder would stop the map.
const TILE_PLACEHOLDERS = new Set(['{s}', '{z}', '{x}', '{y}', '{r}']);

function mapTileSetting(raw: string | undefined): string | null {
  if (!raw) return null;
  const parts = /^(https?):\/\/([^/?#@]+)(\/[^#\s]*)$/.exec(raw);
  const placeholders = raw.match(/\{[^}]*\}/g) ?? [];
  const ok =
    parts !== null &&
    TILE_HOST.test(parts[2]) &&
    ['{z}', '{x}', '{y}'].every((p) => parts[3].includes(p)) &&
    placeholders.every((p) => TILE_PLACEHOLDERS.has(p));
  if (!ok)
    throw new Error(
      `MAP_TILE_URL must be an http(s) tile address with {z}, {x} and {y}, such as https://{s}.tile.example.com/{z}/{x}/{y}.png, got "${raw}"`,
    );
  return raw;
}

/** The origins the map's tiles come from: a {s} in the host stands for the subdomains a, b and c. */
export function mapTileOrigins(template: string | null): string[] {
  if (!template) return [];
  const origin = /^https?:\/\/[^/]+/.exec(template)![0];
  return origin.includes('{s}') ? ['a', 'b', 'c'].map((s) => origin.replace('{s}', s)) : [origin];
}

const ORIGIN = /^https?:\/\/[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/;

function originList(raw: string | undefined): string[] {
  const origins = (raw ?? '').split(/[\s,]+/).filter(Boolean);
  for (const origin of origins) {
    if (!ORIGIN.test(origin))
      throw new Error(`CORS_ORIGINS must list origins such as https://app.example.com, got "${origin}"`);
  }
  return origins;
}

const RP_ID = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

function rpIdSetting(raw: string | undefined, publicUrl: string | null): string {
  const id = raw || (publicUrl ? new URL(publicUrl).hostname : 'localhost');
  if (!RP_ID.test(id))
    throw new Error(`WEBAUTHN_RP_ID must be a domain name in lower case such as example.com, got "${id}"`);
  return id;
}

function webauthnOriginList(raw: string | undefined): string[] {
  const origins = (raw ?? '').split(/[\s,]+/).filter(Boolean);
  for (const origin of origins) {
    if (!ORIGIN.test(origin))
      throw new Error(`WEBAUTHN_ORIGINS must list origins such as https://app.example.com, got "${origin}"`);
  }
  return origins;
}

/** The origins a WebAuthn ceremony is accepted from: the setting's, else the server's own addresses. */
export function webauthnOrigins(settings: Settings): string[] {
  if (settings.webauthnOrigins.length > 0) return settings.webauthnOrigins;
  const own = [`http://localhost:${settings.port}`];
  if (settings.publicUrl) own.unshift(new URL(settings.publicUrl).origin);
  return own;
}

/** Settings from environment variables; a malformed value stops the start rather than running with a surprise. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const loginMode = choice(env, 'LOGIN_MODE', LOGIN_MODES);
  return {
    port: intSetting(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: env.HOST || DEFAULTS.host,
    dataDir: path.resolve(env.DATA_DIR || DEFAULTS.dataDir),
    appDir: path.resolve(env.APP_DIR || DEFAULTS.appDir),
    consoleDir: path.resolve(env.CONSOLE_DIR || DEFAULTS.consoleDir),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    loginMode,
    loginCode: loginCodeSetting(env, loginMode),
    sharedCodePublic: choice(env, 'SHARED_CODE_PUBLIC', ['no', 'yes'] as const) === 'yes',
    registration: choice(env, 'REGISTRATION', REGISTRATIONS),
    seed: choice(env, 'SEED', SEEDS),
    adminTokenHashes: adminTokenSettings(env),
    serverSecret: secretSetting(env, 'SERVER_SECRET'),
    logLevel: env.LOG_LEVEL ? choice(env, 'LOG_LEVEL', LOG_LEVELS) : DEFAULTS.logLevel,
    logFormat: choice(env, 'LOG_FORMAT', LOG_FORMATS),
    metricsTokenHash: metricsToken(env),
    codeWebhookUrl: webhookSetting(env.CODE_WEBHOOK_URL),
    loginCodesPerHour: intSetting(env, 'LOGIN_CODES_PER_HOUR', DEFAULTS.loginCodesPerHour, 1, 1000000),
    tokenTtlSeconds: intSetting(env, 'TOKEN_TTL_S', DEFAULTS.tokenTtlSeconds, 1, 10 * 365 * 86400),
    sessionIdleSeconds: intSetting(env, 'SESSION_IDLE_S', DEFAULTS.sessionIdleSeconds, 60, 10 * 365 * 86400),
    maxSessionsPerUser: intSetting(env, 'MAX_SESSIONS_PER_USER', DEFAULTS.maxSessionsPerUser, 1, 1000),
    geocoderKey: env.GEOCODER_KEY || DEFAULTS.geocoderKey,
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', DEFAULTS.uploadMaxBytes, 1024, 1024 * 1024 * 1024),
    nearbyRadiusMeters: intSetting(env, 'NEARBY_RADIUS_M', DEFAULTS.nearbyRadiusMeters, 1, 1000000),
    trustProxy: proxyList(env.TRUST_PROXY),
    maxConnections: intSetting(env, 'MAX_CONNECTIONS', DEFAULTS.maxConnections, 1, 1000000),
    maxConnectionsPerClient: intSetting(
      env,
      'MAX_CONNECTIONS_PER_CLIENT',
      DEFAULTS.maxConnectionsPerClient,
      1,
      1000000,
    ),
    maxConnectionsPerNetwork: intSetting(
      env,
      'MAX_CONNECTIONS_PER_NETWORK',
      DEFAULTS.maxConnectionsPerNetwork,
      1,
      1000000,
    ),
    // Node refuses a header time longer than the time for the whole request.
    headersTimeoutMs: intSetting(
      env,
      'HEADERS_TIMEOUT_MS',
      DEFAULTS.headersTimeoutMs,
      100,
      REQUEST_TIMEOUT_MS,
    ),
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULTS.keepAliveTimeoutMs, 100, 600000),
    timeZone: zoneSetting(env.TIME_ZONE),
    publicUrl: publicUrlSetting(env.PUBLIC_URL),
    cspConnectSrc: connectSources(env.CSP_CONNECT_SRC),
    mapTileUrl: mapTileSetting(env.MAP_TILE_URL),
    mapTileCoords: choice(env, 'MAP_TILE_COORDS', MAP_TILE_COORDS),
    corsOrigins: originList(env.CORS_ORIGINS),
    customersMax: intSetting(env, 'CUSTOMERS_MAX', DEFAULTS.customersMax, 1, 100000),
    tagsMax: intSetting(env, 'TAGS_MAX', DEFAULTS.tagsMax, 1, 10000),
    createsPerMinute: intSetting(env, 'CREATES_PER_MIN', DEFAULTS.createsPerMinute, 1, 100000),
    uploadQuotaBytes: intSetting(env, 'UPLOAD_QUOTA_BYTES', DEFAULTS.uploadQuotaBytes, 1024, 2 ** 50),
    uploadsPerDay: intSetting(env, 'UPLOADS_PER_DAY', DEFAULTS.uploadsPerDay, 1, 1000000),
    uploadParallelPerUser: intSetting(
      env,
      'UPLOAD_PARALLEL_PER_USER',
      DEFAULTS.uploadParallelPerUser,
      1,
      1000,
    ),
    uploadParallel: intSetting(env, 'UPLOAD_PARALLEL', DEFAULTS.uploadParallel, 1, 10000),
    diskFreeMinBytes: intSetting(env, 'DISK_FREE_MIN_BYTES', DEFAULTS.diskFreeMinBytes, 0, 2 ** 50),
    dbStatementTimeoutMs: intSetting(
      env,
      'DB_STATEMENT_TIMEOUT_MS',
      DEFAULTS.dbStatementTimeoutMs,
      100,
      REQUEST_TIMEOUT_MS,
    ),
    dbAcquireTimeoutMs: intSetting(
      env,
      'DB_ACQUIRE_TIMEOUT_MS',
      DEFAULTS.dbAcquireTimeoutMs,
      100,
      REQUEST_TIMEOUT_MS,
    ),
    fileSendTimeoutMs: intSetting(env, 'FILE_SEND_TIMEOUT_MS', DEFAULTS.fileSendTimeoutMs, 100, 3600000),
    uploadMaxPixels: intSetting(env, 'UPLOAD_MAX_PIXELS', DEFAULTS.uploadMaxPixels, 1, MAX_DECODE_PIXELS),
    uploadMaxSidePx: intSetting(env, 'UPLOAD_MAX_SIDE_PX', DEFAULTS.uploadMaxSidePx, 16, 16384),
    uploadMinBytesPerSecond: intSetting(
      env,
      'UPLOAD_MIN_BYTES_PER_S',
      DEFAULTS.uploadMinBytesPerSecond,
      0,
      1073741824,
    ),
    // Shorter than the time for a whole request, or it would never be the one that ends it.
    uploadStallMs: intSetting(env, 'UPLOAD_STALL_MS', DEFAULTS.uploadStallMs, 100, REQUEST_TIMEOUT_MS),
    proofLateMinutes: intSetting(env, 'PROOF_LATE_MINUTES', DEFAULTS.proofLateMinutes, 1, 7 * 24 * 60),
    checkinRadiusMeters: intSetting(env, 'CHECKIN_RADIUS_M', DEFAULTS.checkinRadiusMeters, 1, 1000000),
    webauthnRpId: rpIdSetting(env.WEBAUTHN_RP_ID, publicUrlSetting(env.PUBLIC_URL)),
    webauthnOrigins: webauthnOriginList(env.WEBAUTHN_ORIGINS),
    uploadBodyTimeoutMs: intSetting(
      env,
      'UPLOAD_BODY_TIMEOUT_MS',
      DEFAULTS.uploadBodyTimeoutMs,
      100,
      REQUEST_TIMEOUT_MS,
    ),
  };
}

import net from 'node:net';
import path from 'node:path';

/** The app's development geocoder key; the stand-in accepts it unless GEOCODER_KEY says otherwise. */
export const DEFAULT_GEOCODER_KEY = 'DEV7K-Q4M2X-7RLP3-NB8TZ-W5YHC-2J6FD';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  loginCode: string;
  tokenTtlSeconds: number;
  geocoderKey: string;
  uploadMaxBytes: number;
  nearbyRadiusMeters: number;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[];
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
}

export const DEFAULTS: Settings = {
  port: 8787,
  host: '127.0.0.1',
  dataDir: './data',
  loginCode: '123456',
  tokenTtlSeconds: 604800,
  geocoderKey: DEFAULT_GEOCODER_KEY,
  uploadMaxBytes: 10485760,
  nearbyRadiusMeters: 5000,
  trustProxy: [],
  customersMax: 1000,
  tagsMax: 100,
  createsPerMinute: 60,
  uploadQuotaBytes: 1073741824,
  uploadsPerDay: 500,
  uploadParallelPerUser: 3,
  uploadParallel: 16,
  diskFreeMinBytes: 104857600,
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

/** Settings from environment variables; a malformed value stops the start rather than running with a surprise. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const loginCode = env.LOGIN_CODE || DEFAULTS.loginCode;
  if (!/^\d{4,6}$/.test(loginCode)) throw new Error('LOGIN_CODE must be 4 to 6 digits');
  return {
    port: intSetting(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: env.HOST || DEFAULTS.host,
    dataDir: path.resolve(env.DATA_DIR || DEFAULTS.dataDir),
    loginCode,
    tokenTtlSeconds: intSetting(env, 'TOKEN_TTL_S', DEFAULTS.tokenTtlSeconds, 1, 10 * 365 * 86400),
    geocoderKey: env.GEOCODER_KEY || DEFAULTS.geocoderKey,
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', DEFAULTS.uploadMaxBytes, 1024, 1024 * 1024 * 1024),
    nearbyRadiusMeters: intSetting(env, 'NEARBY_RADIUS_M', DEFAULTS.nearbyRadiusMeters, 1, 1000000),
    trustProxy: proxyList(env.TRUST_PROXY),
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
  };
}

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
  };
}

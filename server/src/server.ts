import type { LoginAnswer, User } from '../../contract';
import { buildApp, type ServerRoute } from './app';
import { readSettings, type Settings } from './config';
import { DEMO_PHONE } from './seed/catalog-data';
import type { Clock } from './time';

export { DEMO_PHONE, DEMO_POSITION } from './seed/catalog-data';

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** Settings as environment variables (PORT, HOST, DATA_DIR, LOGIN_CODE, ...); the process environment fills the rest. */
  env?: Record<string, string>;
  /** Tests move time with this instead of waiting. */
  clock?: Clock;
  appDir?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  settings: Settings;
  routes: readonly ServerRoute[];
  close(): Promise<void>;
}

/** The address a browser should use: WebAuthn accepts localhost but not a bare 127.0.0.1. */
export function publicUrl(host: string, port: number): string {
  const loopback = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host);
  return `http://${loopback ? 'localhost' : host}:${port}`;
}

/** Starts the back end; port 0 picks a free port. Answers once the database is ready. */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const settings = readSettings({ ...process.env, ...opts.env });
  if (opts.port !== undefined) settings.port = opts.port;
  if (opts.host !== undefined) settings.host = opts.host;
  if (opts.dataDir !== undefined) settings.dataDir = readSettings({ DATA_DIR: opts.dataDir }).dataDir;
  const { app, routes } = await buildApp({ settings, clock: opts.clock, appDir: opts.appDir });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  let closing: Promise<void> | null = null;
  return {
    url: publicUrl(settings.host, port),
    port,
    settings,
    routes,
    close() {
      closing ??= app.close();
      return closing;
    },
  };
}

export interface LoginResult {
  token: string;
  user: User;
  /** Ready to spread into request headers. */
  headers: { Authorization: string };
}

/**
 * Logs a phone number in over HTTP (creating its user on first use), for tests that need
 * a session quickly. The demo login is DEMO_PHONE with the LOGIN_CODE setting ("123456").
 */
export async function loginAs(url: string, phone = DEMO_PHONE, code = '123456'): Promise<LoginResult> {
  const res = await fetch(`${url}/api/app/auth/login/phone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phonenumber: phone, smsCode: code }),
  });
  const body = (await res.json()) as LoginAnswer;
  if (body.code !== 200 || !body.token || !body.user)
    throw new Error(`login refused: ${body.code} ${body.msg}`);
  return { token: body.token, user: body.user, headers: { Authorization: `Bearer ${body.token}` } };
}

import type { LoginAnswer, User } from '../../contract';
import { buildApp, type ServerRoute } from './app';
import { DEFAULTS, readSettings, type Settings } from './config';
import { isLoopback } from './http/addresses';
import type { Logger } from './log';
import { DEMO_MANAGER, DEMO_PHONE } from './seed/catalog-data';
import type { Disk } from './services/disk';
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
  consoleDir?: string;
  /** The file system as uploads and the free-space floor see it; tests pass a full one. */
  disk?: Disk;
  /** Where the log's lines go instead of the standard output. */
  logDestination?: NodeJS.WritableStream;
}

export interface RunningServer {
  url: string;
  port: number;
  settings: Settings;
  routes: readonly ServerRoute[];
  log: Logger;
  /** Where the key of the stored digests came from: SERVER_SECRET, DATA_DIR's file, or the database. */
  secretSource: 'setting' | 'file' | 'database';
  close(): Promise<void>;
}

/** The address a browser should use: WebAuthn accepts localhost but not a bare 127.0.0.1. */
export function publicUrl(host: string, port: number): string {
  const loopback = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host);
  return `http://${loopback ? 'localhost' : host}:${port}`;
}

/** What the start-up says about logging in: in shared-code mode, plainly that one code opens every number. */
export function loginBanner(settings: Settings): string[] {
  const register = settings.registration === 'open' ? '，新号码首次登录即注册' : '（仅限已添加的号码）';
  if (settings.loginCode === null) {
    return [
      `登录模式：一次性验证码${register}。每个号码单独下发6位验证码，5分钟内有效，仅可使用一次`,
      settings.codeWebhookUrl
        ? '登录页的“获取验证码”（POST /api/login/code）经 CODE_WEBHOOK_URL 发送短信'
        : '登录页的“获取验证码”把验证码写入本日志（试用；真实部署请设置 CODE_WEBHOOK_URL）',
      '人工下发验证码：npm run login-code -- <手机号>' +
        (settings.adminTokenHashes.length > 0 ? '，或管理接口 POST /api/admin/login-code' : ''),
    ];
  }
  // The default code is documented anyway; a code set by the operator is never printed.
  const code = settings.loginCode === DEFAULTS.loginCode ? DEFAULTS.loginCode : 'LOGIN_CODE 的设置值';
  const lines = [
    `登录模式：共享验证码。任何手机号都可用同一个验证码 ${code} 登录${register}；真实部署请改用 LOGIN_MODE=one-time`,
    settings.sharedCodePublic
      ? '已设置 SHARED_CODE_PUBLIC=yes：任何能访问本服务器的人都可用该验证码登录任意号码'
      : '共享验证码仅限本机登录（只监听回环地址，经代理转发的其他机器的登录被拒绝）；如确需在网络上使用，设置 SHARED_CODE_PUBLIC=yes',
  ];
  if (settings.seed === 'demo') {
    lines.push(`演示登录：手机号 ${DEMO_PHONE}，验证码 ${code}`);
    lines.push(`管理控制台演示登录（团队管理员）：手机号 ${DEMO_MANAGER.phonenumber}，验证码 ${code}`);
  }
  return lines;
}

/**
 * One code that opens every number is for this machine alone unless the operator says
 * otherwise: a HOST that other machines reach is refused before anything listens.
 */
export function assertSharedCodeExposure(settings: Settings): void {
  if (settings.loginCode === null || settings.sharedCodePublic || isLoopback(settings.host)) return;
  throw new Error(
    `LOGIN_MODE=shared-code lets any number log in with one code, so it listens only on a loopback address; ` +
      `HOST=${settings.host} would open every account to the network. Use LOGIN_MODE=one-time, ` +
      'or set SHARED_CODE_PUBLIC=yes if that is what you want (a demonstration).',
  );
}

/** Starts the back end; port 0 picks a free port. Answers once the database is ready. */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const settings = readSettings({ ...process.env, ...opts.env });
  if (opts.port !== undefined) settings.port = opts.port;
  if (opts.host !== undefined) settings.host = opts.host;
  assertSharedCodeExposure({ ...settings, host: opts.host ?? settings.host });
  if (opts.dataDir !== undefined) settings.dataDir = readSettings({ DATA_DIR: opts.dataDir }).dataDir;
  const { app, routes, log, secretSource } = await buildApp({
    settings,
    clock: opts.clock,
    appDir: opts.appDir,
    consoleDir: opts.consoleDir,
    disk: opts.disk,
    logDestination: opts.logDestination,
  });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // The port picked for port 0, which the default WebAuthn origin names.
  settings.port = port;
  let closing: Promise<void> | null = null;
  return {
    url: publicUrl(settings.host, port),
    port,
    settings,
    routes,
    log,
    secretSource,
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

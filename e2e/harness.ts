import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The build the browser tests run: a folder of its own, never the app/dist a running server serves. */
export const DIST = path.join(repo, '.tmp', 'test-build', 'app');
export const CONSOLE_DIST = path.join(repo, '.tmp', 'test-build', 'console');
export const DEMO_CODE = '123456';

/** Chromium from the CHROMIUM setting, else the first on PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM to its path');
}

let browserPromise: Promise<Browser> | undefined;
export function browser(): Promise<Browser> {
  browserPromise ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  return browserPromise;
}

export async function closeBrowser(): Promise<void> {
  if (browserPromise) await (await browserPromise).close();
  browserPromise = undefined;
}

export interface Backend {
  url: string;
  close(): Promise<void>;
}

/** The reference back end on a random port with a data directory of its own. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  if (!existsSync(path.join(DIST, 'index.html')))
    throw new Error(`${DIST} is missing: run npm run build:test first`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-data-'));
  const { startServer } = await import('../server/src/server');
  const server = await startServer({
    port: 0,
    dataDir,
    env: { LOG_LEVEL: 'warn', ...env },
    appDir: DIST,
    consoleDir: CONSOLE_DIST,
  });
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
};

/** The content security policy the back end serves the app under, as header text. */
async function appPolicyHeader(): Promise<string> {
  const { appPolicy } = await import('../server/src/http/security-headers');
  const { readSettings } = await import('../server/src/config');
  return Object.entries(appPolicy(readSettings({})))
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The built app alone on localhost, under the back end's policy, for tests whose back-end answers are all intercepted. */
export async function startStatic(): Promise<Backend> {
  const policy = await appPolicyHeader();
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(DIST, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(DIST) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Security-Policy': policy,
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://localhost:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface PhoneSession {
  context: BrowserContext;
  page: Page;
  /** Log lines of the page's console. */
  logs: string[];
  /** What the content security policy refused; closing fails unless a test empties it. */
  violations: string[];
  close(): Promise<void>;
}

export interface WindowSize {
  width: number;
  height: number;
}

export const PHONE_WINDOW: WindowSize = { width: 393, height: 852 };

/** A phone-sized browser tab (393 x 852 unless told, touch) with the app not yet opened. */
export async function openPhone(viewport: WindowSize = PHONE_WINDOW): Promise<PhoneSession> {
  const context = await (await browser()).newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const logs: string[] = [];
  const violations: string[] = [];
  // The browser reports what the policy refuses on the console of the page (or its frames).
  context.on('console', (m) => {
    if (/Content Security Policy/.test(m.text())) violations.push(m.text());
  });
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  return {
    context,
    page,
    logs,
    violations,
    async close() {
      await context.close();
      if (violations.length > 0)
        throw new Error(`refused by the content security policy:\n${violations.join('\n')}`);
    },
  };
}

/** Logs in over HTTP and gives the token, as the login screen would get it. */
export async function apiLogin(baseUrl: string, phone: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/app/auth/login/phone`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phonenumber: phone, smsCode: DEMO_CODE }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`login failed: ${JSON.stringify(body)}`);
  return body.token;
}

/** Sends an authorised API call. */
export async function api(
  baseUrl: string,
  token: string,
  method: string,
  apiPath: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${baseUrl}/api${apiPath}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...headers,
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as { code: number; msg: string; data?: any; rows?: any[]; [k: string]: unknown };
}

/** Puts a session into the tab's storage before the app starts, as a previous login would have left it. */
export async function seedSession(page: Page, token: string, phone: string): Promise<void> {
  await page.addInitScript(
    ([t, p]) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('access_token', t);
      localStorage.setItem('App-Token', t);
      localStorage.setItem('saved_login_phone', p);
    },
    [token, phone],
  );
}

/** The route of the top screen, from the address bar. */
export function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '').split('?')[0];
}

export async function waitForRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((r) => location.hash.slice(1).split('?')[0] === r, route, { timeout });
}

/** The visible text of the top screen. */
export function topScreen(page: Page) {
  return page.locator('section.page:visible');
}

/** Opens a screen by its address, as a typed address or a link would. */
export async function openByAddress(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => {
    location.hash = u;
  }, url);
}

export const SCREENSHOTS = path.join(repo, '.tmp', 'screenshots');

/** Waits until the top screen (or an overlay) shows the text; fails after the timeout. */
export async function shows(page: Page, text: string, timeout = 15000): Promise<void> {
  await page
    .getByText(text, { exact: false })
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'visible', timeout });
}

/** Waits until the launch splash is gone, so that a screenshot shows the screens. */
export async function splashGone(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('splash'), undefined, { timeout });
}

/** Runs one test in a fresh phone tab, closed afterwards whatever happens. */
export async function withPhone(
  run: (session: PhoneSession) => Promise<void>,
  viewport?: WindowSize,
): Promise<void> {
  const session = await openPhone(viewport);
  try {
    await run(session);
  } finally {
    await session.close();
  }
}

import { mkdirSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import {
  api,
  apiLogin,
  type Backend,
  closeBrowser,
  openByAddress,
  SCREENSHOTS,
  seedSession,
  splashGone,
  startBackend,
  topScreen,
  waitForRoute,
} from './harness';

/** The phone's position in the tests: the back end seeds its customers around it. */
export const POSITION = { latitude: 39.9087, longitude: 116.3975 };

/** Where a user who has chosen a template lands at start. */
export const LANDING = '/pages/checkin/camera-live';

/** Where a signed-in user without a chosen template lands at start. */
export const IDENTITY_SELECT = '/pages/checkin/identity-select';

/**
 * A server for the tests of this file: started before them (or before each, when every test
 * changes its data) and closed after, the shared browser closed once the file is done.
 * Its `url` is read inside the tests, once the server runs.
 */
export function useBackend(options: { start?: () => Promise<Backend>; perTest?: boolean } = {}): {
  readonly url: string;
} {
  const start = options.start ?? (() => startBackend());
  let server: Backend | undefined;
  const open = async () => {
    server = await start();
    mkdirSync(SCREENSHOTS, { recursive: true });
  };
  const close = async () => {
    await server?.close();
  };
  if (options.perTest) {
    beforeEach(open);
    afterEach(close);
    afterAll(closeBrowser);
  } else {
    beforeAll(open);
    afterAll(async () => {
      await close();
      await closeBrowser();
    });
  }
  return {
    get url() {
      if (!server) throw new Error('the back end is not running yet');
      return server.url;
    },
  };
}

export interface TemplateRow {
  templateId: number;
  templateName: string;
  templateCode: string;
  checkinLogic: string;
}

export interface IndustryRow {
  industryId: number;
  industryName: string;
  templates: TemplateRow[];
}

/** The industries and their templates as the back end offers them to this user. */
export async function listIndustries(baseUrl: string, token: string): Promise<IndustryRow[]> {
  return (await api(baseUrl, token, 'GET', '/app/checkin/industry/list')).data as IndustryRow[];
}

/**
 * Chooses one template of the first industry for the user: the one with the given code, else
 * the industry's first.
 */
export async function chooseTemplate(baseUrl: string, token: string, code?: string) {
  const industries = await listIndustries(baseUrl, token);
  const industry = industries[0];
  const template = code ? industry.templates.find((t) => t.templateCode === code)! : industry.templates[0];
  await api(baseUrl, token, 'POST', '/app/checkin/industry/selection', {
    industryId: industry.industryId,
    templateIds: [template.templateId],
  });
  return { industries, industry, template };
}

/**
 * Signs the tab in with the token, lets the app start on the screen a user lands on, then opens
 * the given screen by its address (if another), waiting until the splash is gone.
 */
export async function startSignedIn(
  page: Page,
  baseUrl: string,
  token: string,
  phone: string,
  { landing = LANDING, open }: { landing?: string; open?: string } = {},
): Promise<void> {
  await seedSession(page, token, phone);
  await page.goto(baseUrl);
  await waitForRoute(page, landing);
  if (open) {
    await openByAddress(page, open);
    await waitForRoute(page, open);
  }
  await splashGone(page);
}

/** Lets the app read the given position (and use the camera, if asked) on the back end's origin. */
export async function grantPosition(
  context: BrowserContext,
  origin: string,
  position: { latitude: number; longitude: number },
  withCamera = false,
): Promise<void> {
  await context.grantPermissions(withCamera ? ['geolocation', 'camera'] : ['geolocation'], { origin });
  await context.setGeolocation(position);
}

/** A platform authenticator with user verification, on the page that will run the ceremonies. */
export async function addAuthenticator(
  page: Page,
  userVerifies = true,
): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: userVerifies,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

/** Holds back the tab's requests matching the pattern until `release` is called. */
export async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Waits until the fake camera's picture plays in the check-in screen's preview. */
export async function previewPlaying(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (document.querySelector('video.camera-preview-video') as HTMLVideoElement | null)?.videoWidth ??
            0,
        ),
      { timeout: 15000 },
    )
    .toBeGreaterThan(0);
}

/**
 * A user who chose the template with the given code (and method), on the check-in screen with
 * its preview running and its address looked up.
 */
export async function openCheckinAs(
  page: Page,
  context: BrowserContext,
  options: {
    baseUrl: string;
    phone: string;
    code: string;
    method?: string;
    prepare?: (token: string) => Promise<unknown>;
  },
) {
  const { baseUrl, phone, code, method } = options;
  const token = await apiLogin(baseUrl, phone);
  await options.prepare?.(token);
  const { template } = await chooseTemplate(baseUrl, token, code);
  if (method) await api(baseUrl, token, 'POST', '/app/checkin/method/save', { methodCode: method });
  await grantPosition(context, baseUrl, POSITION, true);
  await startSignedIn(page, baseUrl, token, phone);
  const card = topScreen(page).getByTestId('watermark');
  await expect.poll(() => card.textContent(), { timeout: 15000 }).toContain(template.templateName);
  await previewPlaying(page);
  // The address from the geocoder stand-in replaced the placeholder.
  await expect.poll(() => card.textContent(), { timeout: 15000 }).not.toMatch(/定位中|定位失败|未知位置/);
  return { token, template, card };
}

/** The user's check-in records as the back end lists them, newest first. */
export async function listRecords(baseUrl: string, token: string): Promise<Array<Record<string, unknown>>> {
  const answer = await api(baseUrl, token, 'GET', '/app/checkin/record/my-list');
  return (answer.rows ?? answer.data ?? []) as Array<Record<string, unknown>>;
}

/** The company of the open visits the tests make. */
export const VISIT_COMPANY = '北京京华建设工程有限公司';

export interface OpenVisit {
  token: string;
  recordId: number;
  customerId: number;
  session: Record<string, unknown>;
}

/** A user with a company customer and an open visit on the back end, as a check-in leaves them. */
export async function createOpenVisit(
  baseUrl: string,
  phone: string,
  ext = 'base_info,bidding',
): Promise<OpenVisit> {
  const token = await apiLogin(baseUrl, phone);
  const industries = await listIndustries(baseUrl, token);
  const industry = industries.find((i) => i.templates.some((t) => t.checkinLogic === 'CHECKIN_CHECKOUT'))!;
  const template = industry.templates.find((t) => t.checkinLogic === 'CHECKIN_CHECKOUT')!;
  const customer = await api(baseUrl, token, 'POST', '/app/checkin/customer/add', {
    customerName: VISIT_COMPANY,
    address: '北京市东城区东长安街1号',
    ext,
  });
  const customerId = Number(customer.data?.id ?? customer.data?.customerId);
  const added = await api(baseUrl, token, 'POST', '/app/checkin/record/add', {
    templateId: template.templateId,
    industryId: industry.industryId,
    customerId,
    customerName: VISIT_COMPANY,
    checkinAddress: '北京市东城区东长安街1号',
    longitude: POSITION.longitude,
    latitude: POSITION.latitude,
    imageUrl: '',
    hasFingerprint: true,
    hasFace: false,
    remark: '',
  });
  expect(added.code).toBe(200);
  const recordId = Number(added.data.recordId);
  const session = {
    customerName: VISIT_COMPANY,
    customerId,
    checkinAddress: '北京市东城区东长安街1号',
    checkinTime: new Date().toISOString(),
    templateName: template.templateName,
    templateId: template.templateId,
    industryId: industry.industryId,
    recordId,
    checkinMethodCode: 'FINGERPRINT',
    checkinMethodName: '指纹签到',
  };
  return { token, recordId, customerId, session };
}

/** Signs the tab in, lets the app start, then stores the open visit the way the check-in screen does. */
export async function startWithOpenVisit(
  page: Page,
  baseUrl: string,
  phone: string,
  visit: OpenVisit | null,
): Promise<void> {
  const token = visit?.token ?? (await apiLogin(baseUrl, phone));
  await startSignedIn(page, baseUrl, token, phone, { landing: IDENTITY_SELECT });
  if (visit) {
    await page.evaluate(
      (record) =>
        (
          window as unknown as { __app: { platform: { storage: { set(k: string, v: unknown): void } } } }
        ).__app.platform.storage.set('active_checkin_session', record),
      { ...visit.session, account: phone },
    );
  }
}

/** A small site photo as the phone's camera would give it. */
export async function sitePhoto(name: string, colour: string) {
  const canvas = createCanvas(480, 360);
  const g = canvas.getContext('2d');
  g.fillStyle = colour;
  g.fillRect(0, 0, 480, 360);
  g.fillStyle = '#ffffff';
  g.fillRect(140, 100, 200, 160);
  return { name, mimeType: 'image/jpeg', buffer: await canvas.encode('jpeg', 80) };
}

/**
 * A signed-in user, the visit's template chosen and the open visit a previous run of the app left
 * on the phone, camera and position allowed and an authenticator added: the app starts on the
 * check-in screen, which reopens the visit screen over itself.
 */
export async function startAtOpenVisit(
  page: Page,
  context: BrowserContext,
  baseUrl: string,
  phone: string,
): Promise<OpenVisit> {
  await grantPosition(context, baseUrl, POSITION, true);
  await addAuthenticator(page);
  const visit = await createOpenVisit(baseUrl, phone);
  await api(baseUrl, visit.token, 'POST', '/app/checkin/industry/selection', {
    industryId: visit.session.industryId,
    templateIds: [visit.session.templateId],
  });
  await seedSession(page, visit.token, phone);
  await page.addInitScript(
    (record) => {
      if (sessionStorage.getItem('__visit_seeded')) return;
      sessionStorage.setItem('__visit_seeded', '1');
      localStorage.setItem('active_checkin_session', JSON.stringify(record));
      const keys = new Set(JSON.parse(localStorage.getItem('__kv_json_keys') ?? '[]') as string[]);
      keys.add('active_checkin_session');
      localStorage.setItem('__kv_json_keys', JSON.stringify([...keys]));
    },
    { ...visit.session, account: phone },
  );
  await page.goto(baseUrl);
  await waitForRoute(page, '/pages/checkin/template/customer_visit', 20000);
  return visit;
}

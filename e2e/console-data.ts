import { randomUUID } from 'node:crypto';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { SoftAuthenticator } from '../server/src/test-webauthn';
import { listIndustries, POSITION } from './fixtures';
import {
  api,
  apiLogin,
  type Backend,
  browser,
  type PhoneSession,
  startBackend,
  type WindowSize,
} from './harness';

// The console's people and their day, made through the operator's API and the phone's API as
// they would be in use: two teams, an owner, a manager of one team, and field workers.
export const ADMIN_TOKEN = 'console-e2e-admin-token-0123456789abcdef';
export const CODE = '123456';

export const PEOPLE = {
  owner: { phone: '13900000001', name: '赵总' },
  manager: { phone: '13900000002', name: '钱经理' },
  zhang: { phone: '13900000011', name: '张伟' },
  li: { phone: '13900000012', name: '李娜' },
  liu: { phone: '13900000013', name: '刘洋' },
  wang: { phone: '13900000021', name: '王强' },
  worker: { phone: '13900000031', name: '孙丽' },
};
export const TEAM_A = '华北一组';
export const TEAM_B = '华东二组';
export const VISIT_CUSTOMER = '北京星河科技有限公司';
export const PLAIN_CUSTOMER = '朝阳门店';
export const B_CUSTOMER = '乙队客户';
/** Where the visited customer is stored: about 540 m north-east of the check-in. */
export const CUSTOMER_POSITION = { latitude: 39.9122, longitude: 116.4022 };

export const DESKTOPS: [string, WindowSize][] = [
  ['1440x900', { width: 1440, height: 900 }],
  ['1024x768', { width: 1024, height: 768 }],
];

export function startConsoleBackend(env: Record<string, string> = {}): Promise<Backend> {
  return startBackend({ ADMIN_TOKEN, CREATES_PER_MIN: '1000', ...env });
}

async function admin(url: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${url}/api/admin${path}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { code: number; msg: string; data?: any };
  if (answer.code !== 200) throw new Error(`admin ${path}: ${answer.msg}`);
  return answer;
}

let uploads = 0;
/**
 * A photo as the phone uploads it: a coloured frame with a bright block, the block somewhere
 * else on each, so that no two are the same scene (the back end flags reused and similar photos).
 */
export async function upload(url: string, token: string, colour = '#3a6ea5'): Promise<string> {
  const canvas = createCanvas(640, 480);
  const g = canvas.getContext('2d');
  g.fillStyle = colour;
  g.fillRect(0, 0, 640, 480);
  g.fillStyle = '#f5d76e';
  const n = uploads++;
  g.fillRect(40 + ((n * 137) % 360), 40 + ((n * 89) % 200), 240, 200);
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(await canvas.encode('jpeg', 85))], { type: 'image/jpeg' }),
    'p.jpg',
  );
  const res = await fetch(`${url}/api/common/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return ((await res.json()) as { url: string }).url;
}

export interface Seeded {
  /** The record ids by what they are. */
  zhangPlain: number;
  zhangVisit: number;
  liOpen: number;
  wangPlain: number;
  templates: { plain: string; visit: string; industry: string };
}

/**
 * Team A (managed by 钱经理): 张伟 checks in at 朝阳门店 with his fingerprint, then visits the
 * stored customer and checks out with answers and site photos; 李娜 opens a visit by photo,
 * without a position; 刘洋 does not check in. Team B: 王强 checks in once.
 */
export async function seedConsole(url: string): Promise<Seeded> {
  await addPeople(url);
  return addDay(url);
}

/** The two teams and their people, without any check-in. */
export async function addPeople(url: string): Promise<void> {
  await admin(url, 'POST', '/teams', { name: TEAM_A });
  await admin(url, 'POST', '/teams', { name: TEAM_B });
  const add = (p: { phone: string; name: string }, team?: string, role?: string) =>
    admin(url, 'POST', '/users', { phonenumber: p.phone, name: p.name, team, role });
  await add(PEOPLE.owner, undefined, 'owner');
  await add(PEOPLE.manager, TEAM_A, 'manager');
  for (const p of [PEOPLE.zhang, PEOPLE.li, PEOPLE.liu]) await add(p, TEAM_A);
  await add(PEOPLE.wang, TEAM_B);
}

async function addDay(url: string): Promise<Seeded> {
  const zhang = await apiLogin(url, PEOPLE.zhang.phone);
  const industries = await listIndustries(url, zhang);
  const industry = industries.find((i) => i.templates.some((t) => t.checkinLogic === 'CHECKIN_CHECKOUT'))!;
  const plain = industry.templates.find((t) => t.checkinLogic === 'NORMAL_CHECKIN')!;
  const visit = industry.templates.find((t) => t.checkinLogic === 'CHECKIN_CHECKOUT')!;
  const record = async (
    token: string,
    body: Record<string, unknown>,
    headers: Record<string, string> = {},
  ) => {
    const added = await api(
      url,
      token,
      'POST',
      '/app/checkin/record/add',
      { industryId: industry.industryId, hasFingerprint: false, hasFace: false, remark: '', ...body },
      headers,
    );
    expect(added.code).toBe(200);
    return Number(added.data.recordId);
  };
  // 张伟's phone registered its fingerprint credential and signs each check, as the app does.
  const zhangKey = new SoftAuthenticator(`http://localhost:${new URL(url).port}`);
  const bound = await api(url, zhang, 'PUT', '/app/checkin/biometric/token', {
    type: 'FINGERPRINT',
    token: zhangKey.registrationToken(),
  });
  expect(bound.code).toBe(200);
  const signed = (text: (at: string) => string, key = randomUUID()) => {
    const at = new Date().toISOString();
    return { 'Idempotency-Key': key, 'X-Checkin-Proof': zhangKey.proofHeader('FINGERPRINT', at, text(at)) };
  };
  const signedCheckin = () => {
    const key = randomUUID();
    return signed((at) => `checkin|${key}|${at}`, key);
  };

  const zhangPlain = await record(
    zhang,
    {
      templateId: plain.templateId,
      customerName: PLAIN_CUSTOMER,
      checkinAddress: '北京市东城区东长安街1号',
      latitude: POSITION.latitude,
      longitude: POSITION.longitude,
      imageUrl: await upload(url, zhang),
      hasFingerprint: true,
    },
    signedCheckin(),
  );
  const customer = await api(url, zhang, 'POST', '/app/checkin/customer/add', {
    customerName: VISIT_CUSTOMER,
    address: '北京市东城区金宝街88号',
    ...CUSTOMER_POSITION,
  });
  const zhangVisit = await record(
    zhang,
    {
      templateId: visit.templateId,
      customerId: Number(customer.data?.id ?? customer.data?.customerId),
      customerName: VISIT_CUSTOMER,
      checkinAddress: '北京市东城区王府井大街2号',
      latitude: POSITION.latitude + 0.0008,
      longitude: POSITION.longitude + 0.0012,
      imageUrl: await upload(url, zhang, '#7a3e9d'),
      hasFingerprint: true,
    },
    signedCheckin(),
  );
  const sites = [await upload(url, zhang, '#2e7d32'), await upload(url, zhang, '#c62828')];
  const out = await api(
    url,
    zhang,
    'POST',
    '/app/checkin/session/submit-form',
    {
      recordId: zhangVisit,
      templateParam: JSON.stringify({
        customerHome: 'NOT_AT_HOME',
        cooperation: 'NEUTRAL',
        visitResult: 'PARTIAL',
        photos: sites,
      }),
      remark: '客户外出，与前台沟通',
      checkoutMethod: 'FINGERPRINT',
      // The phone sends its check-out position in GCJ-02, about 600 m east of the check-in once converted.
      checkoutLongitude: POSITION.longitude + 0.0132,
      checkoutLatitude: POSITION.latitude + 0.0022,
    },
    signed((at) => `checkout|${zhangVisit}|${at}`),
  );
  expect(out.code).toBe(200);

  const li = await apiLogin(url, PEOPLE.li.phone);
  const liOpen = await record(li, {
    templateId: visit.templateId,
    customerName: '海淀仓库',
    checkinAddress: '北京市海淀区中关村大街3号',
    imageUrl: await upload(url, li, '#ff9500'),
  });

  const wang = await apiLogin(url, PEOPLE.wang.phone);
  const wangPlain = await record(wang, {
    templateId: plain.templateId,
    customerName: B_CUSTOMER,
    checkinAddress: '上海市黄浦区南京东路4号',
    latitude: 31.2354,
    longitude: 121.4802,
    imageUrl: await upload(url, wang, '#5d4037'),
  });
  return {
    zhangPlain,
    zhangVisit,
    liOpen,
    wangPlain,
    templates: { plain: plain.templateName, visit: visit.templateName, industry: industry.industryName },
  };
}

export async function addWorker(url: string) {
  await admin(url, 'POST', '/users', {
    phonenumber: PEOPLE.worker.phone,
    name: PEOPLE.worker.name,
    team: TEAM_A,
  });
}

/** A desktop tab of the console's size; what the content security policy refuses fails the close. */
export async function openDesktop(size: WindowSize): Promise<PhoneSession> {
  const context = await (await browser()).newContext({
    viewport: size,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const logs: string[] = [];
  const violations: string[] = [];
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

export async function withDesktop(size: WindowSize, run: (s: PhoneSession) => Promise<void>): Promise<void> {
  const session = await openDesktop(size);
  try {
    await run(session);
  } finally {
    await session.close();
  }
}

/** Logs in on the console's login page as a user would. */
export async function consoleLogin(page: Page, url: string, phone: string, code = CODE): Promise<void> {
  await page.goto(`${url}/console/`);
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** n plain check-ins of one member without photo or position, customers 客户01, 客户02 ... */
export async function addPlainRecords(url: string, phone: string, n: number): Promise<void> {
  const token = await apiLogin(url, phone);
  const industries = await listIndustries(url, token);
  const industry = industries.find((i) => i.templates.some((t) => t.checkinLogic === 'NORMAL_CHECKIN'))!;
  const plain = industry.templates.find((t) => t.checkinLogic === 'NORMAL_CHECKIN')!;
  for (let i = 1; i <= n; i++) {
    const added = await api(url, token, 'POST', '/app/checkin/record/add', {
      templateId: plain.templateId,
      industryId: industry.industryId,
      customerName: `客户${String(i).padStart(2, '0')}`,
      checkinAddress: `北京市西城区西单北大街${i}号`,
      hasFingerprint: false,
      hasFace: false,
      remark: '',
    });
    expect(added.code).toBe(200);
  }
}

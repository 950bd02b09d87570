/*
 * Sends two check-ins of one member straight to the phone app's API, one with forged claims and
 * one honest, and checks how the console tells them apart. Both are made while the back end
 * starts, and the id of the forged one is kept for the test. The test then follows that record
 * from the table through the filter for flagged records to its own page.
 */
import { describe, expect, it } from 'vitest';
import { addPeople, consoleLogin, DESKTOPS, PEOPLE, startConsoleBackend, withDesktop } from './console-data';
import { listIndustries, POSITION, useBackend } from './fixtures';
import { api, apiLogin, SCREENSHOTS, shows } from './harness';

// A check-in forged with plain HTTP, as curl would send it: it says a fingerprint was checked,
// was taken three hours before it arrived and 3 km from its customer. The console shows it as
// claimed with those flags, beside an honest photo check-in without any.
const FORGED_CUSTOMER = '伪造客户';
const HONEST_CUSTOMER = '老实客户';
/**
 * Set while the back end starts, so it can only be read inside a test.
 */
let forged: number;
const backend = useBackend({
  start: async () => {
    const b = await startConsoleBackend();
    await addPeople(b.url);
    const token = await apiLogin(b.url, PEOPLE.wang.phone);
    const industry = (await listIndustries(b.url, token))[0];
    const template =
      industry.templates.find((t) => t.checkinLogic === 'NORMAL_CHECKIN') ?? industry.templates[0];
    // The customer is stored at POSITION and its id goes into the forged check-in below, which
    // gives the server a position to measure the distance from.
    const customer = await api(b.url, token, 'POST', '/app/checkin/customer/add', {
      customerName: FORGED_CUSTOMER,
      ...POSITION,
    });
    const base = {
      templateId: template.templateId,
      industryId: industry.industryId,
      hasFace: false,
      remark: '',
    };
    // Latitude is moved by 0.027 degrees; at about 111.2 km a degree that is some 3,002 m, which
    // the pattern 距客户30\d\d米 below expects. The capture time lies 3 × 3,600,000 ms back, or 180
    // minutes.
    const res = await fetch(`${b.url}/api/app/checkin/record/add`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        ...base,
        customerId: Number(customer.data.customerId),
        customerName: FORGED_CUSTOMER,
        latitude: POSITION.latitude + 0.027,
        longitude: POSITION.longitude,
        hasFingerprint: true,
        capturedAt: new Date(Date.now() - 3 * 3600000).toISOString(),
      }),
    });
    forged = Number(((await res.json()) as { data: { recordId: number } }).data.recordId);
    // The honest one is sent at POSITION itself, claims no fingerprint and gives no capture time,
    // so nothing in it should raise a flag.
    await api(b.url, token, 'POST', '/app/checkin/record/add', {
      ...base,
      customerName: HONEST_CUSTOMER,
      ...POSITION,
      hasFingerprint: false,
    });
    return b;
  },
});

const [size, viewport] = DESKTOPS[0];

describe('proof in the console', () => {
  it('shows a forged check-in as claimed with its flags, filters the flagged, and details them', () =>
    withDesktop(viewport, async ({ page }) => {
      await consoleLogin(page, backend.url, PEOPLE.owner.phone);
      await shows(page, '今日位置');
      await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '打卡记录' }).click();
      await shows(page, '共 2 条');
      const table = page.getByRole('region', { name: '打卡记录列表' });
      const row = (customer: string) => table.locator('tbody tr', { hasText: customer });
      const forgedRow = await row(FORGED_CUSTOMER).innerText();
      expect(forgedRow).toContain('仅声明：未附签名');
      expect(forgedRow).toMatch(/迟交18\d分钟/);
      // The last digit is left open for the time that passes between building the request and its
      // arrival: 180 to 189 minutes all match.
      expect(forgedRow).toMatch(/距客户30\d\d米/);
      const honestRow = await row(HONEST_CUSTOMER).innerText();
      expect(honestRow).toContain('仅照片');
      expect(honestRow).not.toMatch(/仅声明|迟交|距客户/);
      await page.screenshot({ path: `${SCREENSHOTS}/console-proof-${size}.png`, fullPage: true });

      await page.getByRole('form', { name: '筛选' }).getByLabel('仅看可疑').check();
      await shows(page, '共 1 条');
      // The whole column is compared, so the honest check-in must be gone and not merely listed
      // lower.
      await expect.poll(() => table.locator('tbody td.customer').allInnerTexts()).toEqual([FORGED_CUSTOMER]);
      expect(new URL(page.url()).hash).toContain('flagged=true');

      // With one row left, the first link of the table can only lead to the forged record, whose
      // id the address must then carry.
      await table.getByRole('link').first().click();
      await shows(page, '打卡信息');
      expect(new URL(page.url()).hash).toBe(`#/records/${forged}`);
      const card = await page.getByRole('region', { name: '打卡信息' }).innerText();
      for (const text of ['拍摄时间', '到达时间', '仅声明：未附签名']) expect(card).toContain(text);
      expect(card).toMatch(/距客户30\d\d米/);
    }));
});

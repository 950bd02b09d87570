/*
 * Takes users through the check-in screen and compares what it shows with what the back end has
 * stored. Most tests enter through openCheckin, which makes a new user with a chosen template; the
 * camera refusal test builds its own start, because it must change the app while the launch is
 * waiting. From there a test taps the bottom items and the capture button, then reads dialogs, the
 * card or the record list. Requests are held where a passing state, such as the recognition
 * overlay, has to stay long enough to be checked. Several tests also leave screenshots.
 */
import { writeFileSync } from 'node:fs';
import gcoord from 'gcoord';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TENCENT_KEY } from '../app/src/config/settings';
import { readImageSize } from '../app/src/platform/image-header';
import { chooseTemplate, holdRequests, listRecords, openCheckinAs, POSITION, useBackend } from './fixtures';
import {
  api,
  apiLogin,
  SCREENSHOTS,
  seedSession,
  shows,
  splashGone,
  topScreen,
  waitForRoute,
  withPhone,
} from './harness';

// The check-in screen against the reference back end, the camera being Chromium's fake device
// and the position set in the test; addresses come from the back end's geocoder stand-in.
const CHECKIN = '/pages/checkin/camera-live';
const SHOWN = {
  success: '打卡成功',
  companies: '公司列表',
  visit: '拜访该公司',
  templateTitle: '选择模板',
  methodTitle: '签到方式',
  customerTitle: '附近客户',
  recognizing: '正在识别公司',
};

const backend = useBackend();
/**
 * Raised once per user, so the tests start with empty record lists: the first user is 13810000200,
 * the next 13810000201.
 */
let phoneNo = 13810000200;

/** A user who chose the template with the given code, on the check-in screen with its preview running. */
function openCheckin(
  page: Page,
  context: BrowserContext,
  code: string,
  method?: string,
  prepare?: (token: string) => Promise<unknown>,
) {
  return openCheckinAs(page, context, {
    baseUrl: backend.url,
    phone: String(phoneNo++),
    code,
    method,
    prepare,
  });
}

/** What the geocoder stand-in says for the test position, asked in GCJ-02 as the app asks. */
async function expectedAddress(): Promise<string> {
  // gcoord takes and returns longitude first, while the geocoder's location parameter wants
  // latitude first, hence the swapped order in the query. Without the transform the question would
  // be about a point some hundreds of metres away.
  const [lng, lat] = gcoord.transform([POSITION.longitude, POSITION.latitude], gcoord.WGS84, gcoord.GCJ02);
  const query = new URLSearchParams({ location: `${lat},${lng}`, key: DEFAULT_TENCENT_KEY, output: 'json' });
  const answer = (await (await fetch(`${backend.url}/ws/geocoder/v1/?${query}`)).json()) as {
    result: { formatted_addresses: { recommend: string } };
  };
  return answer.result.formatted_addresses.recommend;
}

/** A new user gets a "新客户" at opening; its toast is let go before a screenshot. */
async function toastGone(page: Page): Promise<void> {
  // Playwright counts an element that is not in the page as hidden, so this returns at once when
  // the toast has already gone.
  await page.getByText('已添加新客户').waitFor({ state: 'hidden', timeout: 5000 });
}

/**
 * Reads the list from the back end, not from the screen, so a test can tell a stored check-in from
 * one that is merely announced.
 */
const records = (token: string) => listRecords(backend.url, token);

describe('check-in screen', () => {
  it('shows the preview and the card; a photo under NORMAL_CHECKIN is recorded', () =>
    withPhone(async ({ page, context, logs }) => {
      const { token, template, card } = await openCheckin(page, context, 'BANK_STANDARD');
      const text = (await card.textContent()) ?? '';
      expect(text).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
      expect(text).toContain(await expectedAddress());
      expect(text).toContain('拍照签到');
      await toastGone(page);
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-preview.png` });

      // The card follows the finger and stays inside the preview.
      const before = await card.boundingBox();
      const cdp = await context.newCDPSession(page);
      // The protocol wants an empty point list for touchEnd, so the coordinates passed with that
      // type are dropped.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
      // Starts 40 px right and 20 px down from the card's corner, so that the touch lands on the
      // card itself.
      await touch('touchStart', before!.x + 40, before!.y + 20);
      await touch('touchMove', before!.x + 40, before!.y - 60);
      // The first move goes 80 px up, from +20 to -60; this one goes far beyond the top of the
      // preview, so the card can only end at the edge if its position is limited.
      await touch('touchMove', before!.x + 40, before!.y - 2000);
      await touch('touchEnd', 0, 0);
      const moved = await card.boundingBox();
      const preview = await topScreen(page).locator('.preview').boundingBox();
      // Precision 0 accepts a difference below half a pixel between the two top edges.
      expect(moved!.y).toBeCloseTo(preview!.y, 0);

      await topScreen(page).locator('[data-item="template"]').click();
      await shows(page, '标准签到');
      await expect.poll(() => topScreen(page).getByRole('dialog').textContent()).toContain('银行外勤');
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-template-dialog.png` });
      // A click goes to the middle of an element by default, where the dialog may cover the dimmed
      // area; the corner point hits the dim layer. This dialog is closed that way, the next two by
      // their button.
      await topScreen(page)
        .getByTestId('dim')
        .click({ position: { x: 12, y: 12 } });
      await topScreen(page).locator('[data-item="method"]').click();
      await shows(page, '指纹签到');
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-method-dialog.png` });
      await topScreen(page).getByRole('dialog').getByRole('button', { name: '关闭' }).click();
      await topScreen(page).locator('[data-item="customer"]').click();
      await expect.poll(() => topScreen(page).getByRole('dialog').textContent()).toContain('新客户');
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-customer-dialog.png` });
      await topScreen(page).getByRole('dialog').getByRole('button', { name: '关闭' }).click();
      // Waits until the last dialog has left the page, so that it cannot cover the capture button.
      await expect.poll(() => topScreen(page).getByRole('dialog').count()).toBe(0);

      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.success, 20000);
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-success.png` });
      // The user is new, so exactly one row means the single tap was stored once.
      const rows = await records(token);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ templateId: template.templateId });
      expect(String(rows[0].imageUrl)).toMatch(/\.jpg$/);
      // The uploaded image is the compressed, stamped photo: at most 1000 px on its longer side.
      const image = await fetch(new URL(String(rows[0].imageUrl), backend.url));
      expect(image.status).toBe(200);
      const bytes = new Uint8Array(await image.arrayBuffer());
      writeFileSync(`${SCREENSHOTS}/checkin-photo.jpg`, bytes);
      // The size is read from the downloaded bytes, so it is that of the stored file and not of
      // the picture on the screen. An image of 1000 by 750 passes, one of 1001 by 750 does not.
      const size = readImageSize(bytes);
      expect(Math.max(size!.width, size!.height)).toBeLessThanOrEqual(1000);

      // Away and back: the preview is rebuilt and the card is back at its start place.
      await topScreen(page).locator('[data-item="more"]').click();
      await waitForRoute(page, '/pages/checkin/more/index');
      await page.goBack();
      await waitForRoute(page, CHECKIN);
      // Compared with the place measured before the drag, both rounded, so 412.4 and 411.6 count
      // as equal. Polling also covers the time in which the card is not yet laid out again.
      await expect
        .poll(async () => Math.round((await topScreen(page).getByTestId('watermark').boundingBox())!.y), {
          timeout: 15000,
        })
        .toBe(Math.round(before!.y));
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    }));

  it('under door recognition offers the companies; "拜访该公司" creates the customer and records the check-in', () =>
    withPhone(async ({ page, context }) => {
      const { token, template } = await openCheckin(page, context, 'BANK_VISIT');
      await toastGone(page);
      // Must be in place before the capture, or the upload could be answered before the overlay is
      // checked and photographed.
      const release = await holdRequests(page, '**/api/checkin/door/upload');
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.recognizing, 20000);
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-recognizing.png` });
      release();
      await shows(page, SHOWN.companies, 20000);
      const dialog = topScreen(page).getByRole('dialog');
      const firstRow = dialog.locator('.row').first();
      const company = ((await firstRow.locator('.name').textContent()) ?? '').trim();
      // An empty name would make the later toContain check on the card pass whatever the card
      // says.
      expect(company).not.toBe('');
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-company-dialog.png` });
      await firstRow.getByRole('button', { name: SHOWN.visit }).click();
      // The record is awaited first; the customer list and the card are read after it, when the
      // visit has been stored.
      await expect.poll(async () => (await records(token)).length, { timeout: 20000 }).toBe(1);
      const customers = (await api(backend.url, token, 'GET', '/app/checkin/customer/list')).data as Array<{
        id: number;
        customerName: string;
      }>;
      // Matches by the name read from the dialog, which ties the tapped row to the customer in the
      // back end; the record must then carry that customer's id.
      const created = customers.find((c) => c.customerName === company);
      expect(created).toBeTruthy();
      expect((await records(token))[0]).toMatchObject({
        templateId: template.templateId,
        customerId: created!.id,
      });
      await expect.poll(() => topScreen(page).getByTestId('watermark').textContent()).toContain(company);
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-visited.png` });
    }));

  it('under the customer visit template asks for the door photo, and the visit screen opens after "拜访该公司"', () =>
    withPhone(async ({ page, context }) => {
      // Starts with the fingerprint method, so the test can go through its failure first and then
      // switch to the photo method on the same screen.
      const { card } = await openCheckin(page, context, 'customer_visit', 'FINGERPRINT');
      await expect.poll(() => card.textContent()).toContain('请在客户门口拍照');
      await expect.poll(() => card.textContent()).toContain('指纹签到');
      const status = topScreen(page).getByTestId('fingerprint-status');
      await expect.poll(() => status.textContent()).toContain('先录入指纹');
      const customerItem = topScreen(page).locator('[data-item="customer"]');
      await expect.poll(() => customerItem.getAttribute('class')).toContain('dimmed');
      // The dimmed item still takes the tap and answers with a hint instead of opening the
      // customer list.
      await customerItem.click();
      await shows(page, '请先拍照识别门口公司');
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-visit-template.png` });
      // Lets the hint disappear before the capture brings up the next message.
      await page.getByText('请先拍照识别门口公司').waitFor({ state: 'hidden', timeout: 5000 });

      // No authenticator in this browser: the fingerprint fails and no photo is taken.
      await topScreen(page).getByTestId('capture').click();
      await shows(page, '指纹不匹配，请重新签到', 20000);
      // Nothing is enrolled here, and the enrolment line comes before the error line.
      await expect.poll(() => status.textContent()).toContain('先录入指纹');
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-fingerprint-error.png` });
      await expect.poll(() => topScreen(page).getByRole('dialog').count()).toBe(0);

      await topScreen(page).locator('[data-item="method"]').click();
      // Matched by a pattern because the button's name may hold more text than the method's title.
      await topScreen(page)
        .getByRole('dialog')
        .getByRole('button', { name: /拍照签到/ })
        .click();
      await expect.poll(() => topScreen(page).getByRole('dialog').count()).toBe(0);
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.companies, 20000);
      const firstRow = topScreen(page).getByRole('dialog').locator('.row').first();
      const company = ((await firstRow.locator('.name').textContent()) ?? '').trim();
      await firstRow.getByRole('button', { name: SHOWN.visit }).click();
      await waitForRoute(page, '/pages/checkin/template/customer_visit', 20000);
      // The route lives in the hash, so its parameters are not in the address's search part. From
      // "#/a?customerName=X&customerId=7" the split keeps "customerName=X&customerId=7", and
      // URLSearchParams undoes the percent encoding.
      const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '');
      expect(query.get('customerName')).toBe(company);
      // Number(null) is 0, so a missing id fails here as well.
      expect(Number(query.get('customerId'))).toBeGreaterThan(0);
      // A missing key becomes the text 'null' and parses to null, so the matcher reports the
      // missing session instead of the page script throwing.
      const stored = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('active_checkin_session') ?? 'null'),
      );
      // The method is PHOTO although the screen was opened with FINGERPRINT: the session must
      // carry the method in use at the capture.
      expect(stored).toMatchObject({
        customerName: company,
        checkinMethodCode: 'PHOTO',
        templateName: '客户走访',
      });
      expect(stored.recordId).toBeTruthy();
    }));

  it('a long customer name is shortened under "附近客户" and shown whole on the card', () =>
    withPhone(async ({ page, context }) => {
      const name = '北京市东城区东直门南大街国际商务贸易发展集团有限公司';
      // The customer is added at the test position through prepare, which gets the new user's
      // token; undefined leaves the method unset.
      const { card } = await openCheckin(page, context, 'BANK_STANDARD', undefined, (token) =>
        api(backend.url, token, 'POST', '/app/checkin/customer/add', { customerName: name, ...POSITION }),
      );
      await expect.poll(() => card.textContent(), { timeout: 15000 }).toContain(name);
      const item = topScreen(page).locator('[data-item="customer"] .sub');
      // The first six characters and three dots are expected: "北京市东城区...".
      await expect.poll(() => item.textContent()).toBe(`${name.slice(0, 6)}...`);
      // The whole name wraps inside the card rather than running past its edge.
      const tag = card.locator('.tag');
      const [tagBox, cardBox] = [await tag.boundingBox(), await card.boundingBox()];
      // Compares the right edges: the tag's left side plus its width may reach the card's edge but
      // not pass it.
      expect(tagBox!.x + tagBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
      const text = card.locator('.tag-text');
      // Content wider than its box raises scrollWidth above clientWidth, so this catches text that
      // runs over without wrapping.
      expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-long-customer.png` });
    }));

  it("keeps the app's toasts above its dialogs and loading overlay", () =>
    withPhone(async ({ page, context }) => {
      await openCheckin(page, context, 'BANK_VISIT');
      await toastGone(page);
      // Asks the browser which element lies at the middle of the first match. A hit on a child
      // counts too, as the toast's text may be what is found; with no match the answer is false.
      const topmostIs = (selector: string) =>
        page.evaluate((sel) => {
          const el = document.querySelector<HTMLElement>(sel);
          if (!el) return false;
          // A toast lets touches through; hit-testing needs it to take them for a moment.
          el.style.pointerEvents = 'auto';
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return Boolean(hit && el.contains(hit));
        }, selector);
      // Calls the running app's own feedback object, so the toast under test is the app's and not
      // an element made by the test.
      const appToast = (title: string) =>
        page.evaluate((text) => {
          const app = (window as unknown as { __app: { platform: { feedback: { toast(o: object): void } } } })
            .__app;
          app.platform.feedback.toast({ title: text, icon: 'none' });
        }, title);

      await topScreen(page).locator('[data-item="method"]').click();
      await expect.poll(() => topScreen(page).getByRole('dialog').count()).toBe(1);
      await appToast('在对话框之上');
      await shows(page, '在对话框之上');
      expect(await topmostIs('.toast')).toBe(true);
      // Closed before the second half, which needs the capture button free.
      await topScreen(page).getByRole('dialog').getByRole('button', { name: '关闭' }).click();

      // Keeps the loading overlay up while the toast is shown over it; the upload goes on only
      // after the hit test.
      const release = await holdRequests(page, '**/api/checkin/door/upload');
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.recognizing, 20000);
      await appToast('在识别之上');
      await shows(page, '在识别之上');
      expect(await topmostIs('.toast')).toBe(true);
      release();
      await shows(page, SHOWN.companies, 20000);
    }));

  it('on a phone that refuses the camera shows the permission notice until it is granted', () =>
    withPhone(async ({ page }) => {
      const phone = String(phoneNo++);
      const token = await apiLogin(backend.url, phone);
      await chooseTemplate(backend.url, token);
      await seedSession(page, token, phone);
      // The launch waits on its template question while the test gives the browser runtime
      // permissions, the camera's refused, as a native shell would report it.
      const release = await holdRequests(page, '**/api/app/checkin/industry/my-template');
      await page.goto(backend.url);
      // The app object has to exist before its platform can be changed.
      await page.waitForFunction(() => Boolean((window as unknown as { __app?: unknown }).__app));
      await page.evaluate(() => {
        const system = (window as unknown as { __app: { platform: { system: Record<string, unknown> } } })
          .__app.platform.system as {
          capabilities: Record<string, boolean>;
          permission: (name: string) => Promise<string>;
          requestPermission: (name: string) => Promise<boolean>;
        };
        // Both replaced functions share this variable, so a grant given on request is also what a
        // later permission check reports.
        let granted = false;
        // Copies the other capabilities and changes just these two, so the rest of the app sees
        // the browser as it was.
        system.capabilities = { ...system.capabilities, runtimePermissions: true, sitePermissions: false };
        system.permission = async () => (granted ? 'granted' : 'denied');
        system.requestPermission = async () => {
          // Read at each request: while __grant is unset the comparison gives false and the
          // request is refused, until the test sets the flag.
          granted = (window as unknown as { __grant?: boolean }).__grant === true;
          return granted;
        };
      });
      // Only now may the launch go on; released earlier, it could reach the camera check with the
      // browser's own permission answers.
      release();
      await waitForRoute(page, CHECKIN);
      await splashGone(page);
      await shows(page, '需要相机权限');
      await shows(page, '签到需要使用摄像头拍照，请授予相机权限后继续使用。');
      // The notice stands in place of the preview, so the card must not be there.
      expect(await topScreen(page).getByTestId('watermark').count()).toBe(0);
      await toastGone(page);
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-permission.png` });
      // The first tap is refused, as the flag is not yet set, and brings the hint about the system
      // settings.
      await topScreen(page).getByRole('button', { name: '授予权限' }).click();
      await shows(page, '请在系统设置中开启相机/存储权限');
      // Stands for the user granting the camera; nothing changes on the screen until the next tap
      // asks again.
      await page.evaluate(() => {
        (window as unknown as { __grant?: boolean }).__grant = true;
      });
      await topScreen(page).getByRole('button', { name: '授予权限' }).click();
      // The card's return shows that the screen went on by itself after the grant, without a
      // reload.
      await topScreen(page).getByTestId('watermark').waitFor({ timeout: 15000 });
      expect(await topScreen(page).getByText('需要相机权限').count()).toBe(0);
    }));
});

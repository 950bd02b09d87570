/*
 * Exercises the visit session screen from the open visit to the finished check-out, comparing what
 * the page shows with the record listedRecord fetches from the back end and with the visit kept in
 * localStorage. A test usually creates a visit over the API, starts the page with it through
 * startWithVisit or startAtOpenVisit, then works on the parts found by card. A successful
 * check-out has to set the record's time and method, clear the stored visit and return to the
 * check-in screen. Refused, offline and already closed check-outs show where those results part
 * ways.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAuthenticator,
  createOpenVisit,
  grantPosition,
  type OpenVisit,
  POSITION,
  sitePhoto,
  startAtOpenVisit,
  startWithOpenVisit,
  useBackend,
  VISIT_COMPANY,
} from './fixtures';
import {
  api,
  openByAddress,
  SCREENSHOTS,
  shows,
  splashGone,
  topScreen,
  waitForRoute,
  withPhone,
} from './harness';

// The visit session screen in Chromium against the reference back end: an open visit in the
// tab's storage, the form answered, the check-out verified by a WebAuthn platform authenticator.
const VISIT = '/pages/checkin/template/customer_visit';
const CHECKIN = '/pages/checkin/camera-live';
const COMPANY = VISIT_COMPANY;

const backend = useBackend();
/**
 * Shared by the whole file and raised at each use, so the parameterised cases too get a user of
 * their own.
 */
let phoneNo = 13730000001;

const createVisit = (phone: string, ext?: string) => createOpenVisit(backend.url, phone, ext);
const startWithVisit = (page: Page, phone: string, visit: OpenVisit | null) =>
  startWithOpenVisit(page, backend.url, phone, visit);

/** The visit's record as the back end lists it to its user. */
async function listedRecord(visit: OpenVisit) {
  const listed = await api(
    backend.url,
    visit.token,
    'GET',
    '/app/checkin/record/my-list?pageNum=1&pageSize=20',
  );
  // Looks in the first page of 20 records; a visit not listed there gives undefined, which is why
  // callers read its fields with ?.
  return listed.rows?.find((r) => r.recordId === visit.recordId);
}

/**
 * Looks in the top screen alone: the check-in screen can still be in the page below the visit, as
 * the test of the screen stack shows.
 */
function card(page: Page, name: string) {
  return topScreen(page).locator(`[data-card="${name}"]`);
}

describe('visit session screen', () => {
  it('answers the form, verifies the fingerprint check-out and checks the visit out on the back end', () =>
    withPhone(async ({ page, context, logs }) => {
      const phone = String(phoneNo++);
      await grantPosition(context, backend.url, POSITION);
      const authenticator = await addAuthenticator(page);
      const visit = await createVisit(phone);
      await startWithVisit(page, phone, visit);

      await openByAddress(
        page,
        `${VISIT}?customerId=${visit.customerId}&customerName=${encodeURIComponent(COMPANY)}`,
      );
      await waitForRoute(page, VISIT);
      await shows(page, '签到中');
      await expect.poll(() => card(page, 'session').textContent()).toContain(COMPANY);
      await expect.poll(() => card(page, 'session').textContent()).toContain('指纹签到');
      await card(page, 'company').waitFor();
      await page.screenshot({ path: `${SCREENSHOTS}/visit-open.png` });

      // The company card: base data, then the tenders with their agency fallbacks.
      await card(page, 'company').getByText('企业信息').click();
      await shows(page, '刘建国');
      await page.screenshot({ path: `${SCREENSHOTS}/visit-company-base.png` });
      await card(page, 'company').getByRole('button', { name: '招投标信息' }).click();
      await shows(page, '周强,吴芳');
      await page.screenshot({ path: `${SCREENSHOTS}/visit-company-tenders.png` });
      await card(page, 'company').getByText('企业信息').click();

      const process = card(page, 'process');
      await process.getByRole('button', { name: '不在家' }).click();
      await process.getByRole('button', { name: '一般' }).click();
      await process.getByRole('button', { name: '部分成果' }).click();
      // allTextContents follows the order in the document, with one selected option per question
      // here, so a missed click or an extra selection changes the list.
      await expect
        .poll(() => process.locator('.option.selected').allTextContents())
        .toEqual(['不在家', '一般', '部分成果']);
      await card(page, 'remark').locator('textarea').fill('客户外出，与前台沟通');

      // Two site photos from the chooser, uploaded one after the other.
      const chooser = page.waitForEvent('filechooser');
      // The chooser event was awaited before this click, since it fires during the click and a
      // wait begun afterwards could miss it.
      await card(page, 'remark').getByRole('button', { name: '添加照片' }).click();
      await (await chooser).setFiles([
        await sitePhoto('a.jpg', '#2f7d4f'),
        await sitePhoto('b.jpg', '#8a4b2a'),
      ]);
      const tiles = card(page, 'remark').locator('.photo:not(.add) img');
      await expect.poll(() => tiles.count()).toBe(2);
      // naturalWidth stays 0 for an image that has not loaded or failed to load, so two tiles in
      // the page are not enough: both pictures must have decoded.
      await expect
        .poll(() => tiles.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
        .toBe(true);
      await page.screenshot({ path: `${SCREENSHOTS}/visit-photos.png` });
      await tiles.nth(1).click();
      await page.locator('.preview').waitFor();
      await page.screenshot({ path: `${SCREENSHOTS}/visit-photo-preview.png` });
      await page.locator('.preview').click();
      await page.locator('.preview').waitFor({ state: 'detached' });
      await card(page, 'method').locator('[data-method="FINGERPRINT"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SCREENSHOTS}/visit-form.png` });

      await topScreen(page).getByRole('button', { name: '提交并签退' }).click();
      await shows(page, '签退成功');
      await page.screenshot({ path: `${SCREENSHOTS}/visit-checked-out.png` });
      await waitForRoute(page, CHECKIN);

      const row = await listedRecord(visit);
      expect(row?.checkoutTime).toBeTruthy();
      expect(row?.checkoutMethod).toBe('FINGERPRINT');
      expect(row?.remark).toBe('客户外出，与前台沟通');
      // The labels clicked above arrive as codes: 不在家 as NOT_AT_HOME, 一般 as NEUTRAL, 部分成果 as
      // PARTIAL. The photos are checked for a slash only, as their stored paths are not known in
      // advance.
      expect(JSON.parse(row?.templateParam)).toEqual({
        customerHome: 'NOT_AT_HOME',
        cooperation: 'NEUTRAL',
        visitResult: 'PARTIAL',
        photos: [expect.stringContaining('/'), expect.stringContaining('/')],
      });
      // GCJ-02 lies a few hundred metres off the WGS-84 fix in Beijing.
      expect(Math.abs(row?.checkoutLongitude - POSITION.longitude)).toBeGreaterThan(0.001);
      // The latitude is bounded from above, the longitude from below: the point must have been
      // shifted, but 0.01 degrees of latitude, roughly 1.1 km, is as far as it may lie from the
      // fix.
      expect(Math.abs(row?.checkoutLatitude - POSITION.latitude)).toBeLessThan(0.01);
      expect(await page.evaluate(() => localStorage.getItem('active_checkin_session'))).toBeNull();
      // The verification ran on the device's platform authenticator.
      const { credentials } = await authenticator.cdp.send('WebAuthn.getCredentials', {
        authenticatorId: authenticator.id,
      });
      expect(credentials).toHaveLength(1);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    }));

  // Three outcomes hang on checkedOut: the screen returns to check-in, the record gets the method,
  // and the stored visit goes. With FACE and an authenticator that refuses, the record's method
  // stays null and the visit stays in localStorage.
  it.each([
    { method: 'FACE', verifies: true, toast: '签退成功', checkedOut: true },
    { method: 'FINGERPRINT', verifies: false, toast: '指纹验证失败，请重试', checkedOut: false },
    { method: 'FACE', verifies: false, toast: '人脸识别失败', checkedOut: false },
  ])(
    'check-out by $method with an authenticator that verifies: $verifies',
    ({ method, verifies, toast, checkedOut }) =>
      withPhone(async ({ page }) => {
        const phone = String(phoneNo++);
        await addAuthenticator(page, verifies);
        const visit = await createVisit(phone);
        await startWithVisit(page, phone, visit);
        await openByAddress(page, VISIT);
        await waitForRoute(page, VISIT);
        await shows(page, '签到中');
        await card(page, 'method').locator(`[data-method="${method}"]`).click();
        await topScreen(page).getByRole('button', { name: '提交并签退' }).click();
        await shows(page, toast);
        await page.screenshot({
          path: `${SCREENSHOTS}/visit-${method.toLowerCase()}-${verifies ? 'verified' : 'refused'}.png`,
        });
        // In the refused cases there is no route change to wait for, so the toast above is what
        // tells that the attempt has ended.
        if (checkedOut) await waitForRoute(page, CHECKIN);
        const row = await listedRecord(visit);
        expect(row?.checkoutMethod ?? null).toBe(checkedOut ? method : null);
        // Without location permission the check-out carries no position.
        if (checkedOut) expect([row?.checkoutLongitude, row?.checkoutLatitude]).toEqual([null, null]);
        const stored = await page.evaluate(() => localStorage.getItem('active_checkin_session'));
        expect(stored === null).toBe(checkedOut);
      }),
  );

  it('a visit left open reopens over the check-in screen at start, and the check-out returns to that screen', () =>
    withPhone(async ({ page, context }) => {
      // The visit a previous run of the app left on the phone.
      await startAtOpenVisit(page, context, backend.url, String(phoneNo++));
      await splashGone(page);
      await expect.poll(() => card(page, 'session').textContent()).toContain(COMPANY);
      // Lists the screens in the page in document order by their data-route, which has no leading
      // slash, hence the slice(1) on the constants: /pages/x is compared as pages/x.
      const stackRoutes = () =>
        page.locator('section.page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
      expect(await stackRoutes()).toEqual([CHECKIN.slice(1), VISIT.slice(1)]);

      await card(page, 'method').locator('[data-method="FACE"]').click();
      await topScreen(page).getByRole('button', { name: '提交并签退' }).click();
      await shows(page, '签退成功');
      await waitForRoute(page, CHECKIN);
      // The check-in screen underneath came back: no second one with a second camera.
      await expect.poll(stackRoutes).toEqual([CHECKIN.slice(1)]);
      await page.screenshot({ path: `${SCREENSHOTS}/visit-back-to-checkin.png` });
      expect(await page.evaluate(() => localStorage.getItem('active_checkin_session'))).toBeNull();
    }));

  it('a company with tenders but no base data: the card opens on an empty base tab, the tenders tab lists them', () =>
    withPhone(async ({ page }) => {
      const phone = String(phoneNo++);
      const visit = await createVisit(phone, 'bidding');
      await startWithVisit(page, phone, visit);
      await openByAddress(page, VISIT);
      await waitForRoute(page, VISIT);
      const company = card(page, 'company');
      await company.waitFor();
      await company.getByText('企业信息').click();
      await expect.poll(() => company.locator('.tab.active').textContent()).toContain('工商信息');
      // Counted after the active tab's title has appeared, as zero rows before the card opened
      // would prove nothing.
      expect(await company.locator('.info-row').count()).toBe(0);
      // Nothing to show there, and no tall blank box either.
      expect((await company.locator('.tab-body').boundingBox())!.height).toBeLessThan(40);
      await page.screenshot({ path: `${SCREENSHOTS}/visit-company-no-base.png` });
      await company.getByRole('button', { name: '招投标信息' }).click();
      await expect.poll(() => company.locator('.tender').count()).toBeGreaterThan(0);
    }));

  it('without an open visit: "暂无进行中的签到", then the check-in screen', () =>
    withPhone(async ({ page }) => {
      const phone = String(phoneNo++);
      // Starts with null instead of a visit; the visit route is then still reached, and leaves for
      // the check-in screen by itself after the message.
      await startWithVisit(page, phone, null);
      await openByAddress(page, VISIT);
      await waitForRoute(page, VISIT);
      await shows(page, '暂无进行中的签到');
      await page.screenshot({ path: `${SCREENSHOTS}/visit-no-session.png` });
      await waitForRoute(page, CHECKIN);
    }));

  it('a refused check-out keeps the visit and the form; one the back end already has lets the visit go', () =>
    withPhone(async ({ page, context }) => {
      const phone = String(phoneNo++);
      await grantPosition(context, backend.url, POSITION);
      await addAuthenticator(page);
      const visit = await createVisit(phone);
      // Checked out already, by a send whose answer never came back: a second one is refused.
      await api(backend.url, visit.token, 'POST', '/app/checkin/session/submit-form', {
        recordId: visit.recordId,
        templateParam: '{}',
        remark: '',
        checkoutMethod: 'FINGERPRINT',
      });
      // The phone is started with the visit as if it were open, although the back end closed it
      // just above, so the two sides disagree from here on.
      await startWithVisit(page, phone, visit);
      await openByAddress(page, VISIT);
      await waitForRoute(page, VISIT);
      await shows(page, '签到中');
      await card(page, 'remark').locator('textarea').fill('再次提交');
      // Refused for another reason first: the form stays for another try.
      await page.route('**/api/app/checkin/session/submit-form', (route) =>
        route.fulfill({ json: { code: 400, msg: '签退经度和纬度需同时提供' } }),
      );
      // This tap meets the stubbed answer from the route above and does not reach the back end, so
      // the reason shown has to come from the msg field of that reply.
      await topScreen(page).getByRole('button', { name: '提交并签退' }).click();
      // The back end's reason, once.
      await shows(page, '签退经度和纬度需同时提供');
      await page.screenshot({ path: `${SCREENSHOTS}/visit-refused.png` });
      // The button, the text typed before the refusal and the stored visit must all survive. Had
      // the visit been dropped here, the next try would have nothing to submit.
      await expect.poll(() => topScreen(page).getByRole('button', { name: '提交并签退' }).count()).toBe(1);
      expect(await card(page, 'remark').locator('textarea').inputValue()).toBe('再次提交');
      expect(await page.evaluate(() => localStorage.getItem('active_checkin_session'))).toContain(
        String(visit.recordId),
      );
      // Lifts the stub so that the second tap gets the back end's own answer, and waits for
      // handlers still running to finish first.
      await page.unrouteAll({ behavior: 'wait' });
      await topScreen(page).getByRole('button', { name: '提交并签退' }).click();
      await shows(page, '该记录已签退，不能重复签退');
      // This refusal says the visit is over, unlike the first, so the stored visit must go; polled
      // because it may be cleared after the message appears.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('active_checkin_session'))).toBeNull();
      await waitForRoute(page, '/pages/checkin/camera-live');
    }));

  it('a check-out offline then online: kept with its time and photo, said saved, sent once back online', () =>
    withPhone(async ({ page, context }) => {
      const phone = String(phoneNo++);
      const visit = await startAtOpenVisit(page, context, backend.url, phone);
      await splashGone(page);
      await expect.poll(() => card(page, 'session').textContent()).toContain(COMPANY);

      await context.setOffline(true);
      await card(page, 'process').getByRole('button', { name: '顺利', exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await card(page, 'remark').getByRole('button', { name: '添加照片' }).click();
      await (await chooser).setFiles([await sitePhoto('a.jpg', '#2f7d4f')]);
      // The only photo did not go up: it is kept, and said so, not "部分照片上传失败".
      await shows(page, '照片已保存，联网后随签退上传');
      expect(await page.getByText('部分照片上传失败').count()).toBe(0);
      const tile = card(page, 'remark').locator('.photo:not(.add) img');
      // The picture has to come from the phone itself, as the page is offline: a tile pointing at
      // an upload would keep a width of 0.
      await expect.poll(() => tile.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await page.screenshot({ path: `${SCREENSHOTS}/visit-offline-photo.png` });

      await card(page, 'method').locator('[data-method="FACE"]').click();
      // Reference for the time check at the end, taken just before the tap so that a check-out
      // dated by the tap lies close to it.
      const tapped = Date.now();
      await topScreen(page).getByRole('button', { name: '提交并签退' }).click();
      await shows(page, '签退已保存，联网后自动上传', 20000);
      await page.screenshot({ path: `${SCREENSHOTS}/visit-offline-checkout.png` });
      expect(await page.getByText('签退成功').count()).toBe(0);
      await waitForRoute(page, CHECKIN);
      // The visit is over on the phone; its check-out waits with the captures.
      expect(await page.evaluate(() => localStorage.getItem('active_checkin_session'))).toBeNull();
      const badge = topScreen(page).getByTestId('pending-badge');
      await expect.poll(() => badge.textContent()).toContain('待上传 1');
      await badge.click();
      await expect.poll(() => page.getByTestId('pending-list').textContent()).toContain(`签退：${COMPANY}`);
      await page.screenshot({ path: `${SCREENSHOTS}/visit-offline-pending.png` });
      await page.getByTestId('pending-list').getByRole('button', { name: '关闭' }).click();
      // Null here shows that the check-out is still on the phone and not yet sent; the list is
      // fetched outside the offline page.
      expect((await listedRecord(visit))?.checkoutTime).toBeNull();

      // Holds the send back by 1.5 seconds so the two possible dates can be told apart: with the
      // tap at 0, the send happens after 1500 ms, while a check-out dated by the tap falls under
      // the limit of tapped + 1500.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await context.setOffline(false);
      await expect
        .poll(async () => (await listedRecord(visit))?.checkoutTime, { timeout: 20000 })
        .toBeTruthy();
      await expect.poll(() => badge.count(), { timeout: 10000 }).toBe(0);
      const row = await listedRecord(visit);
      // Dated by the tap, not by the send a moment later.
      expect(Date.parse(row?.checkoutTime)).toBeLessThan(tapped + 1500);
      expect(row?.checkoutMethod).toBe('FACE');
      const photos: string[] = JSON.parse(row?.templateParam).photos;
      expect(photos).toHaveLength(1);
      // The base is needed when the stored path is relative; an absolute address would pass
      // through unchanged. Status 200 shows that the photo kept offline really went up.
      expect((await fetch(new URL(photos[0], backend.url))).status).toBe(200);
      // Not taken up again from the back end while it waited, and not open now.
      expect(await page.evaluate(() => localStorage.getItem('active_checkin_session'))).toBeNull();
      expect(await topScreen(page).getByText('拜访中').count()).toBe(0);
    }));
});

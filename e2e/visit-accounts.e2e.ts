/*
 * Follows open visits through changes of account and of phone, using the real screens and checking
 * both the page's localStorage and the back end's records. In the first test two accounts take
 * turns on one page through logOutFromMore and typeLogin, and storedVisits shows whose visit is
 * kept under which key. In the second, another phone logs in to the same account and closes the
 * visit, and the first phone has to notice it. Users are set up over the API before the page needs
 * them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Industry } from '../contract';
import { initSettingsOf } from '../server/src/test-support';
import {
  addAuthenticator,
  grantPosition,
  listRecords,
  POSITION,
  previewPlaying,
  startAtOpenVisit,
  startSignedIn,
  useBackend,
  VISIT_COMPANY,
} from './fixtures';
import {
  api,
  apiLogin,
  openByAddress,
  openPhone,
  SCREENSHOTS,
  shows,
  topScreen,
  waitForRoute,
  withPhone,
} from './harness';

// An open visit belongs to its account and to the back end: a phone handed to a colleague keeps the
// first account's visit for it, and another phone of the same account shows the visit and closes it.
const VISIT = '/pages/checkin/template/customer_visit';
const CHECKIN = '/pages/checkin/camera-live';
const MORE = '/pages/checkin/more/index';
const LOGIN = '/pages/checkin/login';
const SHOWN = {
  logoutAsk: `「${VISIT_COMPANY}」的拜访尚未签退，退出后该拜访仍为该账号保留，下次登录后可继续签退。确认退出登录状态`,
  welcome: '欢迎登录',
  companies: '公司列表',
  visit: '拜访该公司',
  checkedOut: '签退成功',
  signedIn: '签到中',
};

const backend = useBackend();
let phoneNo = 13730000700;

async function logOutFromMore(page: Page, question: string) {
  await openByAddress(page, MORE);
  await waitForRoute(page, MORE);
  await topScreen(page).getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('alertdialog');
  // Polled, since the dialog may fill in after the click. Confirming comes after the question has
  // been seen, so a logout without the warning about the open visit fails here.
  await expect.poll(() => dialog.textContent()).toContain(question);
  await page.screenshot({ path: `${SCREENSHOTS}/logout-open-visit.png` });
  await dialog.getByRole('button', { name: '确定' }).click();
  await waitForRoute(page, LOGIN);
  await shows(page, SHOWN.welcome);
}

/**
 * Logs in on the login screen, as a colleague handed the phone would; on the check-in screen, waits
 * for the back end's answer on the open visit.
 */
async function typeLogin(page: Page, phone: string, landing = CHECKIN) {
  // The wait starts before the login click, as an answer arriving earlier than the wait would be
  // missed. For another landing there is nothing to wait for, and awaiting null below passes at
  // once.
  const asked =
    landing === CHECKIN
      ? page.waitForResponse((r) => r.url().includes('/api/app/checkin/session/active'))
      : null;
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await waitForRoute(page, landing, 20000);
  await asked;
}

/** A user who finished the first-time setup with the visit template, as both colleagues have. */
async function setUpVisits(phone: string) {
  const token = await apiLogin(backend.url, phone);
  const industries: Industry[] = (await api(backend.url, token, 'GET', '/app/checkin/industry/list')).data;
  // The first industry offering the visit template is taken; if none does, the lookup fails on the
  // next line rather than setting up a user without it.
  const industry = industries.find((i) => i.templates?.some((t) => t.templateCode === 'customer_visit'))!;
  const template = industry.templates!.find((t) => t.templateCode === 'customer_visit')!;
  await api(backend.url, token, 'POST', '/app/auth/init-settings', initSettingsOf(industry, template));
}

/**
 * Matches by prefix, so it finds the plain key as well as keys with an account added. Sorting
 * fixes the order, since localStorage promises none, and puts the plain key first as the shorter
 * one.
 */
const storedVisits = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('active_checkin_session'))
      .sort()
      .map((k) => {
        const v = JSON.parse(localStorage.getItem(k) ?? 'null');
        return { key: k, account: v?.account, recordId: v?.recordId };
      }),
  );

describe('open visits of accounts and phones', () => {
  it("a phone handed to a colleague: the first account's visit stays its own, the next one starts its own", () =>
    withPhone(async ({ page, context }) => {
      const first = String(phoneNo++);
      const second = String(phoneNo++);
      await setUpVisits(first);
      await setUpVisits(second);
      const visit = await startAtOpenVisit(page, context, backend.url, first);

      await page.goBack();
      await waitForRoute(page, CHECKIN);
      await logOutFromMore(page, SHOWN.logoutAsk);

      await typeLogin(page, second);
      await previewPlaying(page);
      // A single count is enough here because typeLogin has already waited for the back end's
      // answer on the open visit; without that wait a bar shown late would be missed.
      expect(await topScreen(page).getByTestId('open-visit').count()).toBe(0);
      await page.screenshot({ path: `${SCREENSHOTS}/handed-on-second-account.png` });

      // A visit of its own: the door photo, the company, the visit screen.
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.companies, 20000);
      await topScreen(page)
        .getByRole('dialog')
        .locator('.row')
        .first()
        .getByRole('button', { name: SHOWN.visit })
        .click();
      await waitForRoute(page, VISIT, 20000);
      await shows(page, SHOWN.signedIn);
      const secondToken = await apiLogin(backend.url, second);
      const [own] = await listRecords(backend.url, secondToken);
      expect(own.checkoutTime ?? null).toBeNull();
      // The plain key holds the visit of the account now logged in, and the first account's visit
      // is parked under a key ending in its phone number. Exact equality also rules out a leftover
      // third entry.
      expect(await storedVisits(page)).toEqual([
        { key: 'active_checkin_session', account: second, recordId: own.recordId },
        { key: `active_checkin_session:${first}`, account: first, recordId: visit.recordId },
      ]);

      // The first account comes back: its own visit opens again, the colleague's is not shown.
      await page.goBack();
      await waitForRoute(page, CHECKIN);
      await logOutFromMore(page, '的拜访尚未签退');
      // Lands on the visit screen, not the check-in screen, because this account still has its
      // visit open.
      await typeLogin(page, first, VISIT);
      await expect
        .poll(() => topScreen(page).locator('[data-card="session"]').textContent())
        .toContain(VISIT_COMPANY);
      const [firstRow] = await listRecords(backend.url, await apiLogin(backend.url, first));
      expect(firstRow).toMatchObject({ recordId: visit.recordId, checkoutTime: null });
    }));

  it('another phone of the same account shows the open visit and closes it; the first phone lets it go', () =>
    withPhone(async ({ page, context }) => {
      const phone = String(phoneNo++);
      const visit = await startAtOpenVisit(page, context, backend.url, phone);
      await page.goBack();
      await waitForRoute(page, CHECKIN);
      const bar = topScreen(page).getByTestId('open-visit');
      await expect.poll(() => bar.textContent()).toContain(VISIT_COMPANY);

      const other = await openPhone();
      // The second phone is closed in finally, so a failed check in between does not leave it
      // open.
      try {
        const next = other.page;
        await grantPosition(other.context, backend.url, POSITION, true);
        await addAuthenticator(next);
        await startSignedIn(next, backend.url, await apiLogin(backend.url, phone), phone);
        const nextBar = topScreen(next).getByTestId('open-visit');
        await expect.poll(() => nextBar.textContent(), { timeout: 15000 }).toContain(VISIT_COMPANY);
        await next.screenshot({ path: `${SCREENSHOTS}/new-phone-open-visit.png` });
        await nextBar.click();
        await waitForRoute(next, VISIT);
        await expect
          .poll(() => topScreen(next).locator('[data-card="session"]').textContent())
          .toContain('指纹签到');
        // No method is picked on this form, yet the record is later expected to carry FINGERPRINT,
        // matching the sign-in method the session card names.
        await topScreen(next).getByRole('button', { name: '提交并签退' }).click();
        await shows(next, SHOWN.checkedOut);
        await waitForRoute(next, CHECKIN);
        expect(await topScreen(next).getByTestId('open-visit').count()).toBe(0);
      } finally {
        await other.close();
      }
      const [row] = await listRecords(backend.url, visit.token);
      expect(row).toMatchObject({ recordId: visit.recordId, checkoutMethod: 'FINGERPRINT' });
      expect(row.checkoutTime).toBeTruthy();

      // The first phone, shown again, learns that the visit was closed.
      await bar.click();
      await waitForRoute(page, VISIT);
      await page.goBack();
      await waitForRoute(page, CHECKIN);
      // The locator is looked up afresh at each poll, so the bar object made before the second
      // phone existed still reflects the current screen.
      await expect.poll(() => bar.count()).toBe(0);
      expect(await storedVisits(page)).toEqual([]);
    }));
});

/*
 * Follows door-plate photos from being taken without signal to becoming check-in records with a
 * company. Each test opens the check-in screen under its own phone number, cuts the network, takes
 * its photos and reconnects, after which the app asks for the company by itself. Progress is
 * watched on the screen, in the phone's outbox through `deviceEntries`, and in the back end's
 * records. The tests share one back end, so the separate phone numbers are what let each count its
 * records from zero.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listRecords, openCheckinAs, useBackend } from './fixtures';
import { api, SCREENSHOTS, shows, topScreen, withPhone } from './harness';

const SMALL_PHONE = { width: 360, height: 640 };

// A door-plate photo taken without signal waits on the phone for its company.
const SHOWN = {
  kept: '已保存，联网后自动识别',
  failed: '处理失败',
  success: '打卡成功',
  companies: '公司列表',
  visit: '拜访该公司',
  taken: '门牌照片拍摄于',
  newCustomer: '已添加新客户',
  badge: '待识别 1',
  waiting: '联网后自动识别公司',
  chooseButton: '选择公司',
};

const backend = useBackend();

/**
 * Describes just the part of the app's global object that is used here. Entry fields stay
 * `unknown`, so the tests compare them as text or by equality.
 */
type AppWindow = { __app: { platform: { outbox: { list(): Promise<Array<Record<string, unknown>>> } } } };

/**
 * Runs inside the page, whose result is serialised on its way to the test. So only a few plain
 * fields are copied, and `door` is reduced to whether it is set.
 */
function deviceEntries(page: Page) {
  return page.evaluate(async () => {
    const entries = await (window as unknown as AppWindow).__app.platform.outbox.list();
    return entries.map((e) => ({
      id: e.id,
      capturedAt: e.capturedAt,
      state: e.state,
      door: Boolean(e.door),
    }));
  });
}

describe('a door photo offline then online', () => {
  it('is kept, recognised by itself once back online, and the company chosen makes one record dated by the photo', () =>
    withPhone(async ({ page, context }) => {
      const { token } = await openCheckinAs(page, context, {
        baseUrl: backend.url,
        phone: '13810000701',
        code: 'BANK_VISIT',
      });
      // Passes at once if the message is not there; otherwise it waits for it to go.
      await page.getByText(SHOWN.newCustomer).waitFor({ state: 'hidden', timeout: 5000 });
      // Cut only after `openCheckinAs` has finished, since signing in, loading the app and looking
      // up the address all need the network.
      await context.setOffline(true);
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.kept, 20000);
      // Being offline must count as a photo kept for later, not as a failed check-in.
      expect(await page.getByText(SHOWN.failed).count()).toBe(0);
      const badge = topScreen(page).getByTestId('pending-badge');
      await expect.poll(() => badge.textContent()).toContain(SHOWN.badge);
      // Kept for the end of the test, where `capturedAt` is compared with the time of the record.
      const [entry] = await deviceEntries(page);
      expect(entry).toMatchObject({ state: 'waiting', door: true });
      await page.getByText(SHOWN.kept).waitFor({ state: 'hidden', timeout: 5000 });
      await page.screenshot({ path: `${SCREENSHOTS}/door-offline-badge.png` });
      await badge.click();
      const list = page.getByTestId('pending-list');
      await expect.poll(() => list.textContent()).toContain(SHOWN.waiting);
      // While offline, the entry must not claim to be uploading.
      expect(await list.textContent()).not.toContain('上传中');
      await page.screenshot({ path: `${SCREENSHOTS}/door-offline-list.png` });
      await list.getByRole('button', { name: '关闭' }).click();

      // A few seconds later the connection is back: recognition runs by itself and asks for the company.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await context.setOffline(false);
      // Nothing is pressed between reconnecting and this dialog, so it shows that the app resumes
      // on its own.
      await shows(page, SHOWN.companies, 30000);
      const dialog = topScreen(page).getByRole('dialog');
      await expect.poll(() => dialog.textContent()).toContain(SHOWN.taken);
      await page.screenshot({ path: `${SCREENSHOTS}/door-offline-companies.png` });
      const row = dialog.locator('.row').first();
      // Read before the click, because the dialog may be gone afterwards.
      const company = ((await row.locator('.name').textContent()) ?? '').trim();
      await row.getByRole('button', { name: SHOWN.visit }).click();
      await shows(page, SHOWN.success, 20000);

      const records = await listRecords(backend.url, token);
      expect(records).toHaveLength(1);
      // The record carries the time of the photo. The two seconds spent offline before
      // reconnecting keep that apart from the time of sending, so a record stamped on sending
      // would not match.
      expect(records[0]).toMatchObject({ customerName: company, checkinTime: entry.capturedAt });
      const customers = await api(backend.url, token, 'GET', '/app/checkin/customer/list');
      // The chosen company must appear once among the customers: added, but not twice.
      expect(
        (customers.data as Array<{ customerName: string }>).filter((c) => c.customerName === company),
      ).toHaveLength(1);
      const photo = await fetch(new URL(String(records[0].imageUrl), backend.url));
      expect(photo.status).toBe(200);
      // The entry leaves the phone once its record exists; otherwise the same photo could be
      // offered again.
      expect(await deviceEntries(page)).toEqual([]);
      // With nothing waiting, the badge is removed rather than showing zero.
      await expect.poll(() => badge.count(), { timeout: 10000 }).toBe(0);
    }));

  it('closed without a choice, it waits in the list, whose "选择公司" brings the choice back', () =>
    withPhone(async ({ page, context }) => {
      const { token } = await openCheckinAs(page, context, {
        baseUrl: backend.url,
        phone: '13810000702',
        code: 'BANK_VISIT',
      });
      await page.getByText(SHOWN.newCustomer).waitFor({ state: 'hidden', timeout: 5000 });
      await context.setOffline(true);
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.kept, 20000);
      await page.getByText(SHOWN.kept).waitFor({ state: 'hidden', timeout: 5000 });
      await page.screenshot({ path: `${SCREENSHOTS}/door-offline-badge-360.png` });
      await context.setOffline(false);
      await shows(page, SHOWN.companies, 30000);
      // The locator is resolved at each use, so it also finds the dialog when it is opened again
      // from the list.
      const dialog = topScreen(page).getByRole('dialog');
      await page.screenshot({ path: `${SCREENSHOTS}/door-offline-companies-360.png` });
      await dialog.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // Closing the dialog must neither create a record nor drop the photo, which the badge below
      // still counts.
      expect(await listRecords(backend.url, token)).toEqual([]);

      const badge = topScreen(page).getByTestId('pending-badge');
      await expect.poll(() => badge.textContent()).toContain(SHOWN.badge);
      await badge.click();
      const list = page.getByTestId('pending-list');
      // The text differs from that of an offline entry: recognition is done and only the choice is
      // open.
      await expect.poll(() => list.textContent()).toContain('已识别，请选择公司');
      await page.screenshot({ path: `${SCREENSHOTS}/door-offline-list-choose-360.png` });
      await list.getByRole('button', { name: SHOWN.chooseButton }).click();
      await shows(page, SHOWN.companies, 10000);
      await dialog.locator('.row').first().getByRole('button', { name: SHOWN.visit }).click();
      await shows(page, SHOWN.success, 20000);
      expect(await listRecords(backend.url, token)).toHaveLength(1);
      expect(await deviceEntries(page)).toEqual([]);
    }, SMALL_PHONE));

  it('two door photos kept offline: once the first has its company, the second asks for its own', () =>
    withPhone(async ({ page, context }) => {
      const { token } = await openCheckinAs(page, context, {
        baseUrl: backend.url,
        phone: '13810000703',
        code: 'BANK_VISIT',
      });
      await page.getByText(SHOWN.newCustomer).waitFor({ state: 'hidden', timeout: 5000 });
      await context.setOffline(true);
      const badge = topScreen(page).getByTestId('pending-badge');
      for (const count of [1, 2]) {
        await topScreen(page).getByTestId('capture').click();
        await shows(page, SHOWN.kept, 20000);
        await expect.poll(() => badge.textContent()).toContain(`待识别 ${count}`);
        // The first message has to be gone before the next photo, or the second round could take
        // it for its own.
        await page.getByText(SHOWN.kept).waitFor({ state: 'hidden', timeout: 5000 });
      }
      // Sorted here so that the test does not depend on the order in which the outbox lists its
      // entries.
      const [first, second] = (await deviceEntries(page)).sort((a, b) =>
        String(a.capturedAt).localeCompare(String(b.capturedAt)),
      );

      await context.setOffline(false);
      const dialog = topScreen(page).getByRole('dialog');
      await shows(page, SHOWN.companies, 30000);
      await dialog.locator('.row').nth(0).getByRole('button', { name: SHOWN.visit }).click();
      await shows(page, SHOWN.success, 20000);
      // The second photo asks for its company by itself, as the first did.
      await shows(page, SHOWN.companies, 10000);
      await page.screenshot({ path: `${SCREENSHOTS}/door-offline-second-companies.png` });
      // Takes the second row where the first photo took the first, so that the two records get
      // different companies, as checked below.
      await dialog.locator('.row').nth(1).getByRole('button', { name: SHOWN.visit }).click();
      // Polls the back end instead of the success message, since the message of the first check-in
      // might still be on screen.
      await expect
        .poll(() => listRecords(backend.url, token).then((r) => r.length), { timeout: 20000 })
        .toBe(2);
      const records = await listRecords(backend.url, token);
      // Both sides are sorted, because this checks that each photo's time was kept, not the order
      // of the records.
      expect(records.map((r) => r.checkinTime).sort()).toEqual([first.capturedAt, second.capturedAt].sort());
      expect(new Set(records.map((r) => r.customerName)).size).toBe(2);
      await expect.poll(() => badge.count(), { timeout: 10000 }).toBe(0);
    }, SMALL_PHONE));
});

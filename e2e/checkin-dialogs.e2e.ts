/*
 * Opens the dialogs of the check-in screen, chooses in them or closes them, and compares what the
 * screen shows with what the back end has stored. openCheckin() prepares a fresh user and returns
 * once the watermark card carries the template name and a position, as the dialogs build on both.
 * Choices are then followed on the card and on the menu items, and for template and method also
 * through the API. Customers are created directly on the back end, before or after the opening, to
 * steer which one the app picks.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseTemplate, grantPosition, POSITION, startSignedIn, useBackend } from './fixtures';
import { api, apiLogin, SCREENSHOTS, shows, topScreen, withPhone } from './harness';

// The template, method, customer and company dialogs of the check-in screen against the
// reference back end, Chromium's fake camera and a position set in the test.

const backend = useBackend();
let phoneNo = 13810000600;

/** A user under the given template of the first industry, with `before` run ahead of the screen's opening. */
async function openCheckin(
  page: Page,
  context: BrowserContext,
  code: string,
  before?: (token: string) => Promise<void>,
) {
  const phone = String(phoneNo++);
  const token = await apiLogin(backend.url, phone);
  const { industries, template } = await chooseTemplate(backend.url, token, code);
  // Has to run before the sign-in: the screen picks the nearest customer as it opens, so customers
  // added later would miss that choice.
  await before?.(token);
  await grantPosition(context, backend.url, POSITION, true);
  await startSignedIn(page, backend.url, token, phone);
  const card = topScreen(page).getByTestId('watermark');
  await expect.poll(() => card.textContent(), { timeout: 15000 }).toContain(template.templateName);
  // A card still locating, or without a known place, is no fit start, since customers are sorted
  // by distance from the position.
  await expect.poll(() => card.textContent(), { timeout: 15000 }).not.toMatch(/定位中|定位失败|未知位置/);
  return { token, industries, template, card };
}

const dialog = (page: Page) => topScreen(page).getByRole('dialog');
const menuItem = (page: Page, item: string) => topScreen(page).locator(`[data-item="${item}"]`);

/** The dialog sits inside the window, centred both ways. */
async function expectCentred(page: Page) {
  const box = (await dialog(page).boundingBox())!;
  const { width, height } = page.viewportSize()!;
  expect(box.y).toBeGreaterThan(0);
  expect(box.y + box.height).toBeLessThan(height);
  // Two pixels of tolerance absorb rounding, for example when a box of odd width is centred in an
  // even window.
  expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - height / 2)).toBeLessThan(2);
}

describe('check-in screen dialogs', () => {
  it('a template chosen on the second tab is saved under that industry; a chosen method is saved', () =>
    withPhone(async ({ page, context }) => {
      const { token, industries } = await openCheckin(page, context, 'BANK_STANDARD');
      await menuItem(page, 'template').click();
      await expectCentred(page);
      // Needs at least two industries, the second with a template. As openCheckin() chose from the
      // first, a template saved under the wrong industry shows up.
      const second = industries[1];
      await dialog(page).getByRole('button', { name: second.industryName }).click();
      const chosen = second.templates[0];
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-dialogs-template-tab.png` });
      await dialog(page).getByRole('button', { name: chosen.templateName }).click();
      await shows(page, '模板选择成功');
      await expect.poll(() => dialog(page).count()).toBe(0);
      await expect.poll(() => menuItem(page, 'template').textContent()).toContain(chosen.templateName);
      // The menu text alone could come from the page's own state, so the stored choice is read
      // from the back end as well.
      const mine = await api(backend.url, token, 'GET', '/app/checkin/industry/my-template');
      expect(mine.data).toMatchObject({ templateId: chosen.templateId });

      await menuItem(page, 'method').click();
      await expectCentred(page);
      await dialog(page)
        .getByRole('button', { name: /指纹签到/ })
        .click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      await expect.poll(() => menuItem(page, 'method').textContent()).toContain('指纹签到');
      // Choosing the fingerprint method also brings its status element onto the check-in screen.
      await topScreen(page).getByTestId('fingerprint-status').waitFor();
      const method = await api(backend.url, token, 'GET', '/app/checkin/method/my');
      expect(method.data).toMatchObject({ methodCode: 'FINGERPRINT' });
    }));

  it('lists the customers nearest first; a tapped card and "+ 新客户" become the chosen customer', () =>
    withPhone(async ({ page, context }) => {
      const near = '北京市东城区天安门广场旁边的一家很长名字的商贸有限公司';
      const further = '王府井商场';
      const { card } = await openCheckin(page, context, 'BANK_STANDARD', async (token) => {
        // The further customer is added first, so the expected order cannot come from the order of
        // creation. Its 0.004 degrees of latitude alone are about 445 m, against about 33 m for
        // the 0.0003 degrees of the near one.
        await api(backend.url, token, 'POST', '/app/checkin/customer/add', {
          customerName: further,
          address: '北京市东城区王府井大街255号',
          latitude: POSITION.latitude + 0.004,
          longitude: POSITION.longitude + 0.004,
        });
        await api(backend.url, token, 'POST', '/app/checkin/customer/add', {
          customerName: near,
          address: '北京市东城区东长安街1号',
          latitude: POSITION.latitude + 0.0003,
          longitude: POSITION.longitude,
          tags: '重点客户,老客户,月结,VIP',
        });
      });
      // The nearest customer is chosen at opening, without a tip.
      await expect.poll(() => card.textContent()).toContain(near);
      // The menu item has room for six characters, so the long name reads 北京市东城区... there, while
      // the card carries it in full.
      await expect.poll(() => menuItem(page, 'customer').textContent()).toContain(`${near.slice(0, 6)}...`);
      await menuItem(page, 'customer').click();
      await expectCentred(page);
      const cards = dialog(page).locator('.card');
      await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(2);
      expect(await cards.nth(0).locator('.name').textContent()).toBe(near);
      // Four tags were saved and the card shows the first three, so VIP is missing here.
      expect(await cards.nth(0).locator('.chip').allTextContents()).toEqual(['重点客户', '老客户', '月结']);
      // At this short distance the text is a whole number of metres.
      expect(await cards.nth(0).locator('.distance').textContent()).toMatch(/^\s*\d+米\s*$/);
      expect(await cards.nth(0).getAttribute('class')).toContain('chosen');
      // The choice was already made at opening, so the dialog has nothing to announce; the next
      // test covers the case where it does.
      expect(await dialog(page).getByText('已自动选择最近客户').count()).toBe(0);
      // The long name is cut on one line inside its card.
      const name = (await cards.nth(0).locator('.name').boundingBox())!;
      const box = (await cards.nth(0).boundingBox())!;
      // A name that pushed past its card would break the first check, and one wrapped onto a
      // second line would be too high for the second.
      expect(name.x + name.width).toBeLessThanOrEqual(box.x + box.width);
      expect(name.height).toBeLessThan(30);
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-dialogs-customers.png` });

      // Takes the customer that was not chosen, so the change on the card can only come from this
      // tap.
      await cards.nth(1).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      await expect.poll(() => card.textContent()).toContain(further);

      await menuItem(page, 'customer').click();
      await dialog(page).getByRole('button', { name: '+ 新客户' }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      await shows(page, '已添加新客户');
      await expect.poll(() => card.textContent()).toContain('新客户');
      await expect.poll(() => menuItem(page, 'customer').textContent()).toContain('新客户');
    }));

  it('after an offline "新客户" at opening, the dialog chooses the nearest customer and says so', () =>
    withPhone(async ({ page, context }) => {
      const nearest = '东长安街便利店';
      // The back end is unreachable for the one new customer of the opening.
      let refused = 0;
      // The route is set before the opening, because the app tries to add the customer while the
      // screen loads. It affects requests of the page only.
      await page.route('**/api/app/checkin/customer/add', async (route) => {
        refused++;
        await route.abort('connectionrefused');
      });
      // No customer yet: the opening creates a "新客户", which fails.
      const opened = await openCheckin(page, context, 'BANK_STANDARD');
      const { token } = opened;
      await shows(page, '新客户模式（离线）');
      // Exactly one attempt: the failed request is not repeated, and the screen goes on with an
      // offline customer.
      expect(refused).toBe(1);
      // Sent from the test and not from the page, so the refusing route does not catch it and the
      // customer really exists.
      await api(backend.url, token, 'POST', '/app/checkin/customer/add', {
        customerName: nearest,
        address: '北京市东城区东长安街2号',
        latitude: POSITION.latitude,
        longitude: POSITION.longitude + 0.0005,
      });
      await menuItem(page, 'customer').click();
      // Opening the dialog fetches the list anew, finds the customer added meanwhile and replaces
      // the offline one, this time with a message.
      await shows(page, `已自动选择最近客户：${nearest}`);
      await expect.poll(() => opened.card.textContent()).toContain(nearest);
      // The tip, the list and its card all fit inside the dialog.
      const frame = (await dialog(page).boundingBox())!;
      const last = (await dialog(page).locator('.card').last().boundingBox())!;
      // The last card is measured because it is the first to be pushed out when the tip takes up
      // height.
      expect(last.y + last.height).toBeLessThan(frame.y + frame.height);
      // The earlier offline message has to fade first, or it would cover part of the screenshot.
      await page.getByText('新客户模式（离线）').waitFor({ state: 'hidden', timeout: 5000 });
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-dialogs-customer-tip.png` });
    }));

  it('the company dialog is centred; its "✕" closes it and nothing is recorded', () =>
    withPhone(async ({ page, context }) => {
      const { token } = await openCheckin(page, context, 'BANK_VISIT');
      await topScreen(page).getByTestId('capture').click();
      // Under this template a capture leads to the company list and not straight to a record; the
      // longer limit covers the photo's processing.
      await shows(page, '公司列表', 20000);
      await expect.poll(() => dialog(page).locator('.row').count()).toBeGreaterThan(0);
      await expectCentred(page);
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-dialogs-company.png` });
      await dialog(page).getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      // The dimmed background must go together with the dialog, or it would stay over the screen.
      expect(await topScreen(page).getByTestId('dim').count()).toBe(0);
      // The photo had been taken when the dialog was closed, so the empty list shows that a
      // capture without a chosen company leaves no record.
      const records = await api(backend.url, token, 'GET', '/app/checkin/record/my-list');
      expect(records.rows ?? records.data ?? []).toEqual([]);
    }));
});

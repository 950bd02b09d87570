/*
 * Runs the check-in screen in a phone-sized browser against a test back end and compares what the
 * screen says with the records the back end then holds. Each test opens its own user with one
 * stored customer through `openWithCustomer`, acts on the top screen, waits for the message that
 * ends the action, and only then reads the record list. The tests share the back end and the phone
 * counter, so a count of one record depends on no two tests using the same number.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listRecords, openCheckinAs, POSITION, useBackend } from './fixtures';
import { api, SCREENSHOTS, shows, topScreen, withPhone } from './harness';

// A check-in as the user means it: the customer on the card survives a template switched away and
// back, and quick taps on a fast connection make one check-in, with the shutter saying what it does.
const SHOWN = {
  success: '打卡成功',
  kept: '已保存，联网后自动上传',
  saved: '模板选择成功',
  visitTip: '请在客户门口拍照',
  uploading: '上传中…',
};
const CUSTOMER = '东城五金商行';

const backend = useBackend();
/**
 * Raised on each opening, so the first user is 13810000900 and the next 13810000901; a reused
 * number would bring the earlier test's records into the count.
 */
let phoneNo = 13810000900;

const dialog = (page: Page) => topScreen(page).getByRole('dialog');
const menuItem = (page: Page, item: string) => topScreen(page).locator(`[data-item="${item}"]`);

/** A user with one customer where the phone is, on the check-in screen under the standard template. */
async function openWithCustomer(page: Page, context: Parameters<typeof openCheckinAs>[1]) {
  // Filled by the `prepare` callback, so it is meaningful only once `openCheckinAs` has resolved.
  let customerId = 0;
  const opened = await openCheckinAs(page, context, {
    baseUrl: backend.url,
    phone: String(phoneNo++),
    code: 'BANK_STANDARD',
    prepare: async (token) => {
      const added = await api(backend.url, token, 'POST', '/app/checkin/customer/add', {
        customerName: CUSTOMER,
        address: '北京市东城区',
        latitude: POSITION.latitude,
        longitude: POSITION.longitude,
      });
      // Made a number because the record's `customerId` is later matched strictly, where "7" and 7
      // differ.
      customerId = Number(added.data.id);
    },
  });
  // A tap before the customer is on the card could make a check-in without it, so no test goes on
  // until the name shows.
  await expect.poll(() => opened.card.textContent(), { timeout: 15000 }).toContain(CUSTOMER);
  return { ...opened, customerId };
}

async function chooseTemplate(page: Page, name: string) {
  await menuItem(page, 'template').click();
  // A string name matches as a case-insensitive part of the button's accessible name, so further
  // text on the button does no harm.
  await dialog(page).getByRole('button', { name }).click();
  await shows(page, SHOWN.saved);
  // The dialog must be gone before the caller's next step, or a following menu tap could meet the
  // old one.
  await expect.poll(() => dialog(page).count()).toBe(0);
}

/** The shutter's centre: taps go there as a finger's would, whatever the button's state. */
async function shutter(page: Page) {
  const box = (await topScreen(page).getByTestId('capture').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('one check-in as meant', () => {
  it('a template switched away and back keeps a customer on the card and on the record', () =>
    withPhone(async ({ page, context }) => {
      const { token, card, template, customerId } = await openWithCustomer(page, context);
      await chooseTemplate(page, '客户走访');
      await expect.poll(() => card.textContent()).toContain(SHOWN.visitTip);
      // Shows that the switch really took the customer off the card; otherwise finding it after
      // switching back would prove nothing.
      expect(await card.textContent()).not.toContain(CUSTOMER);
      await chooseTemplate(page, template.templateName);
      await expect.poll(() => card.textContent()).toContain(CUSTOMER);
      expect(await menuItem(page, 'customer').textContent()).toContain('东城五金商');
      await page.screenshot({ path: `${SCREENSHOTS}/template-switched-back.png` });

      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.success, 20000);
      const [record] = await listRecords(backend.url, token);
      expect(record).toMatchObject({ customerName: CUSTOMER, customerId, templateId: template.templateId });
    }));

  it('three taps 250 ms apart on a fast connection make one check-in', () =>
    withPhone(async ({ page, context }) => {
      const { token } = await openWithCustomer(page, context);
      const at = await shutter(page);
      for (let tap = 0; tap < 3; tap++) {
        // A locator's click would wait for a disabled button to be enabled and so space the taps
        // out; the mouse clicks at the point at once.
        await page.mouse.click(at.x, at.y);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      await shows(page, SHOWN.success, 20000);
      // A capture a tap started holds the shutter: free again, none is on its way.
      await expect.poll(() => topScreen(page).getByTestId('capture').isDisabled()).toBe(false);
      expect(await listRecords(backend.url, token)).toHaveLength(1);
    }));

  it('three taps 250 ms apart without a connection keep one check-in', () =>
    withPhone(async ({ page, context }) => {
      const { token } = await openWithCustomer(page, context);
      // Cut only after opening, since the login and the stored customer need the back end.
      await context.setOffline(true);
      const at = await shutter(page);
      for (let tap = 0; tap < 3; tap++) {
        await page.mouse.click(at.x, at.y);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      await shows(page, SHOWN.kept, 20000);
      const badge = topScreen(page).getByTestId('pending-badge');
      await expect.poll(() => topScreen(page).getByTestId('capture').isDisabled()).toBe(false);
      expect(await badge.textContent()).toContain('待上传 1');
      await page.screenshot({ path: `${SCREENSHOTS}/three-taps-offline.png` });

      await context.setOffline(false);
      // The badge goes once nothing is left waiting, so the records are counted after the upload
      // and not before it.
      await expect.poll(() => badge.count(), { timeout: 20000 }).toBe(0);
      expect(await listRecords(backend.url, token)).toHaveLength(1);
    }));

  it.each([
    ['393x852', { width: 393, height: 852 }],
    ['360x640', { width: 360, height: 640 }],
    ['852x393', { width: 852, height: 393 }],
  ])('a slow first send says so beside the shutter (%s)', (size, viewport) =>
    withPhone(async ({ page, context }) => {
      const { token } = await openWithCustomer(page, context);
      // The promise's callback runs synchronously, so `release` is set before anything can call
      // it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Set before the tap so that the first send is caught; once released, the settled promise
      // lets later sends straight through.
      await page.route('**/api/app/checkin/record/add', async (route) => {
        await held;
        await route.continue();
      });
      await topScreen(page).getByTestId('capture').click();
      const status = topScreen(page).getByTestId('shutter-text');
      await expect.poll(() => status.textContent(), { timeout: 15000 }).toBe(SHOWN.uploading);
      // Text can be read from a hidden element too, so visibility is checked separately, at each
      // window size.
      expect(await status.isVisible()).toBe(true);
      await page.screenshot({ path: `${SCREENSHOTS}/shutter-uploading-${size}.png` });
      release();
      await shows(page, SHOWN.success, 20000);
      await expect.poll(() => status.textContent()).toBe('');
      expect(await listRecords(backend.url, token)).toHaveLength(1);
    }, viewport),
  );
});

/*
 * Puts a table of 25 cases through one shared test body at three window sizes, 75 tests in all. A
 * case first brings its own page to a state: `start` prepares the user and lands on a screen,
 * `act` moves on from there where needed, and `ready` waits until the content shows. The body then
 * takes the screenshot, runs both accessibility checks and, for a case with `close`, follows the
 * focus back to the control that opened the dialog. The cases run concurrently against one back
 * end, so they share its data, the phone counter and the demo user, while each has its own page.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, type expect as Expect, it } from 'vitest';
import { axeViolations, smallTargets } from './a11y';
import {
  chooseTemplate,
  createOpenVisit,
  grantPosition,
  IDENTITY_SELECT,
  POSITION,
  startSignedIn,
  startWithOpenVisit,
  useBackend,
  VISIT_COMPANY,
} from './fixtures';
import {
  apiLogin,
  DIST,
  openByAddress,
  SCREENSHOTS,
  shows,
  splashGone,
  topScreen,
  waitForRoute,
  withPhone,
} from './harness';

// Every screen and every dialog of the app, each as a user reaches it: axe-core finds nothing
// serious or critical, every control takes a 44 x 44 px touch, and the screenshots at a small
// and at the reference phone show them whole.

const backend = useBackend();
/**
 * Reading and raising the counter happen in one synchronous expression, so concurrent tests cannot
 * draw the same number. Five cases draw one at each size, so a run without retries uses
 * 13810003000 to 13810003014.
 */
let phoneNo = 13810003000;
/**
 * Many cases sign in as this one user at the same time, so a case on it must leave alone what the
 * others wait for, such as the customer cards.
 */
const DEMO_PHONE = '13800138000';
const PHOTO = path.join(DIST, 'static', 'logo.png');

const ROUTE = {
  camera: '/pages/checkin/camera-live',
  more: '/pages/checkin/more/index',
  settings: '/pages/checkin/more/checkin-settings',
  notices: '/pages/checkin/more/notice-list',
  customers: '/pages/checkin/customer-list',
  records: '/pages/checkin/record-list',
  visit: '/pages/checkin/template/customer_visit',
  test: '/pages/checkin/test',
};

type Start = (page: Page) => Promise<void>;

/** A new user: lands on identity selection. */
const newUser: Start = async (page) => {
  // Drawn when the case runs, not when the table is built, so the three sizes get three different
  // users.
  const phone = String(phoneNo++);
  // Unlike in demo(), nothing chooses a template for this user beforehand, and the sign-in is
  // given identity selection as its landing screen.
  await startSignedIn(page, backend.url, await apiLogin(backend.url, phone), phone, {
    landing: IDENTITY_SELECT,
  });
};

/** The demo user (customers, tags, notices) with a chosen template, on the given screen. */
function demo(open?: string, code?: string): Start {
  // Building the table only creates this function; the back end is first asked when a test calls
  // it.
  return async (page) => {
    const token = await apiLogin(backend.url, DEMO_PHONE);
    // Template and position are in place before the page signs in, so the check-in screen finds
    // both when it opens.
    await chooseTemplate(backend.url, token, code);
    await grantPosition(page.context(), backend.url, POSITION, true);
    await startSignedIn(page, backend.url, token, DEMO_PHONE, { open });
  };
}

/** A user with a check-in record and an open visit at a company, on the visit screen. */
const withVisit: Start = async (page) => {
  const phone = String(phoneNo++);
  // The visit exists on the back end before the page opens; the same object then feeds the start
  // and the `customerId` in the address.
  const visit = await createOpenVisit(backend.url, phone);
  await grantPosition(page.context(), backend.url, POSITION);
  await startWithOpenVisit(page, backend.url, phone, visit);
  await openByAddress(
    page,
    `${ROUTE.visit}?customerId=${visit.customerId}&customerName=${encodeURIComponent(VISIT_COMPANY)}`,
  );
  await waitForRoute(page, ROUTE.visit);
  await shows(page, VISIT_COMPANY);
};

/**
 * Looked up anew on each call, because screens opened earlier can stay in the document underneath
 * the top one.
 */
const screen = (page: Page) => topScreen(page);
/** The check-in screen's preview shows the fake camera's picture. */
const playing = (page: Page) =>
  page.waitForFunction(
    () =>
      ((document.querySelector('video.camera-preview-video') as HTMLVideoElement | null)?.videoWidth ?? 0) >
      0,
    undefined,
    { timeout: 15000 },
  );
/**
 * Selectors such as `li.card .edit` match once per customer, and Playwright refuses to click an
 * ambiguous locator, hence `first()`.
 */
const click = (page: Page, selector: string) => screen(page).locator(selector).first().click();
/**
 * The last visible dialog is the one on top, as when the date picker lies over the time sheet. The
 * role `dialog` does not cover `alertdialog`, so the logout case looks its modal up by itself.
 */
const dialog = (page: Page) => page.getByRole('dialog').filter({ visible: true }).last();

/** Tests run side by side, each with the expect of its own context. */
type Step = (page: Page, expect: typeof Expect) => Promise<unknown>;

/**
 * The steps run in the order start, act, ready, checks, close, and each relies on the state the
 * one before it left.
 */
interface Case {
  name: string;
  start: Start;
  /** From the screen the start lands on to the state under test. */
  act?: Step;
  /** What shows once the state is reached. */
  ready: Step;
  /** For a dialog: the control that opened it, which has the focus back once `close` has closed it. */
  opener?: string;
  /**
   * A case with `close` must also name its `opener`: the focus check uses it without testing for
   * undefined, and could not succeed without it.
   */
  close?: (page: Page) => Promise<unknown>;
}

const closeButton = (page: Page) => dialog(page).getByRole('button', { name: '关闭' }).click();
/**
 * The customer edit and tag dialogs are left this way and not confirmed, since their customers
 * belong to the user that many cases share.
 */
const cancelButton = (page: Page) => dialog(page).getByRole('button', { name: '取消' }).click();

/**
 * A name becomes part of the test title and of the screenshot's file name, so it must be unique or
 * two cases overwrite each other's pictures.
 */
const CASES: Case[] = [
  {
    name: 'login',
    start: async (page) => {
      await page.goto(backend.url);
      await splashGone(page);
    },
    ready: (page) => shows(page, '欢迎登录'),
  },
  { name: 'identity-select', start: newUser, ready: (page) => shows(page, '选择角色') },
  {
    name: 'checkin',
    start: demo(),
    // Waiting for the picture and for the watermark to drop 定位中 keeps a half-loaded screen from
    // being judged.
    ready: async (page, expect) => {
      await playing(page);
      await expect.poll(() => screen(page).getByTestId('watermark').textContent()).not.toMatch(/定位中/);
    },
  },
  {
    name: 'checkin-template-dialog',
    start: demo(),
    act: (page) => click(page, '[data-item="template"]'),
    ready: (page) => dialog(page).getByText('选择模板').waitFor(),
    opener: '[data-item="template"]',
    close: closeButton,
  },
  {
    name: 'checkin-method-dialog',
    start: demo(),
    act: (page) => click(page, '[data-item="method"]'),
    ready: (page) => dialog(page).getByText('签到方式').waitFor(),
    opener: '[data-item="method"]',
    close: closeButton,
  },
  {
    name: 'checkin-customer-dialog',
    start: demo(),
    act: (page) => click(page, '[data-item="customer"]'),
    // A card is awaited and not just the dialog, so an empty list does not pass as the finished
    // look.
    ready: (page, expect) => expect.poll(() => dialog(page).locator('.card').count()).toBeGreaterThan(0),
    opener: '[data-item="customer"]',
    close: closeButton,
  },
  {
    name: 'checkin-company-dialog',
    // Uses a user of its own: choosing BANK_VISIT for the demo user would change the template
    // under the demo cases running beside it.
    start: async (page) => {
      const phone = String(phoneNo++);
      const token = await apiLogin(backend.url, phone);
      await chooseTemplate(backend.url, token, 'BANK_VISIT');
      await grantPosition(page.context(), backend.url, POSITION, true);
      await startSignedIn(page, backend.url, token, phone);
    },
    // The shutter is pressed only once the preview plays and the position is known, so the capture
    // has both to work with.
    act: async (page, expect) => {
      await playing(page);
      await expect.poll(() => screen(page).getByTestId('watermark').textContent()).not.toMatch(/定位中/);
      await click(page, '[data-testid="capture"]');
    },
    // The rows appear only after the capture has been processed, hence the longer limit of 20
    // seconds. With no `close` given, the focus check is skipped.
    ready: (page, expect) =>
      expect.poll(() => dialog(page).locator('.row').count(), { timeout: 20000 }).toBeGreaterThan(0),
  },
  { name: 'more', start: demo(ROUTE.more), ready: (page) => shows(page, '版本更新') },
  {
    name: 'more-version-dialog',
    start: demo(ROUTE.more),
    act: (page) => click(page, '[data-feature="version"]'),
    ready: (page) => dialog(page).waitFor(),
    opener: '[data-feature="version"]',
    close: closeButton,
  },
  {
    name: 'more-logout-modal',
    start: demo(ROUTE.more),
    act: (page) => click(page, '[data-feature="logout"]'),
    ready: (page) => page.getByRole('alertdialog').waitFor(),
    opener: '[data-feature="logout"]',
    close: (page) => page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click(),
  },
  { name: 'settings-fingerprint', start: demo(ROUTE.settings), ready: (page) => shows(page, '指纹识别') },
  {
    name: 'settings-face',
    start: demo(ROUTE.settings),
    act: (page) =>
      screen(page)
        .getByRole('tab', { name: /人脸识别/ })
        .click(),
    ready: (page) => shows(page, '人脸'),
  },
  {
    name: 'notices',
    start: demo(ROUTE.notices),
    ready: (page, expect) => expect.poll(() => screen(page).locator('li.card').count()).toBeGreaterThan(0),
  },
  {
    name: 'customers',
    start: demo(ROUTE.customers),
    ready: (page, expect) => expect.poll(() => screen(page).locator('li.card').count()).toBeGreaterThan(0),
  },
  {
    name: 'customers-detail',
    start: demo(ROUTE.customers),
    act: (page) => click(page, 'li.card .name'),
    ready: (page) => dialog(page).waitFor(),
    opener: 'li.card .name',
    close: (page) => dialog(page).getByRole('button', { name: /返回/ }).click(),
  },
  {
    name: 'customers-edit',
    start: demo(ROUTE.customers),
    act: (page) => click(page, 'li.card .edit'),
    ready: (page) => dialog(page).waitFor(),
    opener: 'li.card .edit',
    close: cancelButton,
  },
  {
    name: 'customers-tag-selector',
    start: demo(ROUTE.customers),
    act: (page) => click(page, 'li.card .tag-add'),
    ready: (page) => dialog(page).waitFor(),
    opener: 'li.card .tag-add',
    close: cancelButton,
  },
  {
    name: 'customers-tags',
    start: demo(ROUTE.customers),
    act: (page) => screen(page).getByRole('tab', { name: '标签管理' }).click(),
    ready: (page) => shows(page, '重点客户'),
  },
  { name: 'records', start: demo(ROUTE.records), ready: (page) => shows(page, '不限') },
  {
    name: 'records-time-sheet',
    start: demo(ROUTE.records),
    act: (page) => click(page, '[data-filter="time"]'),
    ready: (page) => dialog(page).waitFor(),
    opener: '[data-filter="time"]',
    close: closeButton,
  },
  {
    name: 'records-date-picker',
    start: demo(ROUTE.records),
    act: async (page) => {
      await click(page, '[data-filter="time"]');
      await page.locator('[data-date="begin"]').click();
    },
    ready: (page) => page.locator('input[type="date"]').waitFor(),
    opener: '[data-date="begin"]',
    // Closes the picker alone, found by its name; the time sheet below stays open and holds the
    // date button that gets the focus back.
    close: (page) => page.getByRole('dialog', { name: '日期' }).getByRole('button', { name: '取消' }).click(),
  },
  { name: 'visit', start: withVisit, ready: (page) => shows(page, '签到中') },
  {
    name: 'visit-photos',
    start: withVisit,
    act: async (page) => {
      // The wait is set up before the click, because the chooser event could otherwise fire with
      // nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await screen(page).getByRole('button', { name: '添加照片' }).click();
      await (await chooser).setFiles([PHOTO, PHOTO]);
    },
    // The tile for adding photos is a `.photo` too, so it is left out of the count. The same file
    // chosen twice has to give two pictures.
    ready: (page, expect) => expect.poll(() => screen(page).locator('.photo:not(.add) img').count()).toBe(2),
  },
  {
    name: 'photo-preview',
    start: withVisit,
    act: async (page, expect) => {
      const chooser = page.waitForEvent('filechooser');
      await screen(page).getByRole('button', { name: '添加照片' }).click();
      await (await chooser).setFiles([PHOTO]);
      // The thumbnail must be there before its `.view` control can be tapped.
      await expect.poll(() => screen(page).locator('.photo:not(.add) img').count()).toBe(1);
      await click(page, '.photo .view');
    },
    ready: (page) => page.getByRole('dialog', { name: '查看照片' }).waitFor(),
    opener: '.photo .view',
    close: (page) => page.getByRole('dialog', { name: '查看照片' }).click(),
  },
  {
    name: 'camera-test',
    start: demo(ROUTE.test),
    ready: (page, expect) => expect.poll(() => page.title()).toBe('摄像头测试'),
  },
];

/**
 * The last size is the second one turned on its side, 393 x 852 becoming 852 x 393, where low
 * height is what squeezes dialogs.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 393, height: 852 },
  { width: 852, height: 393 },
];

describe.each(SIZES)('at $width x $height', (size) => {
  it.concurrent.for(CASES)('$name: no serious finding, every control 44 px', (c, { expect }) =>
    withPhone(async ({ page }) => {
      await c.start(page);
      await c.act?.(page, expect);
      await c.ready(page, expect);
      // Toasts and opening animations settle before the look is judged.
      await page.waitForFunction(() => !document.querySelector('.toast'), undefined, { timeout: 6000 });
      // Taken before the checks, so a failing case leaves its picture too, and before
      // smallTargets() scrolls controls into view and changes what shows.
      await page.screenshot({ path: `${SCREENSHOTS}/a11y-${c.name}-${size.width}x${size.height}.png` });
      // Both results are compared as one object, so a failure reports the axe findings and the
      // small controls together. The axe run comes first, on the unscrolled screen.
      expect({ axe: await axeViolations(page), small: await smallTargets(page) }).toEqual({
        axe: [],
        small: [],
      });
      if (!c.close) return;
      // A dialog holds the focus while open and gives it back to its opener once closed.
      const focusIn = () =>
        page.evaluate(() => !!document.activeElement?.closest('[role="dialog"], [role="alertdialog"]'));
      expect(await focusIn()).toBe(true);
      await c.close(page);
      // Polled, because `close` only waits for its click and the focus may return a moment later.
      await expect
        .poll(() => page.evaluate((s) => document.activeElement?.matches(s) ?? false, c.opener!))
        .toBe(true);
    }, size),
  );
});

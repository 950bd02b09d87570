/*
 * Drives the check-in screen in a real browser through lost connections, slow or refused uploads
 * and a stopped back end, then compares three views: what the page shows, what the device still
 * keeps, and what the back end has recorded. Tests usually open a fresh user, disturb the network
 * or the page's clock, tap the shutter, and wait for toasts and the pending badge before reading
 * records. The groups share one back end, except the last, which starts its own because it stops
 * it midway. The helpers at the end redraw a photo's customer card in Node, so that a stored
 * record can be compared with it by pixels.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { REPEAT_TAP_MS } from '../app/src/pages/checkin/camera-live/capture';
import { composeWithHtmlTemplate, watermarkLayout } from '../app/src/pages/checkin/camera-live/watermark';
import { createFakePlatform } from '../app/src/test-support';
import { addressFromGeocoder } from '../app/src/utils/geocoder';
import { DEFAULT_GEOCODER_KEY } from '../server/src/config';
import { startServer } from '../server/src/server';
import { listRecords, openCheckinAs, POSITION, useBackend } from './fixtures';
import { api, closeBrowser, DIST, SCREENSHOTS, shows, topScreen, withPhone } from './harness';

// Check-ins that survive the field: kept on the device, sent once, named for their customer.
const SHOWN = {
  success: '打卡成功',
  kept: '已保存，联网后自动上传',
  companies: '公司列表',
  visit: '拜访该公司',
  newCustomer: '已添加新客户',
};

const backend = useBackend();
/**
 * Shared by the tests, so that each opened user has a number of their own (13810000600, then
 * 13810000601) and record counts start from zero.
 */
let phoneNo = 13810000600;
const nextPhone = () => String(phoneNo++);

type AppWindow = { __app: { platform: { outbox: { list(): Promise<Array<Record<string, unknown>>> } } } };

/** The entries the app keeps on the device. */
function deviceEntries(page: Page) {
  // The callback runs inside the page and its result is serialized on the way to Node, so just the
  // plain fields the tests compare are picked out.
  return page.evaluate(async () => {
    const entries = await (window as unknown as AppWindow).__app.platform.outbox.list();
    return entries.map((e) => ({ id: e.id, capturedAt: e.capturedAt, state: e.state }));
  });
}

/** A new user on the check-in screen under the template, once the toast of their "新客户" is gone. */
async function openNewUser(page: Page, context: BrowserContext, code: string, baseUrl = backend.url) {
  // The default for baseUrl is evaluated at each call, so backend.url is read while a test runs
  // and not while the file loads.
  const opened = await openCheckinAs(page, context, { baseUrl, phone: nextPhone(), code });
  await page.getByText(SHOWN.newCustomer).waitFor({ state: 'hidden', timeout: 5000 });
  return opened;
}

/** The shutter's centre: taps go there as a finger's would, whatever the button's state. */
async function shutter(page: Page) {
  // A locator's click would wait for the button to be enabled; raw coordinates let a tap land on a
  // disabled one. A box at x 100 with width 80 gives x 140.
  const box = (await topScreen(page).getByTestId('capture').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('outbox', () => {
  it('keeps a capture made offline, counts it, and sends it once back online with its photo and time', () =>
    withPhone(async ({ page, context }) => {
      const { token } = await openNewUser(page, context, 'BANK_STANDARD');
      await context.setOffline(true);
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.kept, 20000);
      const badge = topScreen(page).getByTestId('pending-badge');
      await expect.poll(() => badge.textContent()).toContain('待上传 1');
      expect(await page.getByText(SHOWN.success).count()).toBe(0);
      // This asks from the test's own process, not through the page, so it gets an answer while
      // the browser context is offline.
      expect(await listRecords(backend.url, token)).toEqual([]);
      const [entry] = await deviceEntries(page);
      expect(entry.state).toBe('waiting');
      expect(String(entry.capturedAt)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      await page.getByText(SHOWN.kept).waitFor({ state: 'hidden', timeout: 5000 });
      await page.screenshot({ path: `${SCREENSHOTS}/outbox-badge.png` });
      await badge.click();
      const list = page.getByTestId('pending-list');
      await expect.poll(() => list.textContent()).toContain('等待上传');
      // An image that failed to load has a natural width of 0, so a positive one shows that the
      // thumbnail really decoded from what the device kept.
      expect(
        await list.locator('img.thumb').evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
      await page.screenshot({ path: `${SCREENSHOTS}/outbox-list.png` });
      await list.getByRole('button', { name: '关闭' }).click();

      await context.setOffline(false);
      // Nothing is tapped here: coming back online has to be enough for the app to send the entry.
      await expect
        .poll(async () => (await listRecords(backend.url, token)).length, { timeout: 20000 })
        .toBe(1);
      await expect.poll(() => badge.count(), { timeout: 10000 }).toBe(0);
      const [record] = await listRecords(backend.url, token);
      // Sent later, it is dated when the photo was taken.
      expect(record.checkinTime).toBe(entry.capturedAt);
      // Resolving against the back end's address works whether the stored image URL is relative or
      // absolute.
      const photo = await fetch(new URL(String(record.imageUrl), backend.url));
      expect(photo.status).toBe(200);
      expect((await photo.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      expect(await deviceEntries(page)).toEqual([]);
    }));

  it('three quick taps on a slow upload make one record', () =>
    withPhone(async ({ page, context }) => {
      const { token } = await openNewUser(page, context, 'BANK_STANDARD');
      let uploads = 0;
      await page.route('**/api/common/upload', async (route) => {
        uploads++;
        // The upload is held for 4 s while the taps fall at about 0, 1.3 and 2.6 s, so the second
        // and third come while the first is still under way.
        await new Promise((resolve) => setTimeout(resolve, 4000));
        await route.continue();
      });
      const at = await shutter(page);
      for (let tap = 0; tap < 3; tap++) {
        await page.mouse.click(at.x, at.y);
        await new Promise((resolve) => setTimeout(resolve, 1300));
        // This is reached about 2.6 s after the first tap, still within the held upload, so the
        // shutter has to be disabled here.
        if (tap === 1) {
          await expect.poll(() => topScreen(page).getByTestId('capture').isDisabled()).toBe(true);
          await page.screenshot({ path: `${SCREENSHOTS}/outbox-shutter-busy.png` });
        }
      }
      await shows(page, SHOWN.success, 20000);
      expect(await listRecords(backend.url, token)).toHaveLength(1);
      // A single record could also come from several uploads merged by the back end; counting the
      // uploads shows that the extra taps sent nothing.
      expect(uploads).toBe(1);
      await expect.poll(() => topScreen(page).getByTestId('capture').isDisabled()).toBe(false);
    }));

  it('a first try slower than the wait frees the shutter, and goes on to one record', () =>
    withPhone(async ({ page, context }) => {
      // The page's time is driven: the shutter's wait passes without the test waiting for it.
      await context.clock.install();
      const { token } = await openNewUser(page, context, 'BANK_STANDARD');
      let uploads = 0;
      // Two gates steer the upload: the route opens one when the request arrives, and the test
      // opens the other to let it continue. A promise's executor runs at once, so both placeholder
      // functions are replaced before the route can call them.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived = () => {};
      const upload = new Promise<void>((resolve) => (arrived = resolve));
      await page.route('**/api/common/upload', async (route) => {
        uploads++;
        arrived();
        await held;
        await route.continue();
      });
      await topScreen(page).getByTestId('capture').click();
      // The clock may be moved only after the upload has gone out; otherwise the wait could run
      // out before there is a request to hold.
      await upload;
      // Past the shutter's wait for the first send (15 s), the upload still on its way; the time
      // stands still there, so that the toast stays however slowly the test looks.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 15500);
      await shows(page, SHOWN.kept, 20000);
      const badge = topScreen(page).getByTestId('pending-badge');
      await expect.poll(() => badge.textContent()).toContain('待上传 1');
      await expect.poll(() => topScreen(page).getByTestId('capture').isDisabled()).toBe(false);
      // The upload is still held, so the freed shutter and the badge stand for a kept entry and
      // not for a finished record.
      expect(await listRecords(backend.url, token)).toEqual([]);
      // The try went on: its answer makes the record, once, and the badge goes.
      await page.clock.resume();
      // Released after the clock runs again, so that timers the app needs to finish the send are
      // not frozen.
      release();
      await expect
        .poll(async () => (await listRecords(backend.url, token)).length, { timeout: 20000 })
        .toBe(1);
      await expect.poll(() => badge.count(), { timeout: 10000 }).toBe(0);
      // Still one upload: the held request itself was completed, and no second try was started
      // beside it.
      expect(uploads).toBe(1);
    }));

  it('door-plate road: the record photo is not the door photo, and its card names the chosen company', () =>
    withPhone(async ({ page, context }) => {
      const { token, template } = await openNewUser(page, context, 'BANK_VISIT');
      let door: Buffer | undefined;
      await page.route('**/api/checkin/door/upload', async (route) => {
        // Keeps a copy of the door photo as the app sent it and passes the request on unchanged;
        // the comparisons below use it as the unstamped original.
        door = jpegIn(route.request().postDataBuffer()!);
        await route.continue();
      });
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.companies, 20000);
      // A short app switch while the company dialog is open keeps the capture.
      await page.evaluate(() => {
        // The property is read-only on the document's prototype, so an own property is laid over
        // it. It must be configurable, or the second definition, which turns it back to visible,
        // would throw.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      const row = topScreen(page).getByRole('dialog').locator('.row').first();
      // The name is read before the tap, while the dialog is still open, and is what the record's
      // customer is checked against.
      const company = ((await row.locator('.name').textContent()) ?? '').trim();
      await row.getByRole('button', { name: SHOWN.visit }).click();
      await shows(page, SHOWN.success, 20000);
      const records = await listRecords(backend.url, token);
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({ customerName: company });
      const stamped = Buffer.from(
        await (await fetch(new URL(String(records[0].imageUrl), backend.url))).arrayBuffer(),
      );
      expect(door).toBeDefined();
      // Differing bytes prove only that the files are not the same; which name the card carries is
      // settled by the pixel comparison below.
      expect(stamped.equals(door!)).toBe(false);
      writeFileSync(`${SCREENSHOTS}/outbox-door-record.jpg`, stamped);

      // The record's card against the same compressed photo stamped for the company and for the
      // customer chosen before ("新客户"): only the company's tag matches.
      const address = String(records[0].checkinAddress);
      const forCompany = await stampInNode(door!, company, template.templateName, address);
      const forBefore = await stampInNode(door!, '新客户', template.templateName, address);
      // One band serves the three comparisons, so their differences are measured over the same
      // area and can be set against each other.
      const band = tagBand(forCompany.width, forCompany.height, company, template.templateName);
      const record = await pixels(stamped);
      const toCompany = difference(record, forCompany.pixels, band);
      const toBefore = difference(record, forBefore.pixels, band);
      // Compression and drawing can leave small differences even for the right name, so the test
      // asks for a clear margin and not for zero: if the earlier customer's card differs by 30,
      // the company's must differ by less than 15.
      expect(toCompany).toBeLessThan(toBefore / 2);
      // And the door photo itself carries no card there.
      expect(difference(await pixels(door!), forCompany.pixels, band)).toBeGreaterThan(toCompany * 2);
    }));
});

describe('captures kept by a back end answering 503', () => {
  /** Tries the backoff allows an entry within `seconds` of its first: at 0 s, 15 s, 45 s, 105 s ... */
  const allowed = (seconds: number) => [0, 15, 45, 105, 225].filter((at) => at <= seconds).length;

  it.each([2, 5])('%i captures kept by a 503 (bounded uploads)', (n) =>
    withPhone(async ({ page, context }) => {
      // The page's time is driven: the backoff's first wait passes without the test waiting for it.
      await context.clock.install();
      await openNewUser(page, context, 'BANK_STANDARD');
      const pageNow = () => page.evaluate(() => Date.now());
      // Every upload of an entry, by the name of its image: when it went out, in the page's time.
      const tries = new Map<string, number[]>();
      // The requests are answered here with a 503 and do not reach the back end.
      await page.route('**/api/common/upload', async (route) => {
        // Latin-1 maps each byte to one character, so the binary image in the body cannot spoil
        // the search for the file name in the multipart header.
        const name = /filename="([^"]+)"/.exec(
          route.request().postDataBuffer()?.toString('latin1') ?? '',
        )?.[1];
        const at = await pageNow();
        // The list is read and written back in one statement after the await, so two uploads
        // arriving together cannot overwrite each other's times. Uploads without a name would
        // share the key "?".
        tries.set(name ?? '?', [...(tries.get(name ?? '?') ?? []), at]);
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ code: 503, msg: '服务器存储空间不足' }),
        });
      });
      const badge = topScreen(page).getByTestId('pending-badge');
      for (let i = 1; i <= n; i++) {
        await topScreen(page).getByTestId('capture').click();
        await shows(page, SHOWN.kept, 20000);
        await expect.poll(() => badge.textContent()).toContain(`待上传 ${i}`);
        await page.getByText(SHOWN.kept).waitFor({ state: 'hidden', timeout: 5000 });
        // Past the repeat-tap guard: the next tap is a capture of its own.
        await page.clock.runFor(REPEAT_TAP_MS);
      }
      // Retries reuse their entry's image name, so the number of names equals the number of
      // captures however often each was tried.
      expect(tries.size).toBe(n);
      // Past the first wait of the youngest: every entry, the youngest too, tried again, none more often than its backoff lets it.
      await page.clock.runFor(18000);
      // The tries those waits set off have reached the back end.
      await expect
        .poll(() => [...tries.values()].every((times) => times.length >= 2), { timeout: 20000 })
        .toBe(true);
      // Read after the poll, so that the time spent polling also counts towards the tries that are
      // allowed.
      const now = await pageNow();
      for (const [name, times] of tries) {
        expect(times.length, name).toBeGreaterThanOrEqual(2);
        // With the first try 18 s ago the limit is 2 (at 0 and 15 s); with 50 s it is 3. More
        // would mean that an entry was sent before its wait was over.
        expect(times.length, name).toBeLessThanOrEqual(allowed((now - times[0]) / 1000));
      }
      expect(await page.getByText(SHOWN.success).count()).toBe(0);
      await badge.click();
      const list = page.getByTestId('pending-list');
      await expect.poll(() => list.textContent()).toContain('等待上传');
      await page.screenshot({ path: `${SCREENSHOTS}/outbox-503-${n}.png` });
    }),
  );
});

describe("an offline check-in's address", () => {
  it('keeps the address shown a moment before nearby, and looks it up when sent after moving away', () =>
    withPhone(async ({ page, context }) => {
      const { token, card } = await openNewUser(page, context, 'BANK_STANDARD');
      const shown = (await card.locator('.row.address .text').textContent())?.trim() ?? '';
      // Without a real address here, the checks below would compare one placeholder with another
      // and prove nothing.
      expect(shown).not.toMatch(/定位中|定位失败|未知位置/);

      // The connection drops where the address was just found: it stays on the card and the record.
      await context.setOffline(true);
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.kept, 20000);
      await page.getByText(SHOWN.kept).waitFor({ state: 'hidden', timeout: 5000 });
      await expect
        .poll(async () => (await card.locator('.row.address .text').textContent())?.trim())
        .toBe(shown);

      // Ten kilometres on, still offline: no address to show, the record's is looked up later.
      await context.setGeolocation({ latitude: POSITION.latitude + 0.09, longitude: POSITION.longitude });
      // Later than a repeat tap of the first capture.
      await new Promise((resolve) => setTimeout(resolve, REPEAT_TAP_MS));
      await topScreen(page).getByTestId('capture').click();
      await expect
        .poll(() => topScreen(page).getByTestId('pending-badge').textContent(), { timeout: 20000 })
        .toContain('待上传 2');
      const kept = await page.evaluate(async () => {
        const entries = await (window as unknown as AppWindow).__app.platform.outbox.list();
        // The times are ISO strings of one fixed form, so comparing them as text puts the entries
        // in the order they were captured.
        return entries
          .sort((a, b) => String(a.capturedAt).localeCompare(String(b.capturedAt)))
          .map((e) => ({
            address: (e.body as { checkinAddress: string }).checkinAddress,
            lookup: e.addressLookup as { latitude: number; longitude: number } | null,
          }));
      });
      // The first entry has its address and needs no lookup; the second holds the placeholder text
      // together with the coordinates to look up when it is sent.
      expect(kept.map((e) => e.address)).toEqual([shown, '未知位置']);
      expect(kept[0].lookup).toBeNull();
      expect(kept[1].lookup).not.toBeNull();
      await page.screenshot({ path: `${SCREENSHOTS}/outbox-offline-address.png` });

      await context.setOffline(false);
      await expect
        .poll(async () => (await listRecords(backend.url, token)).length, { timeout: 30000 })
        .toBe(2);
      // The list comes newest first; reversed, it lines up with the entries above.
      const records = (await listRecords(backend.url, token)).reverse();
      const { latitude, longitude } = kept[1].lookup!;
      // The expected address is worked out from the entry's own coordinates, through the back
      // end's geocoder and the app's own parser, so no address is written into the test.
      const there = await (
        await fetch(
          `${backend.url}/ws/geocoder/v1/?location=${latitude},${longitude}&key=${DEFAULT_GEOCODER_KEY}&output=json`,
        )
      ).json();
      expect(there.status).toBe(0);
      expect(records.map((r) => r.checkinAddress)).toEqual([shown, addressFromGeocoder(there)]);
      expect(records[1].checkinAddress).not.toBe('未知位置');
      // Sent with its own coordinates, where the photo was taken.
      expect(Number(records[1].latitude)).toBeCloseTo(POSITION.latitude + 0.09, 3);
    }));

  it('says "未知位置" away from the kept address, and the address again once the connection is back', () =>
    withPhone(async ({ page, context }) => {
      const { token, card } = await openNewUser(page, context, 'BANK_STANDARD');
      const address = card.locator('.row.address .text');
      await context.setOffline(true);
      // A degree of latitude is about 111 km, so 0.09 is roughly 10 km, too far for the kept
      // address to be used.
      await context.setGeolocation({ latitude: POSITION.latitude + 0.09, longitude: POSITION.longitude });
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.kept, 20000);
      await expect.poll(async () => (await address.textContent())?.trim()).toBe('未知位置');

      await context.setOffline(false);
      // The kept capture has to be gone before the next tap, so that the newest record read at the
      // end belongs to that tap.
      await expect
        .poll(() => topScreen(page).getByTestId('pending-badge').count(), { timeout: 30000 })
        .toBe(0);
      await expect.poll(async () => (await address.textContent())?.trim()).not.toBe('未知位置');
      const here = (await address.textContent())?.trim();
      await page.screenshot({ path: `${SCREENSHOTS}/outbox-address-back-online.png` });
      // The page's clock is not driven in this test, so the repeat-tap guard has to pass in real
      // time.
      await new Promise((resolve) => setTimeout(resolve, REPEAT_TAP_MS));
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.success, 20000);
      const [latest] = await listRecords(backend.url, token);
      expect(latest.checkinAddress).toBe(here);
    }));
});

describe('door visits', () => {
  it('a second visit to the same company checks in for the same customer', () =>
    withPhone(async ({ page, context }) => {
      const { token } = await openNewUser(page, context, 'BANK_VISIT');
      const visit = async () => {
        await topScreen(page).getByTestId('capture').click();
        await shows(page, SHOWN.companies, 20000);
        const row = topScreen(page).getByRole('dialog').locator('.row').first();
        const company = ((await row.locator('.name').textContent()) ?? '').trim();
        await row.getByRole('button', { name: SHOWN.visit }).click();
        await shows(page, SHOWN.success, 20000);
        // If this toast were still up, the next visit's check for it would pass before its own
        // check-in was done.
        await page.getByText(SHOWN.success).waitFor({ state: 'hidden', timeout: 5000 });
        return company;
      };
      const first = await visit();
      const second = await visit();
      expect(second).toBe(first);
      const records = await listRecords(backend.url, token);
      expect(records).toHaveLength(2);
      // The same id on both records and a single customer of that name below together rule out a
      // duplicate made by the second visit.
      expect(records[0].customerId).toBe(records[1].customerId);
      const customers = await api(backend.url, token, 'GET', '/app/checkin/customer/list');
      const named = (customers.data as Array<{ customerName: string }>).filter(
        (c) => c.customerName === first,
      );
      expect(named).toHaveLength(1);
    }));
});

describe('a back end stopped during a submission', () => {
  // Both runs of the server use this folder, which is how the second one finds the record written
  // by the first.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-outbox-'));
  afterAll(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await closeBrowser();
  });

  it('makes one record, and "打卡成功" only once the app knows it exists', () =>
    withPhone(async ({ page, context }) => {
      // Port 0 lets the system pick a free port. The variable is reassigned at the restart, so the
      // finally block closes the server that is current by then.
      let server = await startServer({ port: 0, dataDir, appDir: DIST });
      const { port, url } = server;
      try {
        const { token } = await openNewUser(page, context, 'BANK_STANDARD', url);
        // The record reaches the back end, which stops before its answer gets back.
        let stopped!: () => void;
        const stop = new Promise<void>((resolve) => {
          stopped = resolve;
        });
        await page.route('**/api/app/checkin/record/add', async (route) => {
          // The order matters: fetch() returns once the back end has answered, so the record is
          // stored before the server closes, and the abort then shows the app a lost connection
          // instead of that answer.
          await route.fetch();
          await server.close();
          stopped();
          await route.abort('connectionrefused');
        });
        await topScreen(page).getByTestId('capture').click();
        await stop;
        await shows(page, SHOWN.kept, 20000);
        expect(await page.getByText(SHOWN.success).count()).toBe(0);
        // With the route still in place, the retry below would run into the same abort; waiting
        // lets the running handler finish first.
        await page.unrouteAll({ behavior: 'wait' });

        // The page was loaded from the first server's address, so the new one has to listen on the
        // same port.
        server = await startServer({ port, dataDir, appDir: DIST });
        // The record is already there before the retry, while the app still counts the entry as
        // pending; the retry must settle that entry without adding a second record.
        expect(await listRecords(url, token)).toHaveLength(1);
        await page.getByText(SHOWN.kept).waitFor({ state: 'hidden', timeout: 5000 });
        await topScreen(page).getByTestId('pending-badge').click();
        await page.getByTestId('pending-list').getByRole('button', { name: '重试' }).click();
        await shows(page, SHOWN.success, 20000);
        const records = await listRecords(url, token);
        expect(records).toHaveLength(1);
        expect(await deviceEntries(page)).toEqual([]);
      } finally {
        await server.close();
      }
    }));
});

/** The JPEG inside a multipart body. */
function jpegIn(body: Buffer): Buffer {
  // A JPEG opens with ff d8 ff and closes with ff d9. The last end marker is taken, because an
  // embedded preview may have one of its own, and its two bytes are included: markers at 200 and
  // 5000 give bytes 200 to 5001.
  const start = body.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  const end = body.lastIndexOf(Buffer.from([0xff, 0xd9]));
  return body.subarray(start, end + 2);
}

/**
 * Decodes to RGBA, four bytes a pixel, row by row from the top left; difference() relies on that
 * layout.
 */
async function pixels(jpeg: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(jpeg);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    data: ctx.getImageData(0, 0, image.width, image.height).data,
  };
}

/** What the app's own composition makes of the photo with that customer, drawn in Node. */
async function stampInNode(jpeg: Buffer, customer: string, templateName: string, address: string) {
  const platform = createFakePlatform();
  // The composition takes and returns paths within the platform's documents, so the photo is
  // written there first and the result is read back from there.
  const source = await platform.documents.write('door.jpg', new Blob([new Uint8Array(jpeg)]));
  const composed = await composeWithHtmlTemplate(
    platform,
    cardInput(customer, templateName),
    source,
    address,
    '',
  );
  const bytes = Buffer.from(await (await platform.documents.read(composed)).arrayBuffer());
  const image = await pixels(bytes);
  return { width: image.width, height: image.height, pixels: image };
}

/**
 * Both the drawing and the layout calculation take their input from here, so the band that
 * tagBand() works out fits the card that stampInNode() draws.
 */
function cardInput(customer: string, templateName: string) {
  return {
    selectedCustomer: customer,
    selectedTemplate: templateName,
    locationAddress: '',
    templateTime: '',
    checkinOptions: [{ code: 'PHOTO', name: '拍照签到' }],
    selectedCheckinIndex: 0,
    fingerprintVerified: false,
    faceVerified: false,
  };
}

/** The card's customer row: the tag and the rest of its line. */
function tagBand(width: number, height: number, customer: string, templateName: string) {
  const layout = watermarkLayout(width, height, cardInput(customer, templateName));
  // The tag is found by its position, fourth among the layout's shapes; a change in their order
  // would move the band to another part of the card.
  const tag = layout.shapes[3];
  return {
    x0: Math.round(tag.x),
    x1: Math.round(layout.card.right),
    y0: Math.round(tag.y),
    y1: Math.round(tag.y + tag.height),
  };
}

/** Mean absolute difference of the RGB values inside the band. */
function difference(
  a: { width: number; data: Uint8ClampedArray },
  b: { width: number; data: Uint8ClampedArray },
  band: { x0: number; x1: number; y0: number; y1: number },
): number {
  // Two pixels that differ by 30 in red alone give a sum of 60 over 6 channel values, so 10. An
  // empty band gives NaN, which fails the comparisons made with it.
  let sum = 0;
  let n = 0;
  for (let y = band.y0; y < band.y1; y++) {
    for (let x = band.x0; x < band.x1; x++) {
      // The index is computed from the first image's width and used for both, so the two must be
      // equally wide. At width 100, x 3 and y 2 it is 812. The fourth byte, alpha, is left out.
      const i = (y * a.width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
      n += 3;
    }
  }
  return sum / n;
}

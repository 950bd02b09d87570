/*
 * Signs a new user in on a phone-sized window, opens the check-in screen and measures it in the
 * page: whether controls can be tapped, how header, preview and menu share the height, what shape
 * the photo has and where a dragged card ends up. Each test opens a phone of its own, and they
 * share only the backend and the counter for phone numbers. openCheckin has to finish before
 * anything is measured, since it waits for the preview to play and for the card's rows to settle.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readImageSize } from '../app/src/platform/image-header';
import { smallTargets } from './a11y';
import {
  chooseTemplate,
  grantPosition,
  POSITION,
  previewPlaying,
  startSignedIn,
  useBackend,
} from './fixtures';
import { api, apiLogin, SCREENSHOTS, shows, topScreen, type WindowSize, withPhone } from './harness';

// The check-in screen laid out from the window it gets, at the sizes of real phones (a browser's
// toolbars included) and turned to landscape; the card dragged with a mouse.

const backend = useBackend();
/**
 * Raised at each sign-in, so no test meets the template, method or waiting check-in of an earlier
 * one.
 */
let phoneNo = 13810001900;

/**
 * Tests below pick entries 0 and 5 by index, the lowest upright window and the landscape one, so
 * the order must be kept.
 */
const WINDOWS: readonly WindowSize[] = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 390, height: 664 },
  { width: 393, height: 852 },
  { width: 412, height: 915 },
  { width: 852, height: 393 },
];

/** Every control of the check-in screen, by what finds it. */
const CONTROLS = [
  '[aria-label="翻转镜头"]',
  '[data-testid="capture"]',
  '[data-item="template"]',
  '[data-item="method"]',
  '[data-item="customer"]',
  '[data-item="more"]',
  '[data-testid="watermark"]',
  '[data-testid="fingerprint-status"]',
];

/** A user under the first template with the method (fingerprint unless told), on the check-in screen with its preview running. */
async function openCheckin(page: Page, method = 'FINGERPRINT') {
  const phone = String(phoneNo++);
  const token = await apiLogin(backend.url, phone);
  // Template, method and position are settled before the sign-in, so the screen finds them when it
  // first loads.
  const { template } = await chooseTemplate(backend.url, token);
  await api(backend.url, token, 'POST', '/app/checkin/method/save', { methodCode: method });
  await grantPosition(page.context(), backend.url, POSITION, true);
  await startSignedIn(page, backend.url, token, phone);
  const card = topScreen(page).getByTestId('watermark');
  await expect.poll(() => card.textContent(), { timeout: 15000 }).toContain(template.templateName);
  // This row is awaited for the fingerprint method only; the photo tests do without it.
  if (method === 'FINGERPRINT') await topScreen(page).getByTestId('fingerprint-status').waitFor();
  await previewPlaying(page);
  // The rows of the card settle once the address is in.
  await expect.poll(() => card.textContent(), { timeout: 15000 }).not.toMatch(/定位中/);
  return { card };
}

/** The controls that lie outside the window or that a tap at their centre would not reach. */
function unreachable(page: Page, selectors: readonly string[]) {
  return page.evaluate((list) => {
    const faults: string[] = [];
    // Skips page sections hidden by an inline style. The style is matched as text, so it has to
    // contain exactly "display: none".
    const root = document.querySelector('section.page:not([style*="display: none"]) .camera-live')!;
    for (const selector of list) {
      const el = root.querySelector(selector);
      if (!el) {
        faults.push(`${selector}: missing`);
        continue;
      }
      const r = el.getBoundingClientRect();
      // Right and bottom may overshoot by half a pixel, for fractional layouts: in a 640 px high
      // window a bottom of 640.3 passes and 640.6 is a fault.
      if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
        faults.push(`${selector}: outside the window (${r.left},${r.top},${r.right},${r.bottom})`);
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A hit on something inside the control, such as its icon, counts as the control. A centre
      // outside the window hits nothing, so one control can appear in the list twice.
      if (!hit || !el.contains(hit)) faults.push(`${selector}: covered by ${hit?.className ?? 'nothing'}`);
    }
    return faults;
  }, selectors);
}

/**
 * Reads all boxes in one call, so they belong to the same layout. A missing element throws, and as
 * the fingerprint row is among them, this works only after openCheckin with the fingerprint
 * method.
 */
function boxes(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector('section.page:not([style*="display: none"]) .camera-live')!;
    const rect = (selector: string) => {
      const r = root.querySelector(selector)!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
    };
    const video = root.querySelector('video')!;
    return {
      header: rect('.header'),
      preview: rect('.preview'),
      video: rect('video'),
      fit: getComputedStyle(video).objectFit,
      menu: rect('.menu'),
      card: rect('[data-testid="watermark"]'),
      status: rect('[data-testid="fingerprint-status"]'),
    };
  });
}

describe('check-in screen layout', () => {
  it.each(WINDOWS)('$width x $height: the menu and the shutter whole, the preview in what is left', (size) =>
    withPhone(async ({ page }) => {
      await openCheckin(page);
      expect(await unreachable(page, CONTROLS)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      const b = await boxes(page);
      expect(b.preview.top).toBe(b.header.bottom);
      // Zero digits in toBeCloseTo allow a difference of less than 0.5 px, which absorbs rounding
      // between neighbouring boxes.
      expect(b.menu.top).toBeCloseTo(b.preview.bottom, 0);
      expect(b.menu.bottom).toBeCloseTo(size.height, 0);
      // The picture is cropped to the box, never squeezed.
      expect(b.video).toMatchObject({ top: b.preview.top, height: b.preview.height });
      expect(b.fit).toBe('cover');
      // The card lies whole inside the preview.
      expect(b.card.top).toBeGreaterThanOrEqual(b.preview.top - 0.5);
      expect(b.card.bottom).toBeLessThanOrEqual(b.preview.bottom + 0.5);
      // At this size 393 x 4 / 3 = 524 and 76 + 524 = 600, which leaves 252 px of the 852 for the
      // menu.
      if (size.width === 393 && size.height === 852) {
        // The phone the screen was drawn for: a 3:4 preview of 393 x 524 under a 76 px header.
        expect([b.preview.top, b.preview.height, b.menu.top]).toEqual([76, 524, 600]);
      }
      await page.screenshot({ path: `${SCREENSHOTS}/layout-checkin-${size.width}x${size.height}.png` });
    }, size),
  );

  it.each([WINDOWS[0], WINDOWS[5]])(
    '$width x $height: a preview cut short by the window still makes a 3:4 photo',
    (size) =>
      withPhone(async ({ page }) => {
        await openCheckin(page, 'PHOTO');
        let photo: Buffer | undefined;
        await page.route('**/api/common/upload', async (route) => {
          const body = route.request().postDataBuffer()!;
          // Cuts off whatever stands before the JPEG's first bytes. Anything after the picture may
          // stay, as only its size is read.
          photo = body.subarray(body.indexOf(Buffer.from([0xff, 0xd8, 0xff])));
          // The upload must still go through, because the success text awaited below depends on
          // it.
          await route.continue();
        });
        await topScreen(page).getByTestId('capture').click();
        await shows(page, '打卡成功', 20000);
        const { width, height } = readImageSize(new Uint8Array(photo!))!;
        // Two digits allow less than 0.005 either way, about 0.745 to 0.755, enough for sides
        // rounded to whole pixels.
        expect(width / height).toBeCloseTo(3 / 4, 2);
      }, size),
  );

  it.each([WINDOWS[0], WINDOWS[5]])(
    "$width x $height: a waiting check-in's badge has a place of its own, clear of the menu",
    (size) =>
      withPhone(async ({ page, context }) => {
        await openCheckin(page, 'PHOTO');
        // Cut off only now, since signing in and loading the screen need the backend.
        await context.setOffline(true);
        await topScreen(page).getByTestId('capture').click();
        await shows(page, '已保存，联网后自动上传', 20000);
        const controls = [
          ...CONTROLS.filter((c) => !c.includes('fingerprint')),
          '[data-testid="pending-badge"]',
        ];
        // A badge not yet there is reported as missing, so polling also waits for it to appear.
        await expect.poll(() => unreachable(page, controls)).toEqual([]);
        expect(await smallTargets(page)).toEqual([]);
        await page.screenshot({ path: `${SCREENSHOTS}/layout-pending-${size.width}x${size.height}.png` });
      }, size),
  );

  it('turned to landscape and back, lays out anew with every control in reach', () =>
    withPhone(async ({ page }) => {
      await openCheckin(page);
      await page.setViewportSize({ width: 852, height: 393 });
      await expect.poll(() => unreachable(page, CONTROLS)).toEqual([]);
      await page.setViewportSize({ width: 393, height: 852 });
      // The menu back at 600 shows that the upright layout is in place again, so the next check
      // needs no polling.
      await expect.poll(async () => (await boxes(page)).menu.top).toBe(600);
      expect(await unreachable(page, CONTROLS)).toEqual([]);
    }));

  /** A pointer of the given kind pressed at a point, moved in steps and let go. */
  const POINTERS = {
    mouse: (page: Page) => ({
      down: async (x: number, y: number) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
      },
      move: (x: number, y: number) => page.mouse.move(x, y, { steps: 6 }),
      up: () => page.mouse.up(),
    }),
    finger: (page: Page) => {
      // The session is still a promise here and is awaited at each touch, so the three gestures
      // share one session and the function itself can stay synchronous like the mouse one.
      const cdp = page.context().newCDPSession(page);
      let at = { x: 0, y: 0 };
      const touch = async (
        type: 'touchStart' | 'touchMove' | 'touchEnd',
        points: Array<{ x: number; y: number }>,
      ) => (await cdp).send('Input.dispatchTouchEvent', { type, touchPoints: points });
      return {
        down: async (x: number, y: number) => {
          at = { x, y };
          await touch('touchStart', [at]);
        },
        move: async (x: number, y: number) => {
          const from = at;
          // Touches carry absolute points, so the way from the last point is cut into sixths: from
          // y 300 to 260 the third step is at 280. Like the mouse's six steps, this gives the card
          // a run of moves and not one jump.
          for (let i = 1; i <= 6; i++)
            await touch('touchMove', [
              { x: from.x + ((x - from.x) * i) / 6, y: from.y + ((y - from.y) * i) / 6 },
            ]);
          at = { x, y };
        },
        up: () => touch('touchEnd', []),
      };
    },
  };

  it.each(Object.keys(POINTERS) as Array<keyof typeof POINTERS>)(
    'the card follows a %s, and at its lowest place its last row is inside the preview',
    (kind) =>
      withPhone(async ({ page }) => {
        const { card } = await openCheckin(page);
        const pointer = POINTERS[kind](page);
        const before = await boxes(page);
        // Taken by its template row, clear of the tappable status row.
        const grip = (await card.locator('.row.template').boundingBox())!;
        const x = grip.x + grip.width / 2;
        const y = grip.y + grip.height / 2;
        await pointer.down(x, y);
        // A short way up, meant to leave the card clear of the preview's edges, so its top must
        // move by the same 40 px.
        await pointer.move(x + 5, y - 40);
        await expect.poll(async () => (await boxes(page)).card.top).toBeCloseTo(before.card.top - 40, 0);
        // Far below the bottom of the window, so it is the preview's lower edge that must stop the
        // card.
        await pointer.move(x, y + 2000);
        await pointer.up();
        const low = await boxes(page);
        expect(low.card.bottom).toBeCloseTo(low.preview.bottom, 0);
        expect(low.status.bottom).toBeLessThanOrEqual(low.preview.bottom);
        // Lying inside the preview is not enough: at the lowest place the status row must still
        // receive a tap at its centre.
        expect(await unreachable(page, ['[data-testid="fingerprint-status"]'])).toEqual([]);
        // Let go, the card stays where it was left.
        await page.mouse.move(x, 100, { steps: 4 });
        expect((await boxes(page)).card.top).toBe(low.card.top);
      }),
  );
});

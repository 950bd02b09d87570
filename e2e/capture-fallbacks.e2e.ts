/*
 * Breaks one browser feature at a time and checks that a capture still ends in a stamped photo on
 * the back end, then checks the normal start of the image worker. The fault is put in place before
 * openCheckin() loads the app, because the app has to meet it from the beginning.
 * captureAndFetch() presses the shutter and downloads the recorded image, and expectCard() judges
 * its pixels. The page's logs are then searched for failure messages, so a photo that got through
 * with errors fails as well.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseTemplate,
  grantPosition,
  POSITION,
  previewPlaying,
  startSignedIn,
  useBackend,
} from './fixtures';
import { api, apiLogin, DIST, SCREENSHOTS, shows, topScreen, withPhone } from './harness';

// A capture on a phone whose documents directory cannot write, or whose image worker cannot
// start, still sends the stamped photo.
const backend = useBackend();
let phoneNo = 13810000900;

/**
 * The build puts a hash in the file name, so the script is matched by pattern.
 */
const WORKER_SCRIPT = /\/assets\/image\.worker-[\w-]+\.js$/;

async function openCheckin(page: Page, context: BrowserContext) {
  const phone = String(phoneNo++);
  const token = await apiLogin(backend.url, phone);
  await chooseTemplate(backend.url, token, 'BANK_STANDARD');
  await grantPosition(context, backend.url, POSITION, true);
  await startSignedIn(page, backend.url, token, phone);
  await previewPlaying(page);
  return token;
}

/** Captures under a NORMAL_CHECKIN template and gives the bytes of the recorded photo. */
async function captureAndFetch(page: Page, token: string): Promise<Buffer> {
  await topScreen(page).getByTestId('capture').click();
  await shows(page, '打卡成功', 20000);
  const answer = await api(backend.url, token, 'GET', '/app/checkin/record/my-list');
  const rows = (answer.rows ?? []) as Array<{ imageUrl: string }>;
  // The user is new, so the one capture must have left exactly one record, neither lost nor sent
  // twice.
  expect(rows).toHaveLength(1);
  // `imageUrl` may be a path alone; resolving it against the back end's address handles that as
  // well as a full address.
  return Buffer.from(await (await fetch(new URL(rows[0].imageUrl, backend.url))).arrayBuffer());
}

/** The card's blue accent bar and its dark body, where the card lies on any photo. */
async function expectCard(bytes: Buffer, name: string) {
  const picture = await loadImage(bytes);
  const { width, height } = picture;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(picture, 0, 0);
  // Written before the checks, so a photo that fails them can still be looked at.
  writeFileSync(path.join(SCREENSHOTS, `${name}.jpg`), bytes);
  expect(Math.max(width, height)).toBeLessThanOrEqual(1000);
  // The card's measures scale with the photo, in units of 1/750 of its width. A photo of 750 x
  // 1000 gives u = 1, so the sample row is y = 1000 - 260 - 60 = 680, inside a card that reaches
  // from 564 or higher down to 740.
  const u = width / 750;
  // The card's bottom edge is 260 u above the photo's; it is at least 176 u high.
  const y = Math.round(height - 260 * u - 60 * u);
  const [r, g, b] = ctx.getImageData(Math.round(28 * u), y, 1, 1).data;
  // Ranges and not exact values, because JPEG compression shifts colours slightly.
  expect({ r: r < 60, g: g > 90 && g < 160, b: b > 200 }).toEqual({ r: true, g: true, b: true });
  const body = ctx.getImageData(Math.round(600 * u), y, 1, 1).data;
  // The three channels together stay under 300, which is an average below 100 of 255, whatever the
  // camera picture behind the card looks like.
  expect(body[0] + body[1] + body[2]).toBeLessThan(3 * 100);
}

const failures = (logs: string[]) => logs.filter((l) => /压缩失败|合成失败|无法加载图片|pageerror/.test(l));

describe('capture fallbacks', () => {
  it('a documents directory without writable files keeps the images in memory and sends the stamped one', () =>
    withPhone(async ({ page, context, logs }) => {
      // An init script runs before the page's own scripts, so the app finds the method missing
      // from its first look.
      await context.addInitScript(() => {
        delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
      });
      const token = await openCheckin(page, context);
      // Proves that the removal took effect; otherwise the test would pass without touching the
      // fallback.
      expect(await page.evaluate(() => 'createWritable' in FileSystemFileHandle.prototype)).toBe(false);
      await expectCard(await captureAndFetch(page, token), 'capture-no-writable');
      expect(failures(logs)).toEqual([]);
    }));

  it('an image worker whose script cannot be had leaves the work to the page, and the stamped photo goes out', () =>
    withPhone(async ({ page, context, logs }) => {
      const refused: string[] = [];
      await context.route(WORKER_SCRIPT, (route) => {
        refused.push(route.request().url());
        return route.abort('internetdisconnected');
      });
      const token = await openCheckin(page, context);
      await expectCard(await captureAndFetch(page, token), 'capture-no-worker');
      expect(failures(logs)).toEqual([]);
      const mode = await page.evaluate(() =>
        (
          window as unknown as { __app: { platform: { image: { mode(): Promise<string> } } } }
        ).__app.platform.image.mode(),
      );
      // The mode alone would not show why the page does the work; the refused requests prove that
      // the worker was tried first.
      expect([mode, refused.length > 0]).toEqual(['main-thread', true]);
    }));

  it('the image worker starts with the check-in screen, from a hashed script the offline cache holds', () =>
    withPhone(async ({ page, context }) => {
      const asked: string[] = [];
      // Listens before the app opens, or the early request for the worker would be missed.
      page.on('request', (request) => {
        if (WORKER_SCRIPT.test(request.url())) asked.push(request.url());
      });
      await openCheckin(page, context);
      // No capture yet, and the worker is already there.
      await expect.poll(() => asked.length).toBe(1);
      const script = path.basename(new URL(asked[0]).pathname);
      expect(readdirSync(path.join(DIST, 'assets'))).toContain(script);
      // The name taken from the real request must be in the build and in the service worker's
      // text, which ties the running app to what is cached.
      expect(readFileSync(path.join(DIST, 'sw.js'), 'utf8')).toContain(`assets/${script}`);
    }));
});

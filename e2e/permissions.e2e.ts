/*
 * Opens the app with either the camera or the position withheld, checks what the screen says, then
 * grants the rest and checks that the app recovers without a reload. Each test grants its
 * permissions before startSignedIn, so the app meets the refusal on its first request. The user is
 * prepared over the API by signedInUser, and the check-ins are made through the shutter.
 */
import { describe, expect, it } from 'vitest';
import { chooseTemplate, POSITION, previewPlaying, startSignedIn, useBackend } from './fixtures';
import { api, apiLogin, SCREENSHOTS, shows, topScreen, withPhone } from './harness';

// Permissions the browser refuses. Chromium refuses whatever a context was not granted, as a
// browser does with a permission the user blocked for the site.
const SHOWN = {
  title: '需要相机权限',
  grant: '授予权限',
  cameraHint: '请在浏览器的网站设置中允许使用相机',
  locationRetry: '未获得定位权限，点此重试',
  locationHint: '请在浏览器的网站设置中允许获取位置',
  success: '打卡成功',
};

const backend = useBackend();
let phoneNo = 13810000900;

/**
 * Works over the API only and leaves the permissions to the caller, who must set them before
 * opening the app.
 */
async function signedInUser() {
  const phone = String(phoneNo++);
  const token = await apiLogin(backend.url, phone);
  await chooseTemplate(backend.url, token, 'BANK_STANDARD');
  return { phone, token };
}

describe('refused permissions', () => {
  it('a refused camera shows the notice with the way to allow it, never a black preview', () =>
    withPhone(async ({ page, context }) => {
      const { phone, token } = await signedInUser();
      // The position is granted, so the camera is the one permission missing and the notice cannot
      // be due to anything else.
      await context.grantPermissions(['geolocation'], { origin: backend.url });
      await context.setGeolocation(POSITION);
      await startSignedIn(page, backend.url, token, phone);
      await shows(page, SHOWN.title);
      await shows(page, SHOWN.cameraHint);
      expect(await page.locator('video.camera-preview-video').count()).toBe(0);
      // The shutter is absent along with the video, so no check-in can be started from the notice.
      expect(await topScreen(page).getByTestId('capture').count()).toBe(0);
      await page.screenshot({ path: `${SCREENSHOTS}/permission-camera-refused.png` });
      // Asking again while the browser keeps refusing keeps the notice and its line.
      await topScreen(page).getByRole('button', { name: SHOWN.grant }).click();
      await shows(page, SHOWN.cameraHint);
      expect(await page.locator('video.camera-preview-video').count()).toBe(0);
      // Allowed in the site settings: the same button brings the preview.
      await context.grantPermissions(['geolocation', 'camera'], { origin: backend.url });
      await topScreen(page).getByRole('button', { name: SHOWN.grant }).click();
      await previewPlaying(page);
      expect(await topScreen(page).getByText(SHOWN.title).count()).toBe(0);
      // A complete check-in shows that the recovered camera delivers a picture, beyond the preview
      // merely playing.
      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.success, 20000);
    }));

  it('a refused position is said on the card with a retry, and the check-in still goes out', () =>
    withPhone(async ({ page, context }) => {
      const { phone, token } = await signedInUser();
      await context.grantPermissions(['camera'], { origin: backend.url });
      await startSignedIn(page, backend.url, token, phone);
      await previewPlaying(page);
      const card = topScreen(page).getByTestId('watermark');
      await expect.poll(() => card.textContent(), { timeout: 15000 }).toContain('定位失败');
      const retry = card.getByTestId('location-retry');
      await expect.poll(() => retry.textContent()).toContain(SHOWN.locationRetry);
      await page.screenshot({ path: `${SCREENSHOTS}/permission-location-refused.png` });
      await retry.click();
      await shows(page, SHOWN.locationHint);

      await topScreen(page).getByTestId('capture').click();
      await shows(page, SHOWN.success, 20000);
      const rows = (await api(backend.url, token, 'GET', '/app/checkin/record/my-list')).rows ?? [];
      expect(rows).toHaveLength(1);
      // The record carries the card's failure text as its address, and its coordinates are null
      // rather than zeros, which would be a real place.
      expect(rows[0]).toMatchObject({ checkinAddress: '定位失败', latitude: null, longitude: null });

      await context.grantPermissions(['camera', 'geolocation'], { origin: backend.url });
      await context.setGeolocation(POSITION);
      // The locator is looked up anew on each use, so it finds the retry on the card as it stands
      // after the check-in.
      await retry.click();
      // Both texts have to be gone. A retry passes through 定位中, so waiting only for 定位失败 to vanish
      // could end too early.
      await expect.poll(() => card.textContent(), { timeout: 15000 }).not.toMatch(/定位中|定位失败/);
      expect(await card.getByTestId('location-retry').count()).toBe(0);
    }));
});

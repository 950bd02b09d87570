/*
 * Runs the check-in settings screen through three cases: an authenticator that verifies the user,
 * one whose verification fails, and none at all. A case that needs an authenticator attaches it
 * first; openSettings then logs in through the API and opens the screen, and openFaceTab moves on
 * to the face panel. The tests find tags, results and buttons by their data attributes and poll
 * them, since the answers arrive some time after the tap or the page load. The cases share one
 * back end but each logs in with its own phone number.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAuthenticator, IDENTITY_SELECT, startSignedIn, useBackend } from './fixtures';
import { apiLogin, SCREENSHOTS, shows, withPhone } from './harness';

// The check-in settings screen in Chromium, its face test served by WebAuthn. The back end
// runs on localhost: WebAuthn needs a secure context with a domain name.
const SETTINGS = '/pages/checkin/more/checkin-settings';
const SHOWN = {
  title: '签到设置',
  supported: '支持',
  unsupported: '不支持',
  success: '✓ 人脸识别成功',
  failure: '✗ 人脸识别失败，请重试',
  failureToast: '人脸识别失败',
};

const backend = useBackend();
/**
 * Post-increment hands out the number before raising it: the first login gets 13900000100, the
 * next 13900000101.
 */
let phoneNo = 13900000100;

/** Logs in (a session from the back end in the tab's storage), lands, then opens the settings screen. */
async function openSettings(page: Page): Promise<void> {
  const phone = String(phoneNo++);
  const token = await apiLogin(backend.url, phone);
  // Waits for the launch splash as well: screenshots want the screen itself.
  await startSignedIn(page, backend.url, token, phone, { landing: IDENTITY_SELECT, open: SETTINGS });
  await expect.poll(() => page.title()).toBe(SHOWN.title);
}

/**
 * A Playwright locator is looked up anew at each use, so this may be called before the tab is
 * open; ":visible" leaves out a face panel that is in the page but hidden.
 */
function facePanel(page: Page) {
  return page.locator('[data-panel="face"]:visible');
}

async function openFaceTab(page: Page): Promise<void> {
  await page.locator('[data-tab="face"]:visible').click();
  await facePanel(page).waitFor();
}

describe('check-in settings in the browser', () => {
  it('with a user-verifying authenticator: "支持", and a face test succeeds', () =>
    withPhone(async ({ page, logs }) => {
      // Attached before the page loads, so that the screen's own check already finds it. The id is
      // kept to ask the authenticator for its credentials later.
      const { cdp, id } = await addAuthenticator(page, true);
      await openSettings(page);
      // The web platform's check found the authenticator for both panels.
      await expect
        .poll(() => page.locator('[data-panel="fingerprint"] [data-role="tag"]').textContent())
        .toBe('已录入');
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-settings-fingerprint.png` });
      await openFaceTab(page);
      const tag = facePanel(page).locator('[data-role="tag"]');
      await expect.poll(() => tag.textContent()).toBe(SHOWN.supported);
      await facePanel(page).locator('[data-action="face-tap"]').click();
      await expect
        .poll(() => facePanel(page).locator('[data-role="result"]').textContent(), { timeout: 15000 })
        .toBe(SHOWN.success);
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-settings-face-success.png` });

      // First use created this device's credential; a second test asserts it.
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
      expect(credentials).toHaveLength(1);
      expect(credentials[0].rpId).toBe('localhost');
      const storedId = await page.evaluate(() => localStorage.getItem('webauthn_credential_id'));
      expect(storedId).toBeTruthy();
      // The success text may still be the one from the first tap, so the authenticator's signature
      // counter is polled before the text is read again.
      await facePanel(page).locator('[data-action="face-tap"]').click();
      await expect
        .poll(
          async () =>
            (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials[0].signCount,
        )
        .toBeGreaterThan(0);
      await expect
        .poll(() => facePanel(page).locator('[data-role="result"]').textContent())
        .toBe(SHOWN.success);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    }));

  it('with the authenticator failing verification: the test shows the failure', () =>
    withPhone(async ({ page }) => {
      // The authenticator is present and only its verification fails, so the tag still reads "支持"
      // and the failure appears after the tap, not before.
      await addAuthenticator(page, false);
      await openSettings(page);
      await openFaceTab(page);
      await expect
        .poll(() => facePanel(page).locator('[data-role="tag"]').textContent())
        .toBe(SHOWN.supported);
      await facePanel(page).locator('[data-action="face-tap"]').click();
      await expect
        .poll(() => facePanel(page).locator('[data-role="result"]').textContent(), { timeout: 15000 })
        .toBe(SHOWN.failure);
      await shows(page, SHOWN.failureToast);
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-settings-face-failure.png` });
      // A failed test must leave no credential id behind; getItem gives null for a key that was
      // not written.
      expect(await page.evaluate(() => localStorage.getItem('webauthn_credential_id'))).toBeNull();
    }));

  it('without any authenticator the face tag reads "不支持" and a tap offers the settings', () =>
    withPhone(async ({ page }) => {
      // No authenticator is added here, which is the whole setup of this case.
      await openSettings(page);
      await expect
        .poll(() => page.locator('[data-panel="fingerprint"] [data-role="tag"]').textContent())
        .toBe('未录入');
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-settings-fingerprint-missing.png` });
      await openFaceTab(page);
      await expect
        .poll(() => facePanel(page).locator('[data-role="tag"]').textContent())
        .toBe(SHOWN.unsupported);
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-settings-face-unsupported.png` });
      await facePanel(page).locator('[data-action="face-tap"]').click();
      await shows(page, '不支持人脸识别');
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-settings-face-dialog.png` });
      await page.getByRole('button', { name: '去设置' }).click();
      // A browser has no settings screens to open.
      await shows(page, '请手动前往系统设置');
      // localStorage holds strings, so the stored answer is compared with 'false' and not with the
      // boolean.
      expect(await page.evaluate(() => localStorage.getItem('faceSupported'))).toBe('false');
    }));
});

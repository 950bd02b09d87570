/*
 * Opens the record list's time filter in a phone tab, enters one date beyond today and one in the
 * past, and compares the begin value around each attempt. The user needs a chosen template first,
 * because startSignedIn waits for the camera screen before it opens the list.
 */
import { describe, expect, it } from 'vitest';
import { chooseTemplate, startSignedIn, useBackend } from './fixtures';
import { apiLogin, topScreen, withPhone } from './harness';

// The record list's date picker in Chromium: a date typed into the field gets past the field's
// own "up to today" limit, so the picker itself refuses it.

const backend = useBackend();

describe('record list date picker', () => {
  it('refuses a typed date after today and takes one before it', () =>
    withPhone(async ({ page }) => {
      const phone = '13810004000';
      const token = await apiLogin(backend.url, phone);
      await chooseTemplate(backend.url, token);
      await startSignedIn(page, backend.url, token, phone, { open: '/pages/checkin/record-list' });
      await topScreen(page).locator('[data-filter="time"]').click();
      const begin = page.locator('[data-date="begin"] .date-value');
      const before = await begin.textContent();
      await page.locator('[data-date="begin"]').click();
      const picker = page.getByRole('dialog', { name: '日期' });
      const field = picker.locator('input[type="date"]');
      const confirm = picker.getByRole('button', { name: '确定' });

      await field.fill('2099-01-01');
      // Shows that the field took the value although it exceeds its own maximum.
      expect(await field.evaluate((f: HTMLInputElement) => f.validity.rangeOverflow)).toBe(true);
      expect(await confirm.isDisabled()).toBe(true);
      // force skips Playwright's wait for an enabled button, which would time out here. The click
      // must neither close the picker nor change the begin date.
      await confirm.click({ force: true });
      expect(await picker.isVisible()).toBe(true);
      expect(await begin.textContent()).toBe(before);

      await field.fill('2024-01-01');
      await confirm.click();
      await picker.waitFor({ state: 'detached' });
      await expect.poll(() => begin.textContent()).toBe('2024-01-01');
    }));
});

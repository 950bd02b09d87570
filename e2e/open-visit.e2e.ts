/*
 * Follows a visit that was started but not closed, from the visit form and from the check-in
 * screen. The fixtures create the open visit, the tests act on the form, and the result is read
 * back from the record list rather than from the messages alone. Most elements are found through
 * `data-card`, `data-method` or test ids, while the strings in `SHOWN` are the texts a user must
 * see. One test also watches outgoing requests, to show that something is not sent.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createOpenVisit,
  holdRequests,
  listRecords,
  previewPlaying,
  sitePhoto,
  startAtOpenVisit,
  startWithOpenVisit,
  useBackend,
  VISIT_COMPANY,
} from './fixtures';
import { openByAddress, routeOf, SCREENSHOTS, shows, topScreen, waitForRoute, withPhone } from './harness';

// Visits that can always be closed: by photo where the device has no fingerprint or face, the
// form kept across a reload, and the open visit shown and finished before another one starts.
const VISIT = '/pages/checkin/template/customer_visit';
const CHECKIN = '/pages/checkin/camera-live';
const SHOWN = {
  needsPhoto: '拍照签退需至少上传一张现场照片',
  checkedOut: '签退成功',
  askTitle: '有未完成的拜访',
  finishFirst: '去签退',
  cancel: '取消',
};

const backend = useBackend();
/**
 * Each test takes the next number, 13730000500 and then 13730000501, so its record list holds only
 * its own visit.
 */
let phoneNo = 13730000500;

const card = (page: Page, name: string) => topScreen(page).locator(`[data-card="${name}"]`);

async function addSitePhoto(page: Page) {
  // The wait for the file chooser starts before the tap that opens it, otherwise the event could
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await card(page, 'remark').getByRole('button', { name: '添加照片' }).click();
  await (await chooser).setFiles([await sitePhoto('site.jpg', '#2f7d4f')]);
  // The tile for adding is left out of the count. Expecting exactly one photo means that this
  // helper works once per visit.
  await expect.poll(() => card(page, 'remark').locator('.photo:not(.add) img').count()).toBe(1);
}

describe('visits that can always be closed', () => {
  it('without an authenticator the visit is closed by photo, with at least one site photo', () =>
    withPhone(async ({ page }) => {
      const phone = String(phoneNo++);
      const visit = await createOpenVisit(backend.url, phone);
      await startWithOpenVisit(page, backend.url, phone, visit);
      await openByAddress(page, VISIT);
      await waitForRoute(page, VISIT);
      // Nothing has been tapped yet, so photo has to be the method selected from the start.
      const photoMethod = card(page, 'method').locator('[data-method="PHOTO"]');
      await expect.poll(() => photoMethod.getAttribute('class')).toContain('active');
      await topScreen(page).getByRole('button', { name: '提交并签退' }).click();
      await shows(page, SHOWN.needsPhoto);
      // The refused submit must leave the record open. `?? null` treats a missing time and a null
      // one alike.
      expect((await listRecords(backend.url, visit.token))[0].checkoutTime ?? null).toBeNull();
      await addSitePhoto(page);
      await page.screenshot({ path: `${SCREENSHOTS}/visit-photo-checkout.png` });
      await topScreen(page).getByRole('button', { name: '提交并签退' }).click();
      await shows(page, SHOWN.checkedOut);
      await waitForRoute(page, CHECKIN);
      const [row] = await listRecords(backend.url, visit.token);
      expect(row).toMatchObject({ recordId: visit.recordId, checkoutMethod: 'PHOTO' });
      // `templateParam` arrives as a JSON string and has to be parsed before the photos can be
      // counted.
      expect(JSON.parse(String(row.templateParam)).photos).toHaveLength(1);
    }));

  it('a reload in the middle of a check-out keeps the answers, the remark and the photos', () =>
    withPhone(async ({ page, context }) => {
      const visit = await startAtOpenVisit(page, context, backend.url, String(phoneNo++));
      const process = card(page, 'process');
      await process.getByRole('button', { name: '不在家' }).click();
      await process.getByRole('button', { name: '部分成果' }).click();
      await card(page, 'remark').locator('textarea').fill('客户外出，与前台沟通');
      await addSitePhoto(page);
      await card(page, 'method').locator('[data-method="FACE"]').click();

      await page.reload();
      await waitForRoute(page, VISIT, 20000);
      // Only two answers were tapped. 配合, the one in the middle, was selected without a tap and
      // has to come back as well.
      await expect
        .poll(() => process.locator('.option.selected').allTextContents())
        .toEqual(['不在家', '配合', '部分成果']);
      expect(await card(page, 'remark').locator('textarea').inputValue()).toBe('客户外出，与前台沟通');
      // An image that cannot be loaded has a natural width of 0, so this checks that the picture
      // itself survived and not just its element. `[true]` also fixes the number at one.
      await expect
        .poll(() =>
          card(page, 'remark')
            .locator('.photo:not(.add) img')
            .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
        )
        .toEqual([true]);
      expect(await card(page, 'method').locator('[data-method="FACE"]').getAttribute('class')).toContain(
        'active',
      );
      await page.screenshot({ path: `${SCREENSHOTS}/visit-draft-after-reload.png` });

      // Submitting after the reload shows that the restored form is complete enough to send, not
      // only to look at.
      await topScreen(page).getByRole('button', { name: '提交并签退' }).click();
      await shows(page, SHOWN.checkedOut);
      const [row] = await listRecords(backend.url, visit.token);
      expect(row).toMatchObject({ remark: '客户外出，与前台沟通', checkoutMethod: 'FACE' });
      // The record holds codes instead of labels: 不在家 is stored as NOT_AT_HOME and 部分成果 as
      // PARTIAL.
      expect(JSON.parse(String(row.templateParam))).toMatchObject({
        customerHome: 'NOT_AT_HOME',
        visitResult: 'PARTIAL',
      });
    }));

  it('the check-in screen shows the open visit, and asks to finish it before another one starts', () =>
    withPhone(async ({ page, context }) => {
      const visit = await startAtOpenVisit(page, context, backend.url, String(phoneNo++));
      // Leaving the form does not close the visit, which is what the bar on the check-in screen
      // relies on.
      await page.goBack();
      await waitForRoute(page, CHECKIN);
      await previewPlaying(page);
      const bar = topScreen(page).getByTestId('open-visit');
      await expect.poll(() => bar.textContent()).toContain(VISIT_COMPANY);
      // Month and day may have one digit, while hours and minutes have two, as in "3月7日 09:05 起".
      expect(await bar.textContent()).toMatch(/\d+月\d+日 \d{2}:\d{2} 起/);
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-open-visit.png` });
      await bar.click();
      await waitForRoute(page, VISIT);
      await page.goBack();
      await waitForRoute(page, CHECKIN);

      // Another visit: no door photo goes out before the open one is dealt with.
      const doorPhotos: string[] = [];
      // The listener notes a request when it is issued, so an upload would be recorded even while
      // it is being held. It must be attached before the first tap on the shutter.
      page.on('request', (r) => {
        if (r.url().includes('/api/checkin/door/upload')) doorPhotos.push(r.url());
      });
      const release = await holdRequests(page, '**/api/checkin/door/upload');
      const shutter = topScreen(page).getByTestId('capture');
      await shutter.click();
      const modal = page.getByRole('alertdialog');
      await expect.poll(() => modal.textContent()).toContain(SHOWN.askTitle);
      expect(await modal.textContent()).toContain(VISIT_COMPANY);
      await page.screenshot({ path: `${SCREENSHOTS}/checkin-visit-open-ask.png` });
      // Cancelling stays on the check-in screen, and the next tap on the shutter has to ask again.
      await modal.getByRole('button', { name: SHOWN.cancel }).click();
      expect(routeOf(page)).toBe(CHECKIN);
      await shutter.click();
      await modal.getByRole('button', { name: SHOWN.finishFirst }).click();
      await waitForRoute(page, VISIT);
      release();
      expect(doorPhotos).toEqual([]);
      // The stored session must still point to the first visit, as a new one would have replaced
      // its `recordId`. A missing key becomes null and fails the match.
      const kept = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('active_checkin_session') ?? 'null'),
      );
      expect(kept).toMatchObject({ recordId: visit.recordId });
    }));
});

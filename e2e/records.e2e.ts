/*
 * Fills a user's history over the API, opens the record list in the app and checks cards, paging,
 * date filters and refresh. seedRecords writes the plain check-ins in order and the visit last,
 * which fixes the order the list must show. watchListQueries collects the requests the app sends,
 * so the tests can check the question asked as well as the cards drawn. pickDate and pullDown work
 * the date sheet and the pull gesture for them.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { IDENTITY_SELECT, listIndustries, startSignedIn, useBackend } from './fixtures';
import { api, apiLogin, SCREENSHOTS, shows, topScreen, withPhone } from './harness';

// The record list in Chromium against the reference back end: 25 records of one user, the
// newest a checked-out visit with its answers and photo.
const RECORDS = '/pages/checkin/record-list';
const COMPANY = '北京京华建设工程有限公司';
/**
 * With the visit added this makes 25 records, which at 20 per page is one full page and a second
 * one of 5.
 */
const PLAIN_RECORDS = 24;

// The back end in UTC, as servers often run, and the phone in Asia/Shanghai (openPhone): the
// dates the phone sends mean its own days, read in the back end's TIME_ZONE.
process.env.TZ = 'UTC';
const backend = useBackend();

async function uploadPhoto(token: string): Promise<string> {
  // Draws a small picture and encodes it as a real JPEG, so that the list has something it can
  // decode and show. The url in the answer then goes into the visit's record.
  const canvas = createCanvas(400, 400);
  const g = canvas.getContext('2d');
  g.fillStyle = '#3a6ea5';
  g.fillRect(0, 0, 400, 400);
  g.fillStyle = '#f5d76e';
  g.fillRect(100, 120, 200, 160);
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(await canvas.encode('jpeg', 80))], { type: 'image/jpeg' }),
    'door.jpg',
  );
  const res = await fetch(`${backend.url}/api/common/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { url: string };
  return body.url;
}

/** A user with PLAIN_RECORDS plain check-ins (客户01 first) and then one checked-out visit. */
async function seedRecords(phone: string): Promise<string> {
  const token = await apiLogin(backend.url, phone);
  const industries = await listIndustries(backend.url, token);
  // Takes an industry that offers a check-out template, and both templates from that same
  // industry, because the records below pair either template with its industryId. The back end's
  // seed data must provide such an industry.
  const industry = industries.find((i) => i.templates.some((t) => t.checkinLogic === 'CHECKIN_CHECKOUT'))!;
  const plain = industry.templates.find((t) => t.checkinLogic === 'NORMAL_CHECKIN')!;
  const visit = industry.templates.find((t) => t.checkinLogic === 'CHECKIN_CHECKOUT')!;
  // One request at a time, so the order of creation follows the numbers: 客户01 is the oldest and
  // 客户24 the newest of the plain ones.
  for (let i = 1; i <= PLAIN_RECORDS; i++) {
    const added = await api(backend.url, token, 'POST', '/app/checkin/record/add', {
      templateId: plain.templateId,
      industryId: industry.industryId,
      customerName: `客户${String(i).padStart(2, '0')}`,
      checkinAddress: `北京市东城区东长安街${i}号`,
      hasFingerprint: i % 2 === 0,
      hasFace: false,
      remark: '',
    });
    expect(added.code).toBe(200);
  }
  const imageUrl = await uploadPhoto(token);
  const added = await api(backend.url, token, 'POST', '/app/checkin/record/add', {
    templateId: visit.templateId,
    industryId: industry.industryId,
    customerName: COMPANY,
    checkinAddress: '北京市东城区东长安街1号',
    imageUrl,
    hasFingerprint: true,
    hasFace: false,
    remark: '',
  });
  // Checking out is a second call that refers to the record just added. The answers travel as JSON
  // text in templateParam and come back on the card as chips: NOT_AT_HOME as 不在家, NEUTRAL as 一般,
  // PARTIAL as 部分成果, and the FACE checkout as 人脸签退.
  const out = await api(backend.url, token, 'POST', '/app/checkin/session/submit-form', {
    recordId: added.data.recordId,
    templateParam: JSON.stringify({
      customerHome: 'NOT_AT_HOME',
      cooperation: 'NEUTRAL',
      visitResult: 'PARTIAL',
      photos: [],
    }),
    remark: '客户外出，与前台沟通',
    checkoutMethod: 'FACE',
  });
  expect(out.code).toBe(200);
  return token;
}

const cards = (page: Page) => topScreen(page).locator('li.card');

/** The query of every record page the app asked for. */
function watchListQueries(page: Page): Array<Record<string, string>> {
  // The array is returned at once and keeps growing while the page lives, so its length can be
  // polled. The call must come before the app is opened, or the first page's request is missed.
  const seen: Array<Record<string, string>> = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/record/my-list')) seen.push(Object.fromEntries(url.searchParams));
  });
  return seen;
}

async function pickDate(page: Page, field: 'begin' | 'end', value: string, shot?: string): Promise<void> {
  // Expects the time popup to be open already. The wait for the sheet to detach at the end keeps a
  // following pick from finding the old sheet.
  await page.locator(`[data-date="${field}"]`).click();
  const sheet = page.locator('.date-sheet');
  await sheet.locator('input[type="date"]').fill(value);
  if (shot) await page.screenshot({ path: `${SCREENSHOTS}/${shot}.png` });
  await sheet.getByRole('button', { name: '确定' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** A finger dragged down from the top of the screen, far enough to refresh. */
async function pullDown(page: Page): Promise<void> {
  // Sends the touch events by hand, moving from 150 to 260, a pull of 110 pixels. touchend carries
  // an empty touches list, as it does when the last finger is lifted.
  await topScreen(page).evaluate((el) => {
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(150)], bubbles: true }));
    el.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(260)], bubbles: true }));
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
  });
}

describe('record list', () => {
  it('lists newest first, pages on scrolling, filters by a date range and refreshes on a pull', () =>
    withPhone(async ({ page, logs }) => {
      const phone = '13740000001';
      const token = await seedRecords(phone);
      const queries = watchListQueries(page);
      await startSignedIn(page, backend.url, token, phone, { landing: IDENTITY_SELECT, open: RECORDS });

      // One full page: the remaining five records must not be loaded before the list is scrolled.
      await expect.poll(() => cards(page).count()).toBe(20);
      const first = cards(page).first();
      await expect.poll(() => first.locator('.customer').textContent()).toBe(COMPANY);
      await expect.poll(() => first.locator('.badge').textContent()).toContain('已完成');
      expect(await first.locator('.answer-chip').allTextContents()).toEqual([
        '不在家',
        '一般',
        '部分成果',
        '人脸签退',
      ]);
      expect(await first.locator('.remark-box').textContent()).toBe('客户外出，与前台沟通');
      // Only the fingerprint shows among the check-in methods. The face was used for checking out
      // and appears among the answer chips instead.
      expect((await first.locator('.chip').allTextContents()).map((t) => t.trim())).toEqual(['指纹']);
      await expect
        .poll(() => first.locator('img.photo').evaluate((i) => (i as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      const second = cards(page).nth(1);
      // The newest plain check-in, 客户24, comes right after the visit. It was never checked out,
      // hence its 未签退 badge.
      expect(await second.locator('.customer').textContent()).toBe(`客户${PLAIN_RECORDS}`);
      expect(await second.locator('.badge').textContent()).toContain('未签退');
      expect(await second.locator('.filled').textContent()).toBe('模板数据已填写');
      await page.screenshot({ path: `${SCREENSHOTS}/records-first-page.png` });

      await first.locator('img.photo').click();
      await page.locator('.preview').waitFor();
      await page.screenshot({ path: `${SCREENSHOTS}/records-photo-preview.png` });
      await page.locator('.preview').click();
      await page.locator('.preview').waitFor({ state: 'detached' });

      // Reaching the bottom is what asks for the second page, bringing the count from 20 to 25.
      await topScreen(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => cards(page).count()).toBe(PLAIN_RECORDS + 1);
      expect(await cards(page).last().locator('.customer').textContent()).toBe('客户01');
      await page.screenshot({ path: `${SCREENSHOTS}/records-second-page.png` });
      // Exactly two requests: scrolling asked for the second page once and did not repeat the
      // first.
      expect(queries.map((q) => q.pageNum)).toEqual(['1', '2']);

      // A fixed range: today in the phone's own calendar.
      await topScreen(page).locator('[data-filter="time"]').click();
      await shows(page, '选择时间范围');
      await page.screenshot({ path: `${SCREENSHOTS}/records-time-popup.png` });
      await page.locator('[data-popup="time"]').getByRole('button', { name: '今天' }).click();
      await expect.poll(() => queries.length).toBe(3);
      // Built from the page's local date parts. toISOString() would give the UTC date, which in
      // Shanghai is still the day before until 08:00.
      const today = await page.evaluate(() => {
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      // The whole query is compared. Choosing a filter starts again at page 1, and a single day is
      // sent with the same date as begin and end.
      expect(queries[2]).toEqual({
        pageNum: '1',
        pageSize: '20',
        'params[beginTime]': today,
        'params[endTime]': today,
      });
      await expect.poll(() => topScreen(page).locator('.time-label').textContent()).toBe('今天');

      // A custom range in the past holds none of the records.
      await topScreen(page).locator('[data-filter="time"]').click();
      await pickDate(page, 'begin', '2020-01-01');
      await pickDate(page, 'end', '2020-01-31');
      await page.screenshot({ path: `${SCREENSHOTS}/records-custom-range.png` });
      await page.locator('[data-popup="time"]').getByRole('button', { name: '确定' }).click();
      await shows(page, '暂无打卡记录');
      expect(queries.at(-1)).toMatchObject({
        'params[beginTime]': '2020-01-01',
        'params[endTime]': '2020-01-31',
      });
      // The label of a custom range shows month and day, without the year.
      expect(await topScreen(page).locator('.time-label').textContent()).toBe('01-01~01-31');
      await page.screenshot({ path: `${SCREENSHOTS}/records-empty-range.png` });

      // Back to all records; a check-in made meanwhile shows after a pull-down refresh.
      await topScreen(page).locator('[data-filter="time"]').click();
      await page.locator('[data-popup="time"]').getByRole('button', { name: '不限' }).click();
      await expect.poll(() => cards(page).count()).toBe(20);
      const [industry] = await listIndustries(backend.url, token);
      // Added behind the app's back over the API, so the open list can learn of it only by asking
      // again.
      await api(backend.url, token, 'POST', '/app/checkin/record/add', {
        templateId: industry.templates[0].templateId,
        industryId: industry.industryId,
        customerName: '新到客户',
      });
      await pullDown(page);
      await expect.poll(() => cards(page).first().locator('.customer').textContent()).toBe('新到客户');
      // The refresh asks for page 1 and sends no date parameters, so lifting the filter also
      // cleared the range from the query.
      expect(queries.at(-1)).toEqual({ pageNum: '1', pageSize: '20' });
      await expect.poll(() => page.locator('.pull-indicator').count()).toBe(0);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    }));

  it('"今天" holds the check-ins of the phone\'s day, also those before 08:00 in Shanghai', () =>
    withPhone(async ({ page }) => {
      const phone = '13740000003';
      const token = await apiLogin(backend.url, phone);
      const [industry] = await listIndustries(backend.url, token);
      // A day two days back in Shanghai (UTC+8, no summer time): its 07:30 is the evening before in
      // UTC, and the next day's 00:30 still lies on that day in UTC.
      const day = new Date(Date.now() + 8 * 3600_000 - 2 * 86400_000);
      // Gives the UTC instant of a Shanghai wall-clock time. h - 8 may be negative, and Date.UTC
      // then rolls back over midnight: 07:30 becomes 23:30 of the day before, and 00:30 of the
      // next day becomes 16:30 of the day itself.
      const shanghai = (dayOffset: number, h: number, m: number) =>
        new Date(
          Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate() + dayOffset, h - 8, m),
        ).toISOString();
      for (const [customerName, capturedAt] of [
        ['早上七点半', shanghai(0, 7, 30)],
        ['次日凌晨', shanghai(1, 0, 30)],
      ]) {
        const added = await api(backend.url, token, 'POST', '/app/checkin/record/add', {
          templateId: industry.templates[0].templateId,
          industryId: industry.industryId,
          customerName,
          capturedAt,
        });
        expect(added.code).toBe(200);
      }
      // The phone's clock stands at noon of that day.
      await page.clock.setFixedTime(new Date(shanghai(0, 12, 0)));
      await startSignedIn(page, backend.url, token, phone, { landing: IDENTITY_SELECT, open: RECORDS });
      await expect.poll(() => cards(page).count()).toBe(2);
      await topScreen(page).locator('[data-filter="time"]').click();
      await page.locator('[data-popup="time"]').getByRole('button', { name: '今天' }).click();
      await expect.poll(() => topScreen(page).locator('.time-label').textContent()).toBe('今天');
      // A day cut at UTC midnight would give the opposite result, holding 次日凌晨 and leaving out
      // 早上七点半.
      await expect.poll(() => cards(page).locator('.customer').allTextContents()).toEqual(['早上七点半']);
      expect(await cards(page).first().textContent()).toContain('07:30');
    }));

  it('refuses a range whose start lies after its end', () =>
    withPhone(async ({ page }) => {
      const phone = '13740000002';
      const token = await apiLogin(backend.url, phone);
      await startSignedIn(page, backend.url, token, phone, { landing: IDENTITY_SELECT, open: RECORDS });
      await shows(page, '暂无打卡记录');
      await page.screenshot({ path: `${SCREENSHOTS}/records-none.png` });
      await topScreen(page).locator('[data-filter="time"]').click();
      // The end picker starts at the chosen start: only a start moved past the end inverts the range.
      await pickDate(page, 'end', '2020-03-09');
      await page.locator('[data-popup="time"]').getByRole('button', { name: '确定' }).click();
      // Only the end has been chosen so far, so confirming asks for both dates before their order
      // is looked at.
      await shows(page, '请选择开始和结束日期');
      // One day after the chosen end, the smallest step that turns the range round.
      await pickDate(page, 'begin', '2020-03-10', 'records-date-picker');
      await page.locator('[data-popup="time"]').getByRole('button', { name: '确定' }).click();
      await shows(page, '开始日期不能晚于结束日期');
      // The popup stays open after the refusal, so the dates can be corrected in place.
      expect(await page.locator('[data-popup="time"]').count()).toBe(1);
    }));
});

/*
 * Checks the console's records table, the page of a single record and the CSV and Excel exports,
 * logged in as the owner. One back end is filled once with the seeded day and the extra check-ins,
 * and the tests only read from it, which is what lets them rely on exact totals and on the order
 * of rows. The table lists the newest check-in first, while the exports run from the oldest.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addPlainRecords,
  B_CUSTOMER,
  CUSTOMER_POSITION,
  consoleLogin,
  DESKTOPS,
  PEOPLE,
  PLAIN_CUSTOMER,
  type Seeded,
  seedConsole,
  startConsoleBackend,
  TEAM_B,
  VISIT_CUSTOMER,
  withDesktop,
} from './console-data';
import { POSITION, useBackend } from './fixtures';
import { SCREENSHOTS, shows } from './harness';

// The records table, a record's page and the exports, as the owner, against the reference
// back end: the seeded day of both teams and 55 more plain check-ins of 刘洋 for the paging.
const EXTRA = 55;
/**
 * Holds the ids and template names the seeding made up. It is filled when the back end starts, so
 * it may be read inside tests and their callbacks but not while the file loads.
 */
let seeded: Seeded;
const backend = useBackend({
  start: async () => {
    const b = await startConsoleBackend();
    seeded = await seedConsole(b.url);
    await addPlainRecords(b.url, PEOPLE.liu.phone, EXTRA);
    return b;
  },
});
/**
 * The seeded day contributes four records, so 55 + 4 = 59. A change to the seeding that adds or
 * drops a check-in has to be followed here, as the totals and the paging rest on it.
 */
const ALL = EXTRA + 4;

/**
 * Logs in and goes to the records through the menu. It returns only once the unfiltered total is
 * shown, so callers start from a loaded table.
 */
async function openRecords(page: Page): Promise<void> {
  await consoleLogin(page, backend.url, PEOPLE.owner.phone);
  await shows(page, '今日位置');
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '打卡记录' }).click();
  await shows(page, `共 ${ALL} 条`);
}

const table = (page: Page) => page.getByRole('region', { name: '打卡记录列表' });
/** The customer column of the rows shown. */
const customers = (page: Page) => table(page).locator('tbody td.customer').allInnerTexts();

describe.each(DESKTOPS)('records at %s', (size, viewport) => {
  it('filters, sorts and pages on the server; the address keeps the filter', () =>
    withDesktop(viewport, async ({ page }) => {
      await openRecords(page);
      // A page holds 50 rows, so the 59 records make two pages: 50 on the first and 9 on the
      // second.
      await expect.poll(() => table(page).locator('tbody tr').count()).toBe(50);
      await shows(page, `第 1 / 2 页`);
      await page.getByRole('button', { name: '下一页' }).click();
      await shows(page, '第 2 / 2 页');
      await expect.poll(() => table(page).locator('tbody tr').count()).toBe(ALL - 50);
      await page.screenshot({ path: `${SCREENSHOTS}/console-records-${size}.png`, fullPage: true });

      const filters = page.getByRole('form', { name: '筛选' });
      // Each case has a name for the failure message, the step that sets one filter, and the
      // customers that must remain, newest check-in first. The steps are functions, so they run
      // one at a time in the loop below.
      const cases: [string, () => Promise<unknown>, string[]][] = [
        [
          'member',
          () => filters.getByLabel('成员').selectOption({ label: PEOPLE.zhang.name }),
          [VISIT_CUSTOMER, PLAIN_CUSTOMER],
        ],
        [
          'method',
          () => filters.getByLabel('方式').selectOption({ label: '指纹' }),
          [VISIT_CUSTOMER, PLAIN_CUSTOMER],
        ],
        ['team', () => filters.getByLabel('团队').selectOption({ label: TEAM_B }), [B_CUSTOMER]],
        [
          'template',
          async () => {
            // The option is looked for within the group of the seeded industry and then chosen by
            // its value, so a template of the same name in another industry cannot be picked by
            // mistake.
            const option = filters.locator(`optgroup[label="${seeded.templates.industry}"] option`, {
              hasText: seeded.templates.visit,
            });
            await filters.getByLabel('模板').selectOption(await option.getAttribute('value'));
          },
          ['海淀仓库', VISIT_CUSTOMER],
        ],
        ['open only', () => filters.getByLabel('仅未签退').check(), ['海淀仓库']],
        [
          'customer name',
          async () => {
            // The typed name is applied with the 查询 button, whereas the lists and the checkbox
            // above take effect as soon as they are changed.
            await filters.getByLabel('客户名称').fill('星河');
            await filters.getByRole('button', { name: '查询' }).click();
          },
          [VISIT_CUSTOMER],
        ],
      ];
      for (const [name, apply, expected] of cases) {
        // Going back to the bare address drops the filter of the case before; otherwise the
        // filters would add up. Waiting for the full total makes sure that the old rows are gone
        // before the next filter is set.
        await page.goto(`${backend.url}/console/#/records`);
        await shows(page, `共 ${ALL} 条`);
        await apply();
        await expect.poll(() => customers(page), { message: name }).toEqual(expected);
      }
      // 刘洋's unverified check-ins, sorted by customer both ways.
      await page.goto(`${backend.url}/console/#/records`);
      await shows(page, `共 ${ALL} 条`);
      await filters.getByLabel('成员').selectOption({ label: PEOPLE.liu.name });
      await filters.getByLabel('验证').selectOption({ label: '未验证' });
      // All the extra check-ins are unverified and the seeded day has none of 刘洋's, so exactly 55
      // remain.
      await shows(page, `共 ${EXTRA} 条`);
      await table(page).getByRole('button', { name: '客户' }).click();
      // The numbers in the names are padded to two digits, so sorting them as text gives the
      // numeric order: 客户01, 客户02 and so on up to 客户55, which comes first after the second click.
      await expect.poll(async () => (await customers(page)).slice(0, 2)).toEqual(['客户01', '客户02']);
      await table(page).getByRole('button', { name: /客户/ }).click();
      await expect.poll(async () => (await customers(page))[0]).toBe(`客户${EXTRA}`);
      expect(await table(page).getByRole('columnheader', { name: /客户/ }).getAttribute('aria-sort')).toBe(
        'descending',
      );
      // A reload keeps filter, sorting and page.
      await page.reload();
      await expect.poll(async () => (await customers(page))[0]).toBe(`客户${EXTRA}`);
      // The value behind the option labelled 未验证 is the string false.
      expect(await filters.getByLabel('验证').inputValue()).toBe('false');

      // A range before today holds nothing; a start after the end is refused.
      await filters.getByLabel('结束日期').fill('2020-01-31');
      await filters.getByLabel('开始日期').fill('2020-01-01');
      await shows(page, '没有符合条件的打卡记录');
      // The end date still stands at 2020-01-31, so this start falls one day after it.
      await filters.getByLabel('开始日期').fill('2020-02-01');
      await shows(page, '开始日期不能晚于结束日期');
    }));

  it("a record's page: the stamped photo with zoom, the card, the map and the distance, the visit", () =>
    withDesktop(viewport, async ({ page }) => {
      await openRecords(page);
      await page.getByRole('form', { name: '筛选' }).getByLabel('客户名称').fill('星河');
      await page.getByRole('button', { name: '查询' }).click();
      await expect.poll(() => customers(page)).toEqual([VISIT_CUSTOMER]);
      await table(page).getByRole('img').click();
      await shows(page, '拜访与签退');
      expect(new URL(page.url()).hash).toBe(`#/records/${seeded.zhangVisit}`);

      const photo = page.getByRole('img', { name: '打卡照片（含水印）' });
      // The natural width is 0 until the photo has been decoded, so it has to be waited for before
      // the next line reads it as the base of the zoom.
      await expect.poll(() => photo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      const natural = await photo.evaluate((i) => (i as HTMLImageElement).naturalWidth);
      await page.getByRole('button', { name: '放大' }).click();
      await page.getByRole('button', { name: '放大' }).click();
      await shows(page, '150%');
      // At 150% a photo 1,000 pixels wide must be drawn 1,500 wide. The precision of 0 digits
      // allows for less than half a pixel of difference.
      await expect
        .poll(() => photo.evaluate((i) => i.getBoundingClientRect().width))
        .toBeCloseTo(natural * 1.5, 0);
      // Two steps out undo the two steps in and lead back to the fitted view.
      await page.getByRole('button', { name: '缩小' }).click();
      await page.getByRole('button', { name: '缩小' }).click();
      await shows(page, '适合窗口');

      const card = await page.getByRole('region', { name: '打卡信息' }).innerText();
      for (const text of [
        `${PEOPLE.zhang.name}（华北一组）`,
        VISIT_CUSTOMER,
        seeded.templates.visit,
        '指纹',
        '已验证',
        '北京市东城区王府井大街2号',
      ])
        expect(card).toContain(text);
      // The distance to the customer's stored position, as the map's own measure gives it.
      const expected = await page.evaluate(
        ([a, b]) => {
          // This function runs in the browser page, where nothing of this module is in scope, so
          // the helper is defined inside it and the two positions are passed in as its argument.
          const rad = (d: number) => (d * Math.PI) / 180;
          // The haversine formula for the distance along a sphere: h comes from the differences in
          // latitude and longitude, and the line below turns it into metres with the radius.
          const h =
            Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
            Math.cos(rad(a.latitude)) *
              Math.cos(rad(b.latitude)) *
              Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
          return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
        },
        [{ latitude: POSITION.latitude + 0.0008, longitude: POSITION.longitude + 0.0012 }, CUSTOMER_POSITION],
      );
      // If the card shows no distance, the match is missing and this becomes NaN, which is not
      // less than 3, so the check below fails instead of passing unnoticed.
      const metres = Number(/距客户位置\s*(\d+) 米/.exec(card)?.[1]);
      expect(Math.abs(metres - expected)).toBeLessThan(3);

      const map = page.getByRole('region', { name: '打卡、签退与客户位置地图' });
      // The check-in, the check-out and the customer's stored position.
      await expect.poll(() => map.locator('path.leaflet-interactive').count()).toBe(3);
      expect(await page.getByRole('list', { name: '图例' }).innerText()).toMatch(
        /打卡位置\s+签退位置\s+客户登记位置/,
      );

      const visit = await page.getByRole('region', { name: '拜访与签退' }).innerText();
      // Of the visit's length only the unit 分钟 is checked, as the number depends on how long the
      // seeding took.
      for (const text of ['已完成', '指纹签退', '不在家', '一般', '部分成果', '客户外出，与前台沟通', '分钟'])
        expect(visit).toContain(text);
      const sites = page.getByRole('img', { name: /^现场照片/ });
      await expect
        .poll(() => sites.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
        .toEqual([true, true]);
      await page.screenshot({ path: `${SCREENSHOTS}/console-record-${size}.png`, fullPage: true });
      await page.getByRole('button', { name: '现场照片 2' }).click();
      const viewer = page.getByRole('dialog', { name: '现场照片 2' });
      await expect
        .poll(() => viewer.getByRole('img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await viewer.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => viewer.count()).toBe(0);
    }));

  it('exports the current filter as CSV and as Excel', () =>
    withDesktop(viewport, async ({ page }) => {
      await openRecords(page);
      await page
        .getByRole('form', { name: '筛选' })
        .getByLabel('成员')
        .selectOption({ label: PEOPLE.zhang.name });
      await expect.poll(() => customers(page)).toEqual([VISIT_CUSTOMER, PLAIN_CUSTOMER]);

      // The wait for the download has to begin before the click, or a quick download could be
      // missed; Promise.all starts both. The path is given once the file has been fully received.
      const download = async (name: string) => {
        const [file] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('link', { name }).click(),
        ]);
        return { name: file.suggestedFilename(), path: await file.path() };
      };
      const csv = await download('导出CSV');
      expect(csv.name).toMatch(/^records-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/);
      const text = readFileSync(csv.path, 'utf8');
      expect(text.startsWith('\uFEFF')).toBe(true);
      // The byte order mark is cut off before parsing, or it would stick to the first header cell
      // and 成员 would not match. Without options the parser returns plain arrays, with the header
      // as row 0.
      const rows: string[][] = parse(text.slice(1));
      expect(rows[0].slice(0, 4)).toEqual(['成员', '团队', '打卡时间', '客户']);
      // In the order they were made.
      expect(rows.slice(1).map((r) => [r[0], r[3], r[5], r[6]])).toEqual([
        [PEOPLE.zhang.name, PLAIN_CUSTOMER, '指纹', '是'],
        [PEOPLE.zhang.name, VISIT_CUSTOMER, '指纹', '是'],
      ]);

      const xlsx = await download('导出Excel');
      expect(xlsx.name).toMatch(/\.xlsx$/);
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(xlsx.path);
      const sheet = book.worksheets[0];
      const cells: string[][] = [];
      // ExcelJS numbers the cells of a row from 1 and leaves index 0 unused, so slice(1) lines the
      // columns up with those of the CSV: index 3 is the customer in both.
      sheet.eachRow((row) => cells.push((row.values as unknown[]).slice(1).map((v) => String(v ?? ''))));
      expect(cells[0][3]).toBe('客户');
      // The same oldest-first order as the CSV, the reverse of the table on the page.
      expect(cells.slice(1).map((r) => [r[0], r[3]])).toEqual([
        [PEOPLE.zhang.name, PLAIN_CUSTOMER],
        [PEOPLE.zhang.name, VISIT_CUSTOMER],
      ]);
    }));
});

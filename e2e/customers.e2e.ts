/*
 * Exercises the customer list end to end in a browser: sorting and filtering, tags, editing and
 * deleting, avatar upload, the detail sheet, and the list without a position. Each test begins
 * with `openCustomers`, which gets a token over the API, chooses a template and opens the list;
 * small locator helpers then read the cards. Tests that change a customer also read it back
 * through `customerByName`, so both the screen and the stored row are checked. Because the back
 * end is new for each test, seeded names, tags and counts can be written as fixed values.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseTemplate,
  grantPosition,
  listIndustries,
  POSITION,
  startSignedIn,
  useBackend,
} from './fixtures';
import {
  api,
  apiLogin,
  DIST,
  openByAddress,
  type PhoneSession,
  SCREENSHOTS,
  shows,
  topScreen,
  waitForRoute,
  withPhone,
} from './harness';

const DEMO_PHONE = '13800138000';
const ROUTE = '/pages/checkin/customer-list';
// Seeded around POSITION: the three nearest, and the one without a position, which comes last.
const NEAREST = ['张伟', '北京京华建设工程有限公司', '李娜'];
const NO_POSITION = '陈静';
/**
 * Must equal the number of customers the back end seeds for the demo user. Tests wait for this
 * many cards as the sign that the list has loaded, so a changed seed makes them time out here
 * first.
 */
const SEEDED = 9;
/**
 * Read from under `DIST`, so the picture has to be there before the tests run. It serves both as
 * an avatar and as a visit photo.
 */
const PICTURE = path.join(DIST, 'static', 'logo.png');

// Every test changes the demo user's customers, so each gets a freshly seeded back end.
const backend = useBackend({ perTest: true });

/**
 * `template` holds just the two ids, under the names the record API takes, so that it can be
 * spread straight into a request body.
 */
interface Opened {
  token: string;
  template: { templateId: number; industryId: number };
}

/** The demo user signed in, with a chosen template, standing on the customer list. */
async function openCustomers({ page, context }: PhoneSession, located = true): Promise<Opened> {
  const token = await apiLogin(backend.url, DEMO_PHONE);
  // The choice has to be stored before the app starts: `startSignedIn` waits for the landing
  // screen of a user who has a template, and without one the app would land on the identity
  // selection instead.
  const { industry, template } = await chooseTemplate(backend.url, token);
  // Granted before the page loads, so that the position is there when the list first asks for it.
  // With `located` false the permission is left ungranted.
  if (located) await grantPosition(context, backend.url, POSITION);
  await startSignedIn(page, backend.url, token, DEMO_PHONE, { open: ROUTE });
  return { token, template: { templateId: template.templateId, industryId: industry.industryId } };
}

const cards = (page: Page) => topScreen(page).locator('li.card');
/**
 * A snapshot in display order that does not wait for the list, so callers poll it until the
 * expected state is reached.
 */
const names = (page: Page) => cards(page).locator('.name').allTextContents();
/**
 * `hasText` matches part of a name, so 张伟 would also find 张伟（VIP）. A name contained in another
 * card's name would give two matches, and single-element calls on the result would then throw.
 */
const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.locator('.name', { hasText: name }) });
/**
 * A tag's text includes the × of its remove button; taking that off turns "已签约 ×" into "已签约".
 */
const chipTexts = async (page: Page, name: string) =>
  (await card(page, name).locator('.tag').allTextContents()).map((t) => t.replace('×', '').trim());
/** A screenshot once any toast has gone, so that it shows the screen itself. */
async function shot(page: Page, name: string) {
  // The options are the third argument; the `undefined` fills the place of the value passed to the
  // page function. A toast that stays longer than five seconds fails the test.
  await page.waitForFunction(() => !document.querySelector('.toast'), undefined, { timeout: 5000 });
  await page.screenshot({ path: `${SCREENSHOTS}/customers-${name}.png` });
}

/**
 * Checks the wording before pressing confirm, so a different dialog is not accepted by mistake. It
 * looks in the whole page, not just the top screen.
 */
async function confirmModal(page: Page, text: string) {
  const modal = page.getByRole('alertdialog');
  await expect.poll(() => modal.textContent()).toContain(text);
  await modal.locator('.modal-button.confirm').click();
}

/**
 * Matches the full name exactly, unlike `card`, and gives undefined when there is none, which the
 * delete test relies on. The type names just two fields; callers that read others cast the result.
 */
async function customerByName(token: string, name: string) {
  const list = (await api(backend.url, token, 'GET', '/app/checkin/customer/list')).data as Array<{
    id: number;
    customerName: string;
  }>;
  return list.find((c) => c.customerName === name);
}

describe('customer list', () => {
  it('sorts by distance, filters by tag and search, and hides distances when sorted by visit time', () =>
    withPhone(async (session) => {
      const { page } = session;
      await openCustomers(session);
      // Once the poll has seen all the cards, the plain one-time reads below can check their
      // order.
      await expect.poll(() => names(page)).toHaveLength(SEEDED);
      expect((await names(page)).slice(0, 3)).toEqual(NEAREST);
      expect((await names(page)).at(-1)).toBe(NO_POSITION);
      // Distances below a kilometre are whole metres, and this customer is seeded 100 to 999
      // metres away. Further ones, as checked below, show kilometres with two decimals, such as
      // 3.42km.
      await expect
        .poll(() => card(page, '张伟').locator('.distance').textContent())
        .toMatch(/^\s*\d{3}m\s*$/);
      // A customer without a position has no distance element at all, rather than an empty one.
      expect(await card(page, NO_POSITION).locator('.distance').count()).toBe(0);
      expect(await card(page, '北京朝阳国际物流有限公司').locator('.distance').textContent()).toMatch(
        /\d\.\d\dkm/,
      );
      await shot(page, 'distance');

      await topScreen(page).locator('.filter-chip', { hasText: '重点客户' }).click();
      // `toEqual` also compares the order, so the filtered list has to stay sorted by distance.
      await expect.poll(() => names(page)).toEqual(['北京京华建设工程有限公司', '北京朝阳国际物流有限公司']);
      await shot(page, 'filter-tag');
      await topScreen(page).locator('.filter-chip', { hasText: '全部' }).click();
      // Waits for the full list to return, so that the search below starts from unfiltered cards.
      await expect.poll(() => names(page)).toHaveLength(SEEDED);

      await topScreen(page).getByPlaceholder('搜索客户姓名或地址').fill('王府井');
      await expect.poll(() => names(page)).toEqual(['王府井百货商贸有限公司']);
      await topScreen(page).getByPlaceholder('搜索客户姓名或地址').fill('没有这个客户');
      await shows(page, '暂无客户');
      // Without clearing the search, the list would stay empty and the count after the tab change
      // could not reach nine.
      await topScreen(page).getByPlaceholder('搜索客户姓名或地址').fill('');

      await topScreen(page).getByRole('tab', { name: '拜访时间' }).click();
      await expect.poll(() => names(page)).toHaveLength(SEEDED);
      expect(await topScreen(page).locator('.distance').count()).toBe(0);
      await shot(page, 'visit-time');
    }));

  it('adds and deletes an own tag, and retags a customer from its card', () =>
    withPhone(async (session) => {
      const { page } = session;
      const { token } = await openCustomers(session);
      await topScreen(page).getByRole('tab', { name: '标签管理' }).click();
      await shows(page, '暂无自定义标签');
      expect(await topScreen(page).locator('.public .chip').count()).toBe(5);

      // Typed with spaces around it on purpose: the tag is expected to be stored without them.
      await topScreen(page).getByPlaceholder('输入新标签名称').fill('  回访客户 ');
      await topScreen(page).getByRole('button', { name: '绿色' }).click();
      await topScreen(page).getByRole('button', { name: '添加标签' }).click();
      // Exactly one own tag is expected. `stringContaining` leaves room for other text in the
      // chip, so it does not prove the spaces were removed.
      await expect
        .poll(() => topScreen(page).locator('.own .chip').allTextContents())
        .toEqual([expect.stringContaining('回访客户')]);
      expect(await topScreen(page).getByPlaceholder('输入新标签名称').inputValue()).toBe('');
      await shot(page, 'tags');

      // The button's name joins the label and the tag directly, so a leading space kept from the
      // input would stop this from matching.
      await topScreen(page).getByRole('button', { name: '删除标签回访客户' }).click();
      await confirmModal(page, '确认删除此标签？');
      await shows(page, '暂无自定义标签');

      await topScreen(page).getByRole('tab', { name: '距离排序' }).click();
      const name = '北京京华建设工程有限公司';
      await expect.poll(() => chipTexts(page, name)).toEqual(['重点客户', '已签约']);
      await card(page, name).getByRole('button', { name: '移除标签已签约' }).click();
      await expect.poll(() => chipTexts(page, name)).toEqual(['重点客户']);
      // The back end holds the tags as one comma-separated string, so removing 已签约 from "重点客户,已签约"
      // leaves "重点客户".
      expect((await customerByName(token, name)) as unknown).toMatchObject({ tags: '重点客户' });

      await card(page, name).getByRole('button', { name: '添加标签' }).click();
      // Looked up from the page, since the selector is not assumed to sit inside the card that
      // opened it.
      const selector = page.locator('.tag-selector');
      await selector.getByRole('button', { name: '待跟进' }).click();
      await selector.getByRole('button', { name: '意向客户' }).click();
      await shot(page, 'tag-selector');
      await selector.getByRole('button', { name: '确定' }).click();
      // The picked tags are added after the one already there instead of replacing it, and the
      // stored string below has the same order.
      await expect.poll(() => chipTexts(page, name)).toEqual(['重点客户', '待跟进', '意向客户']);
      expect(await selector.count()).toBe(0);
      expect((await customerByName(token, name)) as unknown).toMatchObject({
        tags: '重点客户,待跟进,意向客户',
      });
    }));

  it('renames a customer with a new avatar, and deletes another after confirming', () =>
    withPhone(async (session) => {
      const { page } = session;
      const { token } = await openCustomers(session);
      await expect.poll(() => names(page)).toHaveLength(SEEDED);

      await card(page, '张伟').getByRole('button', { name: '编辑' }).click();
      // A locator is looked up again at each use, so this one also serves the dialog opened later
      // for another customer.
      const dialog = page.locator('.edit-customer');
      await dialog.getByText('点击上传头像').waitFor();
      expect(await dialog.locator('.initial').textContent()).toBe('张');
      await shot(page, 'edit');

      // The wait is set up before the click, or the event could be missed, and awaited after it,
      // or the test would hang.
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: '头像' }).click();
      await (await chooser).setFiles({
        name: 'face.png',
        mimeType: 'image/png',
        buffer: readFileSync(PICTURE),
      });
      await expect.poll(() => dialog.locator('img.avatar-face').getAttribute('src')).toMatch(/^http.*\/.+/);
      // A non-zero natural width shows that the address really delivers a picture the browser
      // could decode; checking `src` alone would not.
      await expect
        .poll(() => dialog.locator('img.avatar-face').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);

      await dialog.getByPlaceholder('请输入客户名称').fill(' 张伟（VIP） ');
      await shot(page, 'edit-avatar');
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      await shows(page, '张伟（VIP）');
      // The exact match here also proves that the spaces around the typed name were trimmed.
      const saved = (await customerByName(token, '张伟（VIP）')) as unknown as Record<string, unknown>;
      // Saving a new name and avatar must leave the customer's other fields as they were seeded.
      expect(saved).toMatchObject({
        address: '北京市东城区南池子大街16号',
        tags: null,
        remark: '个人客户，理财到期',
      });
      // Kept as the path of the server's own file, whatever address the upload answered.
      expect(saved.avatar).toMatch(/^\/files\/[0-9a-f]{32}\.jpg$/);

      // A cancelled choice leaves the dialog as it was.
      await card(page, NO_POSITION).getByRole('button', { name: '编辑' }).click();
      const cancelled = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: '头像' }).click();
      await cancelled;
      // Playwright catches the file chooser, so there is no system dialog to cancel. The event is
      // sent to the picker's input by hand, and the app is expected to take that input out of the
      // document.
      await page.evaluate(() =>
        document.querySelector('input[data-picker]')?.dispatchEvent(new Event('cancel')),
      );
      expect(await page.locator('input[data-picker]').count()).toBe(0);
      await dialog.getByText('点击上传头像').waitFor();

      // Still the dialog whose avatar choice was cancelled, so this also shows that it stayed
      // usable.
      await dialog.getByRole('button', { name: '删除' }).click();
      await confirmModal(page, `确定要删除客户「${NO_POSITION}」吗？删除后无法恢复。`);
      await expect.poll(() => names(page)).toHaveLength(SEEDED - 1);
      expect(await names(page)).not.toContain(NO_POSITION);
      expect(await customerByName(token, NO_POSITION)).toBeUndefined();
    }));

  it('sends a large picked avatar scaled down as a JPEG, see-through parts white', () =>
    withPhone(async (session) => {
      const { page } = session;
      const { token } = await openCustomers(session);
      await expect.poll(() => names(page)).toHaveLength(SEEDED);
      // A wide PNG, see-through in its top left quarter.
      const big = createCanvas(3200, 2000);
      const g = big.getContext('2d');
      g.fillStyle = '#2f7d4f';
      g.fillRect(0, 0, 3200, 2000);
      // Clears 1600 by 1000 pixels to full transparency. JPEG has no transparency, so the app has
      // to put some colour behind this part.
      g.clearRect(0, 0, 1600, 1000);
      const buffer = await big.encode('png');

      await card(page, '李娜').getByRole('button', { name: '编辑' }).click();
      const dialog = page.locator('.edit-customer');
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: '头像' }).click();
      await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer });
      // Saving waits until the dialog shows the uploaded address, so that the customer is not
      // saved before the upload has answered.
      await expect.poll(() => dialog.locator('img.avatar-face').getAttribute('src')).toMatch(/^http/);
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => dialog.count()).toBe(0);

      const saved = (await customerByName(token, '李娜')) as unknown as { avatar: string };
      // The stored avatar is a path on the server, so it is resolved against the back end's
      // address before fetching.
      const sent = Buffer.from(await (await fetch(new URL(saved.avatar, backend.url))).arrayBuffer());
      // These three bytes open a JPEG file, which proves the format from the content and not from
      // the file name.
      expect([...sent.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(sent.length).toBeLessThan(buffer.length);
      const image = await loadImage(sent);
      // Both sides are halved, 3200 to 1600 and 2000 to 1000, so the proportions are kept.
      expect([image.width, image.height]).toEqual([1600, 1000]);
      const look = createCanvas(image.width, image.height).getContext('2d');
      look.drawImage(image, 0, 0);
      // Pixel (100, 100) corresponds to (200, 200) in the source, well inside the cleared quarter.
      // The limit of 240 leaves room for JPEG loss, while a black background or the green fill
      // would fall far below it.
      const [r, gr, b] = look.getImageData(100, 100, 1, 1).data;
      expect(Math.min(r, gr, b)).toBeGreaterThan(240);
    }));

  it('opens a customer detail with its visits, company base data and tenders', () =>
    withPhone(async (session) => {
      const { page } = session;
      const { token, template } = await openCustomers(session);
      const name = '北京京华建设工程有限公司';
      const customer = (await customerByName(token, name))!;
      const form = new FormData();
      form.append('file', new Blob([readFileSync(PICTURE)], { type: 'image/png' }), 'door.png');
      // No content type is set: `fetch` adds it for a `FormData` body together with the boundary
      // the server needs.
      const upload = await fetch(`${backend.url}/api/common/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      }).then((r) => r.json() as Promise<{ url: string }>);
      // `extra` is spread last, so its ids replace those of the chosen template. The first record
      // below uses that to switch to a template with a check-out, while the second keeps the
      // defaults.
      const record = (extra: Record<string, unknown>) =>
        api(backend.url, token, 'POST', '/app/checkin/record/add', {
          ...template,
          customerId: customer.id,
          customerName: name,
          checkinAddress: '北京市东城区东长安街1号',
          ...POSITION,
          ...extra,
        });
      // The visit that is checked out is one under a template with a check-out.
      const visit = (await listIndustries(backend.url, token))
        .flatMap((i) => i.templates.map((t) => ({ ...t, industryId: i.industryId })))
        .find((t) => t.checkinLogic === 'CHECKIN_CHECKOUT')!;
      const done = await record({
        hasFingerprint: true,
        imageUrl: upload.url,
        templateId: visit.templateId,
        industryId: visit.industryId,
      });
      // Takes the record id from either shape of answer, an object with `recordId` or the bare id.
      await api(backend.url, token, 'POST', '/app/checkin/session/checkout', {
        recordId: done.data.recordId ?? done.data,
        checkoutMethod: 'FINGERPRINT',
      });
      // Left without a check-out, so that the detail has one finished and one open visit to show.
      await record({});

      // Shown again, the list reloads and carries the new visit count.
      await openByAddress(page, '/pages/checkin/more/index');
      await waitForRoute(page, '/pages/checkin/more/index');
      await page.goBack();
      await waitForRoute(page, ROUTE);
      // The two records added above are this customer's only visits, hence 2.
      await expect.poll(() => card(page, name).textContent()).toContain('拜访 2 次');

      await card(page, name).locator('.address').click();
      const sheet = page.locator('.customer-detail');
      await expect.poll(() => sheet.locator('.record').count()).toBe(2);
      expect(await sheet.locator('.summary').textContent()).toContain('共 2 次走访');
      const texts = await sheet.locator('.record').allTextContents();
      // `some` is used because the order of the visits is not part of this check.
      expect(texts.some((t) => t.includes('未签退') && t.includes('进行中'))).toBe(true);
      // The check-out follows the check-in almost at once, yet one minute is shown, so a very
      // short visit is not displayed as zero.
      expect(texts.some((t) => t.includes('已完成') && t.includes('指纹') && t.includes('1分钟'))).toBe(true);
      // Just one of the two records has a picture, so the locator finds a single image, as
      // `evaluate` requires.
      await expect
        .poll(() => sheet.locator('.photo img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await shot(page, 'detail-visits');

      await sheet.getByRole('tab', { name: '工商信息' }).click();
      const rows = sheet.locator('.info-row');
      // Nine rows, one for each label listed below; the poll gives the data time to load.
      await expect.poll(() => rows.count()).toBe(9);
      expect(await rows.first().textContent()).toContain(name);
      expect(await rows.locator('.info-label').allTextContents()).toEqual([
        '企业名称',
        '法定代表人',
        '注册资本',
        '成立日期',
        '企业状态',
        '企业类型',
        '统一社会信用代码',
        '注册地址',
        '经营范围',
      ]);
      await shot(page, 'detail-enterprise');

      await sheet.getByRole('tab', { name: '招投标信息' }).click();
      await expect.poll(() => sheet.locator('.tender').count()).toBeGreaterThan(0);
      const tender = await sheet.locator('.tender').first().textContent();
      for (const label of ['联系人：', '日期：', '电话：', '金额：', '地址：'])
        expect(tender).toContain(label);
      await shot(page, 'detail-tenders');

      await sheet.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => sheet.count()).toBe(0);
    }));

  it('without a position says so and lists the customers without distances', () =>
    withPhone(async (session) => {
      const { page } = session;
      await openCustomers(session, false);
      // Checked before the list, because the message may be gone by the time the cards have
      // loaded.
      await shows(page, '获取位置失败，使用默认排序');
      await expect.poll(() => names(page)).toHaveLength(SEEDED);
      expect(await topScreen(page).locator('.distance').count()).toBe(0);
    }));
});

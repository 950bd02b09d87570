/*
 * Follows a manager and the owner through the console: refused and accepted logins, the today
 * page, the list of members and a single member, and an accessibility check of the pages. The back
 * end is seeded once and the tests only read that data, so counts, names and the order of rows can
 * be compared exactly. The ids made by the seeding are kept in a shared variable, with which the
 * tests tell whether a marker or link opened the right record.
 */
import { describe, expect, it } from 'vitest';
import { axeViolations } from './a11y';
import {
  B_CUSTOMER,
  consoleLogin,
  DESKTOPS,
  PEOPLE,
  PLAIN_CUSTOMER,
  type Seeded,
  seedConsole,
  startConsoleBackend,
  VISIT_CUSTOMER,
  withDesktop,
} from './console-data';
import { useBackend } from './fixtures';
import { SCREENSHOTS, shows } from './harness';

// The console's login and its 今日 page in Chromium against the reference back end, as the
// manager of one team and as the owner, at the two desktop sizes it is laid out for.
let seeded: Seeded;
const backend = useBackend({
  start: async () => {
    const b = await startConsoleBackend();
    // The ids exist only from here on, so seeded can be read inside tests but not while the
    // describe blocks are being set up.
    seeded = await seedConsole(b.url);
    return b;
  },
});

describe.each(DESKTOPS)('console at %s', (size, viewport) => {
  it('says why a login is refused, and lets a manager in', () =>
    withDesktop(viewport, async ({ page }) => {
      await page.goto(`${backend.url}/console`);
      // Sent with both fields empty: the missing number is what the form complains about first.
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await shows(page, '请输入正确的手机号');
      await page.screenshot({ path: `${SCREENSHOTS}/console-login-${size}.png` });
      // Three different refusals: a field worker who has no right to the console, a manager with a
      // wrong code, and a manager with a code that is too short.
      for (const [phone, code, message] of [
        [PEOPLE.zhang.phone, '123456', '无权访问管理控制台'],
        [PEOPLE.manager.phone, '654321', '验证码错误'],
        [PEOPLE.manager.phone, '12', '请输入验证码'],
      ]) {
        await consoleLogin(page, backend.url, phone, code);
        // The alert of the previous try may still be showing, so the text is polled. The three
        // messages differ, which means that a stale one cannot satisfy the next case.
        await expect.poll(() => page.getByRole('alert').textContent()).toBe(message);
      }
      // One code for every number: the server has none to send, and says so.
      await page.getByPlaceholder('请输入手机号').fill(PEOPLE.manager.phone);
      await page.getByRole('button', { name: '获取验证码' }).click();
      await shows(page, '无需获取验证码');
      await consoleLogin(page, backend.url, PEOPLE.manager.phone);
      await shows(page, '今日位置');
      const nav = page.getByRole('navigation', { name: '主导航' });
      await expect.poll(() => nav.getByRole('link').allTextContents()).toEqual(['今日', '打卡记录', '成员']);
      // The session is the cookie's: a reload stays in, a logout ends it for good.
      await page.reload();
      await shows(page, '今日位置');
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('button', { name: '登录', exact: true }).waitFor();
      await page.reload();
      await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    }));

  it("shows the manager's team today: who checked in, who not yet, open visits, what asks for a look", () =>
    withDesktop(viewport, async ({ page }) => {
      // The listener is attached before the login, so that it also hears the requests of the first
      // page load. The list is checked further down, after the photos and the map have appeared.
      const foreign: string[] = [];
      page.on('request', (r) => {
        if (!r.url().startsWith(backend.url)) foreign.push(r.url());
      });
      await consoleLogin(page, backend.url, PEOPLE.manager.phone);
      await shows(page, '今日位置');
      const counts = page.locator('.count');
      // The numbers belong together: 4 members are 2 who checked in, 张伟 and 李娜, and 2 who did not,
      // 刘洋 and the manager, who counts as a member of the team.
      await expect
        .poll(() => counts.allInnerTexts())
        .toEqual(['成员\n4', '已打卡\n2', '未打卡\n2', '进行中拜访\n1', '需关注的打卡\n2']);
      const region = (name: RegExp) => page.getByRole('region', { name });
      // The order of the names is left open. That there are no more than these two follows from
      // the count of 2 above.
      await expect
        .poll(() =>
          region(/^未打卡/)
            .getByRole('link')
            .allTextContents(),
        )
        .toEqual(expect.arrayContaining([PEOPLE.liu.name, PEOPLE.manager.name]));
      expect(await region(/^进行中拜访/).innerText()).toContain(`${PEOPLE.li.name} · 海淀仓库`);
      // 李娜's check-in without a position; 张伟's visit, signed, but made a moment after his first
      // check-in 150 m away.
      const concerns = await region(/^需关注的打卡/).innerText();
      expect(concerns).toContain('无定位');
      // The speed depends on how quickly the two check-ins were seeded, so only its form is
      // checked: 150 m in one second, for example, would be 540 km/h.
      expect(concerns).toMatch(/与记录\d+间时速\d+公里/);

      // Per member the day's check-ins in time order, each with its thumbnail.
      const members = region(/^已打卡成员/);
      const zhang = members.getByRole('table', { name: `${PEOPLE.zhang.name} 今日打卡` });
      const rows = zhang.locator('tbody tr');
      await expect.poll(() => rows.count()).toBe(2);
      // The s flag lets the dots match line breaks too, which innerText may put between the parts
      // of a row.
      expect(await rows.nth(0).innerText()).toMatch(
        new RegExp(`${PLAIN_CUSTOMER}.*指纹.*已验证.*东长安街1号`, 's'),
      );
      expect(await rows.nth(1).innerText()).toContain(VISIT_CUSTOMER);
      await expect
        .poll(() =>
          zhang
            .getByRole('img')
            .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
        )
        .toEqual([true, true]);
      // Nothing of the other team.
      const text = await page.locator('main').innerText();
      // Read only after the team's own rows have appeared; on a page still empty the absence of
      // the other team would prove nothing.
      for (const other of [PEOPLE.wang.name, B_CUSTOMER]) expect(text).not.toContain(other);

      // The map: 张伟's two positions in one colour (李娜's check-in has none), no tile fetched.
      const map = page.getByRole('region', { name: '今日打卡位置地图' });
      const markers = map.locator('path.leaflet-interactive');
      await expect.poll(() => markers.count()).toBe(2);
      const fills = await markers.evaluateAll((ps) => ps.map((p) => p.getAttribute('fill')));
      // The set drops duplicates, so a size of 1 means that both markers have the same fill.
      expect(new Set(fills).size).toBe(1);
      await expect.poll(() => map.locator('.leaflet-control-scale-line').innerText()).toMatch(/\d+ (m|km)/);
      expect(
        await region(/^今日位置/)
          .getByRole('list', { name: '图例' })
          .innerText(),
      ).toContain(PEOPLE.zhang.name);
      await page.screenshot({ path: `${SCREENSHOTS}/console-today-${size}.png`, fullPage: true });
      // This back end is given no tile server, so every request, those of the map included, must
      // have gone to the back end itself.
      expect(foreign).toEqual([]);

      // A marker opens its record.
      await markers.first().click();
      await shows(page, '打卡详情');
      // Which of the two markers comes first in the drawing is not fixed, so either of 张伟's
      // records is accepted.
      expect([seeded.zhangPlain, seeded.zhangVisit].map((id) => `#/records/${id}`)).toContain(
        new URL(page.url()).hash,
      );
    }));

  it("lists the manager's members with their day and week; a member's page is the table of their records", () =>
    withDesktop(viewport, async ({ page }) => {
      await consoleLogin(page, backend.url, PEOPLE.manager.phone);
      await shows(page, '今日位置');
      await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '成员' }).click();
      const list = page.getByRole('region', { name: '成员列表' });
      // Anchored to the start of the row, where the member's name stands, so a name that turns up
      // in a later cell does not match.
      const row = (name: string) => list.getByRole('row', { name: new RegExp(`^${name}`) });
      // After the team come the day's count, the place of the latest check-in, the open visit and
      // the week's count. The place is that of the visit, the later of 张伟's two check-ins.
      await expect
        .poll(() => row(PEOPLE.zhang.name).innerText())
        .toMatch(/华北一组\s+2\s+.*王府井大街2号\s+无\s+2$/s);
      expect(await row(PEOPLE.liu.name).innerText()).toMatch(/华北一组\s+0\s+暂无\s+无\s+0$/);
      // The link carries the time the visit began, which changes with each run, so only its form
      // is matched.
      await row(PEOPLE.li.name)
        .getByRole('link', { name: /^海淀仓库（\d\d:\d\d 起）$/ })
        .click();
      expect(new URL(page.url()).hash).toBe(`#/records/${seeded.liOpen}`);
      await page.goBack();
      expect(await list.innerText()).not.toContain(PEOPLE.wang.name);

      await row(PEOPLE.zhang.name).getByRole('link', { name: PEOPLE.zhang.name }).click();
      await shows(page, '返回成员列表');
      await expect
        .poll(() => page.getByRole('heading', { level: 1 }).innerText())
        .toBe(`${PEOPLE.zhang.name} · 华北一组`);
      // Newest first, the reverse of the order in which the today page lists the same two
      // check-ins.
      await expect
        .poll(() =>
          page.getByRole('region', { name: '打卡记录列表' }).locator('tbody td.customer').allInnerTexts(),
        )
        .toEqual([VISIT_CUSTOMER, PLAIN_CUSTOMER]);
    }));

  it('the owner sees both teams and can pick one', () =>
    withDesktop(viewport, async ({ page }) => {
      await consoleLogin(page, backend.url, PEOPLE.owner.phone);
      await shows(page, '今日位置');
      const members = page.getByRole('region', { name: /^已打卡成员/ });
      await expect.poll(() => members.innerText()).toContain(PEOPLE.wang.name);
      await page.getByLabel('团队').selectOption({ label: '华东二组' });
      // Waiting for 张伟 to disappear shows that the choice has taken effect; only then is the
      // region read for what the other team has.
      await expect.poll(() => members.innerText()).not.toContain(PEOPLE.zhang.name);
      expect(await members.innerText()).toContain(B_CUSTOMER);
      expect(new URL(page.url()).hash).toMatch(/^#\/today\?teamId=\d+$/);
    }));

  it('no page has a serious or critical accessibility fault', () =>
    withDesktop(viewport, async ({ page }) => {
      // The name of the page goes along as the message, so a failure in the loop tells which page
      // it came from.
      const check = async (name: string) => {
        expect(await axeViolations(page), name).toEqual([]);
      };
      await page.goto(`${backend.url}/console/`);
      await page.getByRole('button', { name: '登录', exact: true }).waitFor();
      await check('login');
      await consoleLogin(page, backend.url, PEOPLE.owner.phone);
      await shows(page, '今日位置');
      // Each address is paired with a text that appears on that page, which tells that it has
      // replaced the one before. For the records the start of the total is enough.
      const pages: [string, string][] = [
        ['today', '今日位置'],
        ['records', '共 '],
        [`records/${seeded.zhangVisit}`, '拜访与签退'],
        ['members', '近7天'],
        ['admin/teams', '添加团队'],
        ['admin/people', '导入成员'],
      ];
      for (const [hash, text] of pages) {
        await page.goto(`${backend.url}/console/#/${hash}`);
        await shows(page, text);
        // Photos and lists may still be loading when the text appears; waiting until the network
        // is quiet lets both the check and the screenshot see the finished page.
        await page.waitForLoadState('networkidle');
        await check(hash);
        // The slashes of the address become dashes, so admin/teams is saved as console-admin-teams
        // and not in a folder of its own.
        await page.screenshot({
          path: `${SCREENSHOTS}/console-${hash.replace(/\//g, '-')}-${size}.png`,
          fullPage: true,
        });
      }
      // The page of a single member is not in the list above, as its address holds an id; it is
      // reached through the member's link instead.
      await page.goto(`${backend.url}/console/#/members`);
      await page.getByRole('link', { name: PEOPLE.zhang.name }).click();
      await shows(page, '返回成员列表');
      await check('member');
    }));
});

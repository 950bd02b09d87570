/*
 * Walks the owner through adding a team and its manager, adding and disabling a member, and
 * importing members from a CSV, then checks that a manager is kept out of those pages. What the
 * console shows is compared with what the phone login answers, since adding or disabling a member
 * must decide who gets into the phone app. The tests leave their teams and people in the back end
 * they share, so each desktop size works with names and numbers of its own.
 */
import { describe, expect, it } from 'vitest';
import { axeViolations } from './a11y';
import {
  addWorker,
  CODE,
  consoleLogin,
  DESKTOPS,
  PEOPLE,
  seedConsole,
  startConsoleBackend,
  TEAM_A,
  withDesktop,
} from './console-data';
import { IDENTITY_SELECT, useBackend } from './fixtures';
import { SCREENSHOTS, shows, waitForRoute, withPhone } from './harness';

// The owner's pages against a back end that registers no one by itself: a number logs in to
// the phone app only once the owner has added it.
const backend = useBackend({
  start: async () => {
    const b = await startConsoleBackend({ REGISTRATION: 'closed' });
    await seedConsole(b.url);
    await addWorker(b.url);
    return b;
  },
});

/**
 * Asks the phone app's login endpoint directly and gives back only the message of the answer, so a
 * refusal and a success are both read as text. It neither throws on a refused login nor looks at
 * the HTTP status.
 */
async function phoneLoginAnswer(phone: string) {
  const res = await fetch(`${backend.url}/api/app/auth/login/phone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phonenumber: phone, smsCode: CODE }),
  });
  return ((await res.json()) as { code: number; msg: string }).msg;
}

describe.each(DESKTOPS)('owner pages at %s', (size, viewport) => {
  // The index of the size keeps the data of the sizes apart: index 0 gives 华南3组 and 13700000100,
  // index 1 gives 华南4组 and 13700000101. Both numbers have the eleven digits the form asks for.
  const n = DESKTOPS.findIndex(([s]) => s === size);
  const team = `华南${n + 3}组`;
  const newcomer = { phone: `1370000010${n}`, name: `周${n === 0 ? '杰' : '敏'}` };

  it('adds a team, renames it and gives it a manager', () =>
    withDesktop(viewport, async ({ page }) => {
      await consoleLogin(page, backend.url, PEOPLE.owner.phone);
      await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '团队管理' }).click();
      await page.getByLabel('团队名称').fill(`${team}临时`);
      await page.getByRole('button', { name: '添加团队' }).click();
      await shows(page, `已添加团队“${team}临时”`);
      // Matches on the start of the row's name, so the same lookup finds the row as 华南3组临时 before
      // the renaming and as 华南3组 after it.
      const row = () => page.getByRole('row', { name: new RegExp(`^${team}`) });
      await row().getByRole('button', { name: '重命名' }).click();
      const rename = page.getByRole('dialog', { name: `重命名“${team}临时”` });
      expect(await axeViolations(page)).toEqual([]);
      await rename.getByLabel('团队名称').fill(team);
      await rename.getByRole('button', { name: '保存' }).click();
      await shows(page, `团队已改名为“${team}”`);
      await row().getByRole('button', { name: '设置管理员' }).click();
      const managers = page.getByRole('dialog', { name: `“${team}”的管理员` });
      await managers.getByRole('checkbox', { name: new RegExp(PEOPLE.liu.name) }).check();
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SCREENSHOTS}/console-team-managers-${size}.png` });
      await managers.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => row().innerText()).toContain(PEOPLE.liu.name);
      // A name already taken is refused with the server's word for it.
      await page.getByLabel('团队名称').fill(TEAM_A);
      await page.getByRole('button', { name: '添加团队' }).click();
      // Any text in the alert will do here; the wording of the refusal is left open.
      await expect.poll(() => page.getByRole('alert').innerText()).not.toBe('');
      // The new team is a choice of the filters at once.
      await page.goto(`${backend.url}/console/#/records`);
      await expect.poll(() => page.getByLabel('团队').locator('option').allInnerTexts()).toContain(team);
    }));

  it('adds a member who then logs in to the phone app; disabling ends that', () =>
    withDesktop(viewport, async ({ page }) => {
      // The state before the owner acts: without this, the later login would not prove that adding
      // the member is what opened the app to the number.
      expect(await phoneLoginAnswer(newcomer.phone)).not.toBe('登录成功');
      await consoleLogin(page, backend.url, PEOPLE.owner.phone);
      await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '人员管理' }).click();
      const form = page.getByRole('form', { name: '添加成员' });
      // Ten of the eleven digits, such as 1370000010, make the form refuse the number. The full
      // number is filled in afterwards over the same field.
      await form.getByLabel('手机号').fill(newcomer.phone.slice(0, 10));
      await form.getByRole('button', { name: '添加成员' }).click();
      await expect.poll(() => form.getByRole('alert').innerText()).toBe('请输入正确的手机号');
      await form.getByLabel('手机号').fill(newcomer.phone);
      await form.getByLabel('姓名').fill(newcomer.name);
      await form.getByRole('combobox', { name: /^团队/ }).selectOption({ label: TEAM_A });
      await form.getByRole('button', { name: '添加成员' }).click();
      await shows(page, `已添加成员“${newcomer.name}”`);
      const row = page.getByRole('row', { name: new RegExp(`^${newcomer.name}`) });
      // The cells are matched in column order: number, team, role, state. The \s+ stands for the
      // tabs or line breaks that innerText puts between cells.
      await expect
        .poll(() => row.innerText())
        .toMatch(new RegExp(`${newcomer.phone}\\s+${TEAM_A}\\s+外勤成员\\s+正常`));

      // The phone app runs in a browser page of its own while the owner's page stays open.
      // Reaching the identity page means that the login was accepted.
      await withPhone(async ({ page: phone }) => {
        await phone.goto(backend.url);
        await shows(phone, '欢迎登录');
        await phone.getByLabel('手机号').fill(newcomer.phone);
        await phone.getByLabel('验证码').fill(CODE);
        await phone.getByRole('button', { name: '登录', exact: true }).click();
        await waitForRoute(phone, IDENTITY_SELECT);
      });

      await row.getByRole('button', { name: `停用 ${newcomer.name}` }).click();
      const confirm = page.getByRole('dialog', { name: `停用“${newcomer.name}”` });
      expect(await axeViolations(page)).toEqual([]);
      // Looked up inside the dialog, because the member's row has a button whose name contains 停用
      // too.
      await confirm.getByRole('button', { name: '停用' }).click();
      await shows(page, `已停用“${newcomer.name}”`);
      // Waiting for the row's new state comes before asking the login endpoint, which could
      // otherwise be asked while the change is still under way. The same order is kept for
      // enabling below.
      await expect.poll(() => row.innerText()).toContain('已停用');
      expect(await phoneLoginAnswer(newcomer.phone)).toBe('该账号已停用，请联系管理员');
      await row.getByRole('button', { name: `启用 ${newcomer.name}` }).click();
      await expect.poll(() => row.innerText()).toContain('正常');
      expect(await phoneLoginAnswer(newcomer.phone)).toBe('登录成功');
    }));

  it('imports a CSV of members, all or nothing', () =>
    withDesktop(viewport, async ({ page }) => {
      await consoleLogin(page, backend.url, PEOPLE.owner.phone);
      await page.goto(`${backend.url}/console/#/admin/people`);
      const form = page.getByRole('form', { name: '导入成员' });
      // Makes the upload from a string in memory, in the shape setInputFiles takes, so no file has
      // to be written to disk.
      const csv = (text: string) => ({
        name: 'members.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(text),
      });
      // The index sits inside the number, giving 13600000001 and 13600000002 for the first size
      // and 13600001001 and 13600001002 for the second.
      const a = `1360000${n}001`;
      const b = `1360000${n}002`;
      // The first row is valid and the second has the number 12345, so the file as a whole must be
      // turned down.
      await form
        .getByLabel('CSV文件')
        .setInputFiles(
          csv(`phonenumber,name,team,role\n${a},吴${n}甲,${TEAM_A},none\n12345,郑${n}乙,${TEAM_A},none\n`),
        );
      await form.getByRole('button', { name: '导入CSV' }).click();
      await shows(page, '导入未完成');
      const refused = form.getByRole('table');
      await expect.poll(() => refused.locator('tbody tr').count()).toBe(1);
      expect(await refused.locator('tbody td').first().innerText()).toBe('3');
      // The valid row of the refused file must not have been stored either.
      expect(await page.getByRole('region', { name: '人员列表' }).innerText()).not.toContain(a);

      // The first row goes in unchanged, and the second now has a full number and the role
      // manager, which the list shows as 团队管理员.
      await form
        .getByLabel('CSV文件')
        .setInputFiles(
          csv(`phonenumber,name,team,role\n${a},吴${n}甲,${TEAM_A},none\n${b},郑${n}乙,${TEAM_A},manager\n`),
        );
      await form.getByRole('button', { name: '导入CSV' }).click();
      await shows(page, '已导入 2 名成员');
      const list = page.getByRole('region', { name: '人员列表' });
      await expect.poll(() => list.innerText()).toContain(b);
      expect(await list.getByRole('row', { name: new RegExp(`^郑${n}乙`) }).innerText()).toContain(
        '团队管理员',
      );
      await page.screenshot({ path: `${SCREENSHOTS}/console-people-${size}.png`, fullPage: true });
      // Finding people by a part of the name, number or team.
      await list.getByLabel('查找').fill(b);
      // The full number belongs to one person, so the list must shrink to that single row.
      // Clearing the field afterwards has to bring the others back.
      await expect
        .poll(() => list.locator('tbody tr').allInnerTexts())
        .toEqual([expect.stringContaining(`郑${n}乙`)]);
      await list.getByLabel('查找').fill('');
      await expect.poll(() => list.locator('tbody tr').count()).toBeGreaterThan(2);
    }));

  it('a manager gets none of the owner pages', () =>
    withDesktop(viewport, async ({ page }) => {
      await consoleLogin(page, backend.url, PEOPLE.manager.phone);
      await shows(page, '今日位置');
      const nav = page.getByRole('navigation', { name: '主导航' });
      expect(await nav.getByRole('link').allTextContents()).toEqual(['今日', '打卡记录', '成员']);
      // Leaving out the links is not enough: the address typed by hand must also end on the today
      // page, without the import form.
      await page.goto(`${backend.url}/console/#/admin/people`);
      await shows(page, '今日位置');
      expect(await page.getByText('导入成员').count()).toBe(0);
    }));
});

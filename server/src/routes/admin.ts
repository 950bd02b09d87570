/*
 * Registers the HTTP routes under /api/admin that manage member accounts, teams, CSV imports and
 * login codes. Input is checked first, then s.members, s.auth or s.loginCodes does the work, and
 * the result goes back in the ok or okPage envelope, with members passed through memberOut. Where
 * a service call needs a userId, the number from the path is looked up with byPhone beforehand.
 * Each route carries the admin flag in its config; no handler looks at a token itself, so a route
 * added without that flag would not ask for one here.
 */
import type { FastifyInstance } from 'fastify';
import { ok, okPage } from '../http/envelope';
import { ApiError, CODE, refuse } from '../http/errors';
import { bool, check, oneOf, text } from '../http/validate';
import type { Services } from '../services';
import { MEMBER_ROLES, memberOut, PHONE } from '../services/members';
import { phoneRule } from './account';

const phoneBody = { phonenumber: phoneRule() };
const optionalText = (label: string) => text(label, { max: 30, min: 1, trim: true, optional: true });

/**
 * Path parameters do not go through check, so the number is tested here by hand. The typeof test
 * comes first because a regular expression would turn a non-string into text and test that.
 */
function phoneParam(raw: unknown): string {
  if (typeof raw !== 'string' || !PHONE.test(raw)) throw refuse('请输入正确的11位手机号');
  return raw;
}

/** Operations for the operator, behind ADMIN_TOKEN: accounts, teams and one-time codes. */
export function adminRoutes(app: FastifyInstance, s: Services) {
  const admin = { config: { admin: true } };

  /** With a name (and a team and role) a full account; without, a number that may log in. */
  app.post('/api/admin/users', admin, async (req) => {
    const body = check(
      {
        ...phoneBody,
        name: optionalText('姓名'),
        team: optionalText('团队'),
        role: oneOf('角色', MEMBER_ROLES, { optional: true }),
      },
      req.body,
      'body',
    );
    if (body.name === undefined) {
      // addNumber takes the number alone, so a team or role sent without a name would be lost
      // silently; the request is refused instead.
      if (body.team !== undefined || body.role !== undefined) throw refuse('指定团队或角色时须同时给出姓名');
      const { user, created } = await s.auth.addNumber(body.phonenumber);
      return ok(user, created ? '已添加该号码' : '该号码已添加');
    }
    const { member, created } = await s.members.add(
      { phonenumber: body.phonenumber, name: body.name, teamName: body.team, role: body.role },
      'update',
    );
    return ok(memberOut(member), created ? '已添加成员' : '已更新成员');
  });

  app.get('/api/admin/users', admin, async () => {
    const rows = (await s.members.list()).map(memberOut);
    return okPage(rows, rows.length);
  });

  app.put('/api/admin/users/:phone', admin, async (req) => {
    const phone = phoneParam((req.params as { phone: string }).phone);
    const body = check(
      {
        name: optionalText('姓名'),
        team: text('团队', { max: 30, min: 1, trim: true, optional: true, nullable: true }),
        role: oneOf('角色', MEMBER_ROLES, { optional: true }),
        disabled: bool('停用', { optional: true }),
      },
      req.body,
      'body',
    );
    const member = await s.members.byPhone(phone);
    // Three states reach update: undefined when the body has no team, null when it asks for none,
    // and an id when it names one. Folding null into undefined would lose the difference between
    // clearing the team and not mentioning it.
    let teamId: number | null | undefined;
    if (body.team === null) teamId = null;
    else if (body.team !== undefined) teamId = await s.members.teamIdByName(body.team);
    const updated = await s.members.update(member.userId, {
      name: body.name,
      teamId,
      role: body.role,
      disabled: body.disabled,
    });
    return ok(memberOut(updated), '已更新成员');
  });

  app.post('/api/admin/users/:phone/disable', admin, async (req) => {
    const member = await s.members.byPhone(phoneParam((req.params as { phone: string }).phone));
    return ok(memberOut(await s.members.setDisabled(member.userId, true)), '已停用，该成员的登录已全部结束');
  });

  app.post('/api/admin/users/:phone/enable', admin, async (req) => {
    const member = await s.members.byPhone(phoneParam((req.params as { phone: string }).phone));
    return ok(memberOut(await s.members.setDisabled(member.userId, false)), '已启用');
  });

  app.delete('/api/admin/users/:phone', admin, async (req) => {
    const phone = phoneParam((req.params as { phone: string }).phone);
    const { anonymise } = check({ anonymise: bool('去除身份', { optional: true }) }, req.query, 'query');
    // An absent flag is undefined; the comparison makes it false, so anonymising has to be asked
    // for explicitly.
    const outcome = await s.members.remove(phone, anonymise === true);
    return ok(
      { phonenumber: phone, outcome },
      outcome === 'removed' ? '已删除成员' : '已去除该成员身份，记录保留',
    );
  });

  app.post('/api/admin/users/import', { config: { admin: true, csv: true } }, async (req) => {
    if (typeof req.body !== 'string') throw new ApiError(CODE.unsupported, '请以 text/csv 上传成员表');
    const result = await s.members.importCsv(req.body);
    // Returned rather than thrown, so that the answer can carry the whole result as data beside
    // the error code. With 2 refused rows the message counts 2.
    if (result.refused.length > 0)
      return {
        code: CODE.badRequest,
        msg: `有${result.refused.length}行未通过检查，未导入任何成员`,
        data: result,
      };
    return ok(result, `已导入${result.added}名成员`);
  });

  app.get('/api/admin/teams', admin, async () => {
    const rows = await s.members.teams();
    return okPage(rows, rows.length);
  });

  app.post('/api/admin/teams', admin, async (req) => {
    const { name } = check({ name: text('团队名称', { max: 30, min: 1, trim: true }) }, req.body, 'body');
    return ok(await s.members.addTeam(name), '团队已添加');
  });

  app.post('/api/admin/login-code', admin, async (req) => {
    const { phonenumber } = check(phoneBody, req.body, 'body');
    const { expiresAt } = await s.loginCodes.deliver(phonenumber);
    return ok({ phonenumber, expiresAt }, '验证码已发送');
  });
}

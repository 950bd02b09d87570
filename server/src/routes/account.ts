/*
 * Serves phone login, the request for a login code, the user's initial settings and logout. A
 * handler with a body passes it through a rule set and hands the checked result to a service, so
 * no route touches the database itself. The two login routes are marked public because the caller
 * has no token yet; the others take the user id or the token hash from the request.
 */
import type { FastifyInstance } from 'fastify';
import type {
  InitPackage,
  InitRole,
  InitSettingsBody,
  InitStatusAnswer,
  LoginAnswer,
  LoginBody,
  LoginCodeBody,
} from '../../../contract';
import { ok } from '../http/envelope';
import { CODE } from '../http/errors';
import { check, contractRules, everyCode, id, oneOf, text } from '../http/validate';
import type { Services } from '../services';

export const ROLES = everyCode<InitRole>()(['企业主', '团队管理员', '一线业务']);
export const PACKAGES = everyCode<InitPackage>()(['免费版', '团队版', '全功能版', '自定义']);

/**
 * Shared by login and the code request, so a number that can ask for a code also passes at login:
 * a 1 and ten more digits, as in 13800138000.
 */
export const phoneRule = () =>
  text('手机号', {
    max: 20,
    trim: true,
    pattern: /^1\d{10}$/,
    patternMsg: '请输入正确的11位手机号',
  });

const loginBody = contractRules<LoginBody>()({
  phonenumber: phoneRule(),
  smsCode: text('验证码', { max: 20, trim: true, pattern: /^\d{4,6}$/, patternMsg: '验证码应为4到6位数字' }),
});

const initBody = contractRules<InitSettingsBody>()({
  initRole: oneOf('角色', ROLES),
  initIndustry: text('行业名称', { max: 50, min: 1 }),
  initIndustryId: id('行业ID'),
  initTemplateId: id('打卡模板ID'),
  initTemplateCode: text('模板编码', { max: 50, min: 1 }),
  initTemplateName: text('模板名称', { max: 50, min: 1 }),
  initCheckinLogic: text('打卡逻辑', { max: 50, min: 1 }),
  initPackage: oneOf('套餐', PACKAGES),
});

export function accountRoutes(app: FastifyInstance, s: Services) {
  // The token and user stand beside code and msg at the top level, not under data, so this answer
  // is built by hand instead of through ok.
  app.post('/api/app/auth/login/phone', { config: { public: true } }, async (req) => {
    const body = check(loginBody, req.body, 'body');
    const { token, user } = await s.auth.login(body.phonenumber, body.smsCode, req.ip);
    return { code: CODE.ok, msg: '登录成功', token, user } satisfies LoginAnswer;
  });

  // The login screen asks for a code by SMS; public, and limited per number and network.
  app.post('/api/login/code', { config: { public: true } }, async (req) => {
    const body = check(contractRules<LoginCodeBody>()({ phonenumber: phoneRule() }), req.body, 'body');
    return ok(await s.codeRequests.request(body.phonenumber, req.ip), '验证码已发送');
  });

  app.get(
    '/api/app/auth/init-status',
    async (req) =>
      ({
        code: CODE.ok,
        msg: '操作成功',
        initStatus: await s.auth.initStatus(req.userId),
      }) satisfies InitStatusAnswer,
  );

  // The user comes from the request's own session; the body has no field that names another one.
  app.post('/api/app/auth/init-settings', async (req) => {
    await s.auth.saveInitSettings(req.userId, check(initBody, req.body, 'body'));
    return ok(null, '保存成功');
  });

  app.post('/api/app/auth/logout', async (req) => {
    await s.auth.logout(req.tokenHash);
    return ok(null, '退出成功');
  });
}

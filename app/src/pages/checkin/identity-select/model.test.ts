/*
 * Runs the identity-select model against a fake platform, from loading the industries through
 * choosing a template to saving and leaving the screen. A new platform is built before each test,
 * and `open` scripts the industry answer, puts the screen on the page stack and waits for the load
 * to end. The tests then call the model's own methods and read the outcome from the recorded
 * requests, toasts, loading mask, log and page stack. Answers for the two save calls have to be
 * registered before a submit that gets past the template check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ROUTES } from '../../../config/routes';
import type { Industry } from '../../../templates';
import { createFakePlatform, type FakePlatform, fakeScreen, flush } from '../../../test-support';
import { createIdentitySelectModel } from './model';

const API = '/api/app';
/**
 * Ids are numbers in one industry and strings in another, so the body checks show that they are
 * sent on unconverted. The third industry has no `templates` key at all, which covers the path to
 * a count of 0 and no selected template.
 */
const INDUSTRIES: Industry[] = [
  {
    industryId: 1,
    industryName: '银行外勤',
    templates: [
      {
        templateId: 11,
        templateName: '银行标准',
        templateCode: 'BANK_STANDARD',
        checkinLogic: 'NORMAL_CHECKIN',
      },
      {
        templateId: 12,
        templateName: '银行走访',
        templateCode: 'BANK_VISIT',
        checkinLogic: 'CHECKIN_CHECKOUT',
      },
      {
        templateId: 13,
        templateName: '银行巡检',
        templateCode: 'BANK_INSPECTION',
        checkinLogic: 'NORMAL_CHECKIN',
      },
    ],
  },
  {
    industryId: '2',
    industryName: '普通打卡',
    templates: [
      { templateId: '21', templateName: '上班', templateCode: 'NORMAL_WORK_IN', checkinLogic: 'x' },
    ],
  },
  { industryId: 3, industryName: '养殖业' },
];

let platform: FakePlatform;

/**
 * `industries` is the whole response body, with its `code` and `msg`, not just the list, so a test
 * can also pass in a refusal. The answer is registered first because `onLoad` starts the request
 * at once.
 */
async function open(industries: unknown = { code: 200, data: INDUSTRIES }) {
  platform.http.on('GET', `${API}/checkin/industry/list`, { body: industries });
  await platform.navigation.reLaunch({ url: ROUTES.identitySelect });
  const ctx = fakeScreen(platform).ctx;
  const model = createIdentitySelectModel(ctx, platform);
  model.onLoad();
  // `onLoad` returns without waiting for the request, so the flag can be seen raised here and is
  // lowered only after the flush.
  expect(model.state.loadingIndustries).toBe(true);
  await flush();
  expect(model.state.loadingIndustries).toBe(false);
  return model;
}

/**
 * Gives the bodies sent to one exact path, in request order. A path that was not called yields an
 * empty array, which is how the tests prove that a save was not attempted.
 */
function bodiesOf(path: string): unknown[] {
  return platform.http.requests.filter((r) => new URL(r.url).pathname === path).map((r) => r.data);
}

/**
 * Routes on the page stack carry no leading slash, so comparisons with `ROUTES` drop the first
 * character.
 */
const topRoute = () => platform.navigation.top()?.route;

beforeEach(() => {
  platform = createFakePlatform();
});

describe('loading industries', () => {
  it('takes the list and shows counts and emoji', async () => {
    const model = await open();
    expect(model.state.industries.map((i) => i.industryName)).toEqual(['银行外勤', '普通打卡', '养殖业']);
    expect(model.state.industries.map(model.templateCount)).toEqual([3, 1, 0]);
    expect(model.state.industries.map((i) => model.industryEmoji(i.industryName))).toEqual([
      '🏦',
      '📋',
      '🏢',
    ]);
    expect(model.currentTemplates.value).toHaveLength(3);
    // Industry and template index both start at 0, so template 11 is selected without a tap.
    expect(model.selectedTemplate.value?.templateId).toBe(11);
    expect(platform.feedback.toasts).toEqual([]);
  });

  // The number of toasts tells the two failures apart. A 200 without a list reaches only the
  // model's own check, giving one toast. A 500 makes the API call throw after the request layer
  // has shown the server's message, so the model's `catch` adds a second.
  it.each([
    ['an answer that is not a list, with msg', { code: 200, data: { rows: [] }, msg: '无数据' }, ['无数据']],
    ['an answer that is not a list, without msg', { code: 200, data: null }, ['获取行业列表失败']],
    ['a refusal', { code: 500, msg: '服务器错误' }, ['服务器错误', '网络异常，请稍后重试']],
  ])('reports %s and leaves the grid empty', async (_name, answer, toasts) => {
    const model = await open(answer);
    expect(model.state.industries).toEqual([]);
    expect(platform.feedback.toastTitles()).toEqual(toasts);
    await model.handleSubmit();
    expect(platform.feedback.lastToast).toBe('请先选择打卡模板');
  });

  it('reports a lost connection after the request layer', async () => {
    // Calls `fetchIndustries` directly because its promise can be awaited, unlike `onLoad`.
    platform.http.on('GET', `${API}/checkin/industry/list`, { fail: 'offline' });
    const model = createIdentitySelectModel(fakeScreen(platform).ctx, platform);
    await model.fetchIndustries();
    expect(platform.feedback.toastTitles()).toEqual(['后端接口连接异常', '网络异常，请稍后重试']);
    expect(model.state.loadingIndustries).toBe(false);
  });
});

describe('choosing', () => {
  it('goes back to the first template when the industry changes', async () => {
    const model = await open();
    model.selectTemplate(2);
    expect(model.selectedTemplate.value?.templateName).toBe('银行巡检');
    // Index 2 is valid for the first industry but past the end of the second, which has one
    // template. Without the reset to 0 nothing would be selected here.
    model.selectIndustry(1);
    expect(model.state.selectedTemplateIndex).toBe(0);
    expect(model.selectedTemplate.value?.templateName).toBe('上班');
  });

  it('has no template section for an industry without templates and refuses to submit', async () => {
    const model = await open();
    model.selectIndustry(2);
    expect(model.currentTemplates.value).toEqual([]);
    expect(model.selectedTemplate.value).toBeUndefined();
    await model.handleSubmit();
    expect(platform.feedback.toastTitles()).toEqual(['请先选择打卡模板']);
    expect(bodiesOf(`${API}/auth/init-settings`)).toEqual([]);
    expect(topRoute()).toBe(ROUTES.identitySelect.slice(1));
  });
});

describe('submitting', () => {
  // The casts let a test pass loosely typed answers, such as a failure in place of a body. Calling
  // this again replaces the earlier answers, which the retry below depends on.
  function answerSaves(settings: unknown, selection: unknown) {
    platform.http.on('POST', `${API}/auth/init-settings`, settings as never);
    platform.http.on('POST', `${API}/checkin/industry/selection`, selection as never);
  }

  it('sends the setup record, then the template choice, then opens the check-in screen', async () => {
    const model = await open();
    answerSaves({ body: { code: 200 } }, { body: { code: 200 } });
    model.selectRole(2);
    model.selectIndustry(1);
    model.selectPackage(3);
    // The promise is held back so the mask can be checked while the save is still running;
    // `handleSubmit` shows it before its first `await`.
    const done = model.handleSubmit();
    expect(platform.feedback.loading).toEqual({ title: '保存中...', mask: true });
    await done;
    // Role index 2 gives 一线业务, industry index 1 gives id '2', and package index 3 gives 自定义. The
    // template is '21' because `selectIndustry` put the template index back to 0.
    expect(bodiesOf(`${API}/auth/init-settings`)).toEqual([
      {
        initRole: '一线业务',
        initIndustry: '普通打卡',
        initIndustryId: '2',
        initTemplateId: '21',
        initTemplateCode: 'NORMAL_WORK_IN',
        initTemplateName: '上班',
        initCheckinLogic: 'x',
        initPackage: '自定义',
      },
    ]);
    expect(bodiesOf(`${API}/checkin/industry/selection`)).toEqual([{ industryId: '2', templateIds: ['21'] }]);
    expect(platform.feedback.loading).toBeNull();
    // Compares the whole stack, so it also proves that the check-in screen replaced this one
    // instead of opening on top of it.
    expect(platform.navigation.pages().map((p) => p.route)).toEqual([ROUTES.cameraLive.slice(1)]);
  });

  it('opens the check-in screen even when the template choice is refused', async () => {
    const model = await open();
    answerSaves({ body: { code: 200 } }, { body: { code: 500, msg: '保存出错' } });
    await model.handleSubmit();
    expect(platform.log.has('保存模板选择失败，但不影响主流程')).toBe(true);
    expect(topRoute()).toBe(ROUTES.cameraLive.slice(1));
    expect(platform.feedback.loading).toBeNull();
  });

  it.each([
    ['refused', { body: { code: 500, msg: '初始化失败' } }],
    ['unreachable', { fail: 'offline' }],
  ])('stays with the choices kept when the setup save is %s', async (_name, answer) => {
    const model = await open();
    answerSaves(answer, { body: { code: 200 } });
    model.selectRole(1);
    model.selectTemplate(1);
    await model.handleSubmit();
    expect(platform.feedback.lastToast).toBe('保存失败');
    expect(platform.feedback.loading).toBeNull();
    // The template choice is sent only after the setup record was accepted, so a failed first save
    // must leave this list empty.
    expect(bodiesOf(`${API}/checkin/industry/selection`)).toEqual([]);
    expect(topRoute()).toBe(ROUTES.identitySelect.slice(1));
    expect(model.state.selectedRole).toBe(1);
    expect(model.selectedTemplate.value?.templateName).toBe('银行走访');
    // A second try goes through once the back end accepts.
    answerSaves({ body: { code: 200 } }, { body: { code: 200 } });
    // This works only if the failed attempt cleared `submitting`; otherwise the call would return
    // early and the route would stay the same.
    await model.handleSubmit();
    expect(topRoute()).toBe(ROUTES.cameraLive.slice(1));
  });

  it('ignores a second tap while saving', async () => {
    const model = await open();
    answerSaves({ body: { code: 200 } }, { body: { code: 200 } });
    // Both calls start before either save is answered. The first sets `submitting` ahead of its
    // first `await`, so the second returns at once and one request is recorded.
    await Promise.all([model.handleSubmit(), model.handleSubmit()]);
    expect(bodiesOf(`${API}/auth/init-settings`)).toHaveLength(1);
  });
});

describe('back', () => {
  it('goes back only when there is a screen below', async () => {
    const model = await open();
    model.goBack();
    expect(platform.navigation.pages()).toHaveLength(1);
    // Replacing the only page with login and then opening this screen on top gives a stack of two,
    // enough for `goBack` to act.
    await platform.navigation.redirectTo({ url: ROUTES.login });
    await platform.navigation.navigateTo({ url: ROUTES.identitySelect });
    model.goBack();
    await flush();
    expect(topRoute()).toBe(ROUTES.login.slice(1));
  });
});

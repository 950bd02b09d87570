/*
 * Builds the fixture that the customer visit tests share: sample data plus a fake platform with
 * canned replies for the customer detail and the check-out. Calling `open` stores a visit, puts
 * two screens on the stack, then creates the model and runs its load and show hooks. Tests steer
 * the run through the shared `answers` object and read back the results from `submitted`,
 * `topRoute` and `customerCalls`.
 */
import { ROUTES } from '../../../../config/routes';
import type { FakeAnswer } from '../../../../platform/fake/http';
import type { HttpRequestOptions } from '../../../../platform/http';
import { createFakePlatform, fakeScreen, flush, signInOn, storeVisitOf } from '../../../../test-support';
import type { ActiveCheckinSession } from '../../../../visits/types';
import { createCustomerVisitModel } from './model';

export const KEY = 'active_checkin_session';
const API = '/api/app';
const SUBMIT = `${API}/checkin/session/submit-form`;

/**
 * `customerId` must stay 7, the id in the one customer detail route `visitScreen` registers.
 */
export const SESSION: ActiveCheckinSession = {
  customerName: '北京京华建设工程有限公司',
  customerId: 7,
  checkinAddress: '北京市东城区东长安街1号',
  checkinTime: '2026-02-03T01:30:00.000Z',
  templateName: '客户拜访',
  templateId: 3,
  industryId: 1,
  recordId: 41,
  checkinMethodCode: 'FINGERPRINT',
  checkinMethodName: '指纹签到',
};

/**
 * `agency` is JSON text inside the record, not an array, so a reader has to parse it to reach the
 * contacts.
 */
export const DETAIL = {
  id: 7,
  customerName: '北京京华建设工程有限公司',
  enterpriseInfo: { name: '北京京华建设工程有限公司', operName: '刘建国' },
  recruitmentInfoList: [{ title: '监理服务采购', date: '2026-01-05' }],
  recruitmentDataList: [
    {
      contacts: [],
      phones: ['010-1'],
      project_bid_money: 0,
      agency: JSON.stringify([{ contacts: ['周强', '吴芳'] }, { contacts: ['郑凯'] }]),
    },
  ],
};

/** Stands for no stored visit at all. */
export const NOTHING = Symbol('nothing stored');

/**
 * The visit screen's world: a signed-in fake platform whose back end answers the customer
 * detail of customer 7 and the check-out with `answers`, and records what was sent.
 */
export function visitScreen() {
  const platform = createFakePlatform();
  const ctx = fakeScreen(platform).ctx;
  signInOn(platform);
  const submitted: Array<Record<string, unknown>> = [];
  const answers: { submit: FakeAnswer; customer: FakeAnswer } = {
    submit: { body: { code: 200, msg: '签退成功', data: {} } },
    customer: { body: { code: 200, data: DETAIL } },
  };
  // The handlers read `answers` at request time, so a test may replace a reply after
  // `visitScreen()` returns, as long as the request has not yet gone out.
  platform.http.on('POST', SUBMIT, (r: HttpRequestOptions) => {
    submitted.push(r.data as Record<string, unknown>);
    return answers.submit;
  });
  platform.http.on('GET', `${API}/checkin/customer/7`, () => answers.customer);

  /** Opens the screen on a stack over the check-in screen, as the check-in screen does. */
  async function open(query: Record<string, string> = {}, stored: unknown = SESSION) {
    // An explicit undefined would select the default `SESSION`, which is why an empty store needs
    // its own symbol.
    if (stored !== NOTHING) storeVisitOf(platform, stored);
    await platform.navigation.reLaunch({ url: ROUTES.cameraLive });
    await platform.navigation.navigateTo({ url: ROUTES.customerVisit });
    const model = createCustomerVisitModel(ctx, platform);
    model.onLoad(query);
    model.onShow();
    await flush();
    return model;
  }

  function topRoute(): string {
    const pages = platform.navigation.pages();
    // Stack routes carry no leading slash while `ROUTES` entries do, so one is added for
    // comparison.
    return `/${pages[pages.length - 1]?.route}`;
  }

  function customerCalls(): number {
    return platform.http.requests.filter((r) => r.url.includes('/checkin/customer/')).length;
  }

  return { platform, ctx, submitted, answers, open, topRoute, customerCalls };
}

export type VisitScreen = ReturnType<typeof visitScreen>;

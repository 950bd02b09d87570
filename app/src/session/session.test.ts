/*
 * Builds script contexts over a fake platform and checks the session through what it leaves
 * behind: the keys in plain storage, the code in the protected credentials, the requests sent and
 * the lines logged. The tests put raw values straight into storage, register an answer where a
 * request is expected, call the session, then compare the storage as a whole, so that a key too
 * many fails as well as a missing one. Reads and removals that raise are provoked by adding a key
 * to `failingKeys`. The groups follow a session's life from start-up through signing in, expiry
 * and signing out to the visit left open across accounts.
 */
import { describe, expect, it } from 'vitest';
import { createConfig, DEFAULT_SETTINGS } from '../config';
import { createScriptContext } from '../context';
import type { FakeAnswer } from '../platform/fake/http';
import { createFakePlatform, type FakePlatform } from '../test-support';
import type { ActiveCheckinSession } from '../visits/types';

const LOGIN = '/api/app/auth/login/phone';
const LOGOUT = '/api/app/auth/logout';

/**
 * The default platform is made anew at each call, so tests share no storage. Passing one platform
 * to two calls gives two contexts over the same storage, which the open visit tests use.
 */
function setup(platform: FakePlatform = createFakePlatform()) {
  const ctx = createScriptContext(platform, {
    config: createConfig({ ...DEFAULT_SETTINGS, host: 'https://h.test' }),
  });
  return { platform, ctx };
}

/** The plain storage as a record of its keys, the protected one apart. */
function stored(platform: FakePlatform) {
  // The fake keeps each value as JSON text, hence the parse. The saved code never shows up in this
  // record, so tests ask `credentials` for it separately.
  return Object.fromEntries([...platform.storage.data].map(([key, raw]) => [key, JSON.parse(raw)]));
}

describe('restoring the token at start-up', () => {
  // An absent `access` or `app` leaves the key unwritten, while an empty text is written and must
  // count as no token. `app: 5` shows that a value that is no text counts as none too:
  // `access_token` then supplies "a".
  const rows: Array<{
    name: string;
    access?: unknown;
    app?: unknown;
    unreadable?: boolean;
    restored: boolean;
    held: string;
  }> = [
    { name: 'nothing stored', restored: false, held: '' },
    { name: 'empty texts in both places', access: '', app: '', restored: false, held: '' },
    { name: 'only access_token', access: 'a', restored: true, held: 'a' },
    { name: 'only the token store', app: 'h', restored: true, held: 'h' },
    { name: 'both, the held one wins', access: 'a', app: 'h', restored: true, held: 'h' },
    { name: 'a token store holding no text', access: 'a', app: 5, restored: true, held: 'a' },
    { name: 'access_token unreadable, a held token', app: 'h', unreadable: true, restored: true, held: 'h' },
    { name: 'access_token unreadable, nothing held', unreadable: true, restored: false, held: '' },
  ];

  // `restoreToken` copies the `access_token` value over just when the token store holds nothing.
  // With "a" and "h" stored the held token stays "h"; with "a" alone it becomes "a".
  it.each(rows)('$name', ({ access, app, unreadable, restored, held }) => {
    const { platform, ctx } = setup();
    if (access !== undefined) platform.storage.set('access_token', access);
    if (app !== undefined) platform.storage.set('App-Token', app);
    // A failing read of `access_token` is caught and taken as empty, so the outcome then rests on
    // the token store: true with "h" held, false with nothing.
    if (unreadable) platform.storage.failingKeys.add('access_token');
    // Asked before the restore, it answers the same and holds nothing yet.
    const before = ctx.session.tokens.getToken();
    expect(ctx.session.hasToken()).toBe(restored);
    expect(ctx.session.tokens.getToken()).toBe(before);
    expect(ctx.session.restoreToken()).toBe(restored);
    expect(ctx.session.tokens.getToken()).toBe(held);
    // Restoring is purely local; a request here would make start-up depend on a connection.
    expect(platform.http.requests).toEqual([]);
  });
});

// The last column is the whole plain storage afterwards. Without a usable token it is empty:
// neither the number typed nor the `user` record of the answer may be kept, since no session came
// of it.
describe('signing in', () => {
  it.each([
    [
      'a token and a user',
      { body: { code: 200, token: 'tk', user: { userId: 1 } } },
      true,
      {
        'App-Token': 'tk',
        access_token: 'tk',
        saved_login_phone: '13800138000',
        login_info: { phonenumber: '13800138000' },
        user_info: { userId: 1 },
      },
    ],
    [
      'a token alone',
      { body: { code: 200, token: 'tk' } },
      true,
      {
        'App-Token': 'tk',
        access_token: 'tk',
        saved_login_phone: '13800138000',
        login_info: { phonenumber: '13800138000' },
      },
    ],
    ['no token', { body: { code: 200, user: { userId: 1 } } }, false, {}],
    ['a token that is no text', { body: { code: 200, token: 7 } }, false, {}],
  ] as Array<[string, FakeAnswer, boolean, Record<string, unknown>]>)(
    'from the login screen, an answer with %s',
    async (_name, answer, signedIn, keys) => {
      const { platform, ctx } = setup();
      platform.http.on('POST', LOGIN, answer);
      expect(await ctx.session.signIn('13800138000', '1234')).toBe(signedIn);
      expect(stored(platform)).toEqual(keys);
      // The code is kept or left out together with the number, so a failed sign-in leaves no half
      // of a saved login.
      expect(await platform.credentials.get('saved_login_code')).toBe(signedIn ? '1234' : undefined);
    },
  );

  // A refusal rejects, whereas an answer without token resolves to false. The number saved earlier
  // must survive: 13900000000 stays although 13800138000 was tried.
  it('fails with the request layer when the login is refused, keeping the stored keys', async () => {
    const { platform, ctx } = setup();
    platform.storage.set('saved_login_phone', '13900000000');
    platform.http.on('POST', LOGIN, { body: { code: 601, msg: '验证码错误' } });
    await expect(ctx.session.signIn('13800138000', '1234')).rejects.toMatchObject({
      detail: { kind: 'refused', code: 601, msg: '验证码错误' },
    });
    expect(stored(platform)).toEqual({ saved_login_phone: '13900000000' });
  });
});

describe('signing in again with the saved login', () => {
  // `sent` is the number expected in the login request; a row without it expects no request at
  // all. `unreadable` names the key whose reading raises.
  const rows: Array<{
    name: string;
    info?: unknown;
    phone?: string;
    code?: string;
    unreadable?: string;
    answer?: FakeAnswer;
    sent?: string;
    signedIn: boolean;
    logged?: boolean;
  }> = [
    {
      name: 'login_info wins over saved_login_phone',
      info: { phonenumber: '13800138000' },
      phone: '13900000000',
      code: '123456',
      sent: '13800138000',
      signedIn: true,
    },
    {
      name: 'saved_login_phone alone',
      phone: '13900000000',
      code: '123456',
      sent: '13900000000',
      signedIn: true,
    },
    {
      name: 'login_info without a number',
      info: { other: 1 },
      phone: '13900000000',
      code: '123456',
      sent: '13900000000',
      signedIn: true,
    },
    {
      name: 'saved_login_phone unreadable behind a login_info',
      info: { phonenumber: '13800138000' },
      unreadable: 'saved_login_phone',
      code: '123456',
      sent: '13800138000',
      signedIn: true,
    },
    { name: 'no saved code', phone: '13900000000', signedIn: false },
    { name: 'no saved number', code: '123456', signedIn: false },
    {
      name: 'login refused',
      phone: '13900000000',
      code: '123456',
      answer: { body: { code: 601, msg: '验证码错误' } },
      sent: '13900000000',
      signedIn: false,
      logged: true,
    },
    {
      name: 'an answer without token',
      phone: '13900000000',
      code: '123456',
      answer: { body: { code: 200 } },
      sent: '13900000000',
      signedIn: false,
    },
    {
      name: 'login_info unreadable',
      unreadable: 'login_info',
      phone: '13900000000',
      code: '123456',
      signedIn: false,
      logged: true,
    },
  ];

  it.each(rows)('$name', async ({ info, phone, code, unreadable, answer, sent, signedIn, logged }) => {
    const { platform, ctx } = setup();
    if (info) platform.storage.set('login_info', info);
    if (phone) platform.storage.set('saved_login_phone', phone);
    if (code) await platform.credentials.set('saved_login_code', code);
    // An unreadable `saved_login_phone` does no harm behind a `login_info` with a number, because
    // `savedPhone` returns before reading it. An unreadable `login_info` raises at once, and the
    // saved number behind it is not tried.
    if (unreadable) platform.storage.failingKeys.add(unreadable);
    // The answer is registered for the rows that should send nothing too, so a request made by
    // mistake would succeed and show in the checks below.
    platform.http.on('POST', LOGIN, answer ?? { body: { code: 200, token: 'new', user: { userId: 2 } } });
    const before = stored(platform);
    // Unlike `signIn`, this resolves to false on a refused login or a failing storage, as nobody
    // is at a login form to see the error.
    expect(await ctx.session.signInAgain()).toBe(signedIn);
    expect(platform.http.requests.map((r) => (r.data as { phonenumber: string }).phonenumber)).toEqual(
      sent ? [sent] : [],
    );
    // The saved login is read, never rewritten.
    expect(stored(platform)).toEqual(
      signedIn ? { ...before, 'App-Token': 'new', access_token: 'new', user_info: { userId: 2 } } : before,
    );
    expect(await platform.credentials.get('saved_login_code')).toBe(code);
    // The warning belongs to the cases where something raised. A missing number or code, or an
    // answer without token, is an ordinary false and stays quiet.
    expect(platform.log.has('静默重新登录失败')).toBe(logged === true);
  });
});

describe('the saved number for the login screen', () => {
  // An empty number in `login_info` is passed over like a missing one, so the last row shows
  // 13900000000. No token is set in these rows: the saved number is offered without a session.
  it.each([
    ['nothing saved', undefined, undefined, ''],
    ['saved_login_phone', undefined, '13900000000', '13900000000'],
    ['login_info over saved_login_phone', { phonenumber: '13800138000' }, '13900000000', '13800138000'],
    ['an empty login_info number', { phonenumber: '' }, '13900000000', '13900000000'],
  ])('%s', (_name, info, phone, shown) => {
    const { platform, ctx } = setup();
    if (info) platform.storage.set('login_info', info);
    if (phone) platform.storage.set('saved_login_phone', phone);
    expect(ctx.session.savedPhone()).toBe(shown);
  });
});

describe('the account of the session held', () => {
  // Null and the empty text differ: null means no session, the empty text a session whose number
  // is unknown. The number stored as 13900000000 without quotes gives the empty text here, while
  // `savedPhone` would turn it into text.
  it.each([
    { name: 'no token', token: '', keys: { login_info: { phonenumber: '13800138000' } }, account: null },
    {
      name: 'login_info first',
      keys: { login_info: { phonenumber: '13800138000' }, saved_login_phone: '13900000000' },
      account: '13800138000',
    },
    { name: 'then saved_login_phone', keys: { saved_login_phone: '13900000000' }, account: '13900000000' },
    {
      name: 'then the user record',
      keys: { user_info: { phonenumber: '13700000000' } },
      account: '13700000000',
    },
    { name: 'a number that is no text', keys: { saved_login_phone: 13900000000 }, account: '' },
    { name: 'nothing known', keys: {}, account: '' },
    {
      name: 'unreadable',
      keys: { login_info: { phonenumber: '13800138000' } },
      unreadable: true,
      account: '',
    },
  ] as Array<{ name: string; token?: string; keys: object; unreadable?: boolean; account: string | null }>)(
    '$name',
    ({ token = 'tok', keys, unreadable, account }) => {
      const { platform, ctx } = setup();
      // The default "tok" fills in for an absent token but not for the empty text, which is how
      // the first row gets no session.
      if (token) ctx.session.tokens.setToken(token);
      for (const [key, value] of Object.entries(keys)) platform.storage.set(key, value);
      // `account` catches the failing read and answers the empty text, where `savedPhone` raises.
      if (unreadable) platform.storage.failingKeys.add('login_info');
      expect(ctx.session.account()).toBe(account);
    },
  );
});

describe('clearing an expired session', () => {
  function held() {
    const { platform, ctx } = setup();
    ctx.session.tokens.setToken('tok');
    platform.storage.set('access_token', 'tok');
    platform.storage.set('saved_login_phone', '13800138000');
    // The 401 in the body is what makes the request below clear the session.
    platform.http.on('GET', '/api/x', { body: { code: 401 } });
    return { platform, ctx };
  }

  // The saved number outlives an expiry, because signing in again silently needs it.
  const saved = { saved_login_phone: '13800138000' };
  it.each([
    { name: 'nothing raising', failing: undefined, left: saved },
    {
      name: 'the token store raising',
      failing: 'App-Token',
      left: { ...saved, 'App-Token': 'tok', access_token: 'tok' },
    },
    {
      name: 'access_token raising',
      failing: 'access_token',
      left: { ...saved, access_token: 'tok' },
    },
  ])('$name: the steps after a raising one are skipped', async ({ failing, left }) => {
    // The token store goes first, then `access_token`. If the first raises, both tokens stay; if
    // the second does, `App-Token` is already gone and `access_token` still holds "tok".
    const { platform, ctx } = held();
    if (failing) platform.storage.failingKeys.add(failing);
    // The outcome of the request itself is swallowed, since what counts here is the storage it
    // leaves.
    await ctx.request({ url: '/x' }).catch(() => {});
    platform.storage.failingKeys.clear();
    expect(stored(platform)).toEqual(left);
  });
});

describe('signing out', () => {
  function held() {
    const { platform, ctx } = setup();
    ctx.session.tokens.setToken('tok');
    platform.storage.set('access_token', 'tok');
    // `storage_data` tells which path ran: the ordinary logout leaves it, the fallback removes it.
    platform.storage.set('storage_data', { a: 1 });
    platform.storage.set('saved_login_phone', '13800138000');
    platform.storage.set('active_checkin_session', { templateId: 1, recordId: 2 });
    ctx.store.commit('SET_ROLES', ['admin']);
    ctx.store.commit('SET_PERMISSIONS', ['*:*:*']);
    return { platform, ctx };
  }
  // The number and the open visit must survive every way of signing out, so the account finds its
  // visit again next time.
  const kept = { saved_login_phone: '13800138000', active_checkin_session: { templateId: 1, recordId: 2 } };

  // The store's action clears the token places; the fallback also what older versions left.
  it.each([
    {
      name: 'the back end ends it',
      answer: { body: { code: 200 } },
      left: { ...kept, storage_data: { a: 1 } },
    },
    { name: 'the back end refuses', answer: { body: { code: 500 } }, left: kept },
    { name: 'the back end is unreachable', answer: { fail: 'offline' }, left: kept },
    {
      name: 'the action raising locally',
      answer: { body: { code: 200 } },
      failing: 'access_token',
      left: { ...kept, access_token: 'tok' },
      logged: true,
    },
    {
      name: 'one store raising in the fallback',
      answer: { fail: 'offline' },
      failing: 'storage_data',
      left: { ...kept, storage_data: { a: 1 } },
      logged: true,
    },
  ] as Array<{ name: string; answer: FakeAnswer; failing?: string; left: object; logged?: boolean }>)(
    'when $name',
    async ({ answer, failing, left, logged }) => {
      const { platform, ctx } = held();
      platform.http.on('POST', LOGOUT, answer);
      // With `access_token` failing, the fallback still removes `storage_data` after it: its steps
      // are tried one by one, unlike those of an expiry, so one failure costs one key.
      if (failing) platform.storage.failingKeys.add(failing);
      await ctx.session.signOut();
      platform.storage.failingKeys.clear();
      expect(stored(platform)).toEqual(left);
      expect(ctx.store.state.user).toMatchObject({ roles: [], permissions: [] });
      // A refusal or a lost connection alone does not log this; a local removal that raises does.
      expect(platform.log.has('[退出登录] 清除本地会话失败')).toBe(logged === true);
    },
  );
});

describe('the open visit', () => {
  const visit: ActiveCheckinSession = {
    customerName: '甲',
    customerId: 7,
    checkinAddress: '北京',
    checkinTime: '2026-02-03T01:05:00.000Z',
    templateName: '客户走访',
    templateId: 12,
    industryId: 1,
    recordId: 501,
    checkinMethodCode: 'PHOTO',
    checkinMethodName: '拍照签到',
  };

  const A = '13800000001';
  const B = '13800000002';
  // Writes the two keys `account` needs, a token and a number, without a login request. The number
  // is worked out at each call, so one context can switch accounts midway.
  const signIn = (platform: FakePlatform, phone: string) => {
    platform.storage.set('App-Token', `tok-${phone}`);
    platform.storage.set('login_info', { phonenumber: phone });
  };
  // The record number equals that of `visit`; a draft with another number would not be kept with
  // it.
  const draft = {
    recordId: 501,
    customerHome: 'NOT_AT_HOME',
    cooperation: 'NEUTRAL',
    visitResult: 'PARTIAL',
    remark: '下周再来',
    photos: ['/files/a.jpg'],
    checkoutMethod: 'FINGERPRINT',
  };

  it("is saved by one context and read and removed by the other's, under the account", async () => {
    const platform = createFakePlatform();
    signIn(platform, A);
    const checkinScreen = setup(platform).ctx;
    const other = setup(platform).ctx;
    checkinScreen.session.openVisit.save(visit);
    expect(stored(platform)).toMatchObject({ active_checkin_session: { ...visit, account: A } });
    expect(other.session.openVisit.read()).toEqual({ ...visit, account: A });
    // No HTTP answer is set up, yet the API is expected to give the visit as stored.
    expect(await other.api.checkin.getActiveSession()).toEqual({ ...visit, account: A });
    other.session.openVisit.remove();
    expect(checkinScreen.session.openVisit.read()).toBeUndefined();
  });

  it('of one account is never seen, replaced or removed by the next one on the phone', () => {
    const platform = createFakePlatform();
    const { ctx } = setup(platform);
    signIn(platform, A);
    ctx.session.openVisit.save(visit);
    expect(ctx.session.openVisit.keepDraft(draft)).toBe(true);

    // The main key still holds A's visit. Its owner differs from B and B has nothing parked, so
    // reading finds nothing, the draft is turned down and the removal touches nothing.
    signIn(platform, B);
    expect(ctx.session.openVisit.read()).toBeUndefined();
    expect(ctx.session.openVisit.draft(501)).toBeUndefined();
    expect(ctx.session.openVisit.keepDraft(draft)).toBe(false);
    ctx.session.openVisit.remove();
    // Saving for B first moves A's visit to "active_checkin_session:13800000001", then takes the
    // main key for record 777.
    ctx.session.openVisit.save({ ...visit, customerName: '乙', recordId: 777 });
    expect(ctx.session.openVisit.read()).toMatchObject({ customerName: '乙', recordId: 777, account: B });

    // A's visit is now found under its parked key with the draft intact. Removing it deletes that
    // key alone, which is why B still finds 777 afterwards.
    signIn(platform, A);
    expect(ctx.session.openVisit.read()).toEqual({ ...visit, checkoutDraft: draft, account: A });
    ctx.session.openVisit.remove();
    expect(ctx.session.openVisit.read()).toBeUndefined();
    signIn(platform, B);
    expect(ctx.session.openVisit.read()).toMatchObject({ recordId: 777 });

    // `login_info` still names B, but without a token there is no account: the read gives nothing
    // and the save writes nothing, so 777 is not replaced by 501.
    platform.storage.remove('App-Token');
    expect(ctx.session.openVisit.read()).toBeUndefined();
    ctx.session.openVisit.save(visit);
    signIn(platform, B);
    expect(ctx.session.openVisit.read()).toMatchObject({ recordId: 777 });
  });

  it.each([
    ['the same record: taken over with its draft', 501, { ...visit, checkoutDraft: draft, account: A }],
    ['another record: not taken over', 502, { ...visit, recordId: 502, account: A }],
  ])('adopted from the back end over one stored without account, %s', (_name, recordId, after) => {
    const platform = createFakePlatform();
    const { ctx } = setup(platform);
    // This visit has no `account`, so it belongs to nobody and A's read gives undefined until the
    // adoption.
    platform.storage.set('active_checkin_session', { ...visit, checkoutDraft: draft });
    signIn(platform, A);
    expect(ctx.session.openVisit.read()).toBeUndefined();
    // Record numbers are compared as text. For 501 the stored draft is carried over; for 502 it is
    // dropped and the ownerless visit is overwritten, since just a visit with a named owner gets
    // parked.
    ctx.session.openVisit.adopt({ ...visit, recordId });
    expect(ctx.session.openVisit.read()).toEqual(after);
  });

  it('raises what storage raises, for the reader to report', () => {
    const { platform, ctx } = setup();
    // Without a session `read` would return undefined before touching the visit's key, and nothing
    // would raise.
    signIn(platform, A);
    platform.storage.failingKeys.add('active_checkin_session');
    expect(() => ctx.session.openVisit.read()).toThrow('storage read failed');
    // The removal looks the visit up first, so it raises as well instead of passing for done.
    expect(() => ctx.session.openVisit.remove()).toThrow('storage');
  });
});

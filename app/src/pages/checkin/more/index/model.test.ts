/*
 * Covers the "more" screen's model without a DOM: the unread badge, the version check and history,
 * the menu and the logout. A fresh fake platform and context are made before each test, and the
 * cases script HTTP answers, call the model and read back its state or the platform's records.
 * Where page hooks matter, openScreen puts the screen on a real page stack, so load and show fire
 * as navigation happens. The logout cases share two helpers, one that fills in a session and one
 * that checks what must be gone and what must remain.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ROUTES } from '../../../../config/routes';
import type { ScriptContext } from '../../../../context';
import type { FakeAnswer } from '../../../../platform/fake/http';
import { SESSION_KEYS } from '../../../../session/keys';
import {
  createFakePlatform,
  type FakePlatform,
  fakeScreen,
  flush,
  storeVisitOf,
} from '../../../../test-support';
import { badgeText, createMoreModel, logoutWithPending, type VersionRecord, versionTitle } from './model';

const API = '/api/app';

/**
 * Replaced before each test, so nothing stored, sent or toasted in one case is seen by the next.
 */
let platform: FakePlatform;
let ctx: ScriptContext;

/**
 * Compares the path alone, because the version check carries its version in the query string.
 */
function countCalls(path: string): number {
  return platform.http.requests.filter((r) => new URL(r.url).pathname === path).length;
}

/**
 * Can be called again within a test; the newer answer then serves the following requests.
 */
function answerUnread(answer: FakeAnswer) {
  platform.http.on('GET', `${API}/notice/unreadCount`, answer);
}
function answerVersionCheck(answer: FakeAnswer) {
  platform.http.on('GET', `${API}/version/check`, answer);
}

async function openScreen() {
  // A page is placed underneath first, so the screen is opened on top of it as in normal use.
  await platform.navigation.reLaunch({ url: ROUTES.cameraLive });
  // The promise is held rather than awaited, so the hooks can be registered on the new top page
  // before its load and show run. Awaiting it here would leave the model without its first onLoad
  // and onShow.
  const page = platform.navigation.navigateTo({ url: ROUTES.more });
  const model = createMoreModel(ctx, platform);
  platform.navigation.register(platform.navigation.top()!.id, { onLoad: model.onLoad, onShow: model.onShow });
  await page;
  // The hooks start their requests without waiting for them, so the answers need a flush before a
  // test can read the state.
  await flush();
  return model;
}

beforeEach(() => {
  platform = createFakePlatform();
  ctx = fakeScreen(platform).ctx;
});

describe('unread badge', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('count %d shows %j', (count, text) => {
    // 99 is the last count shown as it is and 100 the first cut to "99+"; -3 shows that nonsense
    // below zero gives no badge.
    expect(badgeText(count)).toBe(text);
  });

  it.each([
    ['a count', { body: { code: 200, data: { unread: 100 } } }, 100, '99+'],
    ['zero', { body: { code: 200, data: { unread: 0 } } }, 0, ''],
    ['no data', { body: { code: 200 } }, 0, ''],
    ['a failure', { fail: 'offline' }, 0, ''],
  ] as Array<[string, FakeAnswer, number, string]>)('reads %s', async (_name, answer, count, text) => {
    answerUnread(answer);
    const model = createMoreModel(ctx, platform);
    // Starts at 7, so an expected 0 proves that the call wrote it and did not just leave the
    // initial value.
    model.state.unreadCount = 7;
    await model.loadUnreadCount();
    expect(model.state.unreadCount).toBe(count);
    expect(model.badge.value).toBe(text);
  });

  it('asks for the count at load and at each show, and checks the version once', async () => {
    answerUnread({ body: { code: 200, data: { unread: 3 } } });
    answerVersionCheck({ body: { code: 200, data: null } });
    const model = await openScreen();
    // Opening the screen fires load and then show, and each asks for the count: two requests. The
    // version is checked at load alone.
    expect(countCalls(`${API}/notice/unreadCount`)).toBe(2);
    expect(countCalls(`${API}/version/check`)).toBe(1);
    expect(model.badge.value).toBe('3');
    // Back from the notice list with everything read.
    answerUnread({ body: { code: 200, data: { unread: 0 } } });
    await platform.navigation.navigateTo({ url: ROUTES.noticeList });
    // Coming back fires show but not load, so the count is asked a third time.
    await platform.navigation.navigateBack();
    await flush();
    expect(countCalls(`${API}/notice/unreadCount`)).toBe(3);
    expect(model.badge.value).toBe('');
  });
});

describe('version check', () => {
  it.each([
    ['a newer version', { body: { code: 200, data: { versionNumber: '1.0.5' } } }, true],
    ['no data', { body: { code: 200, data: null } }, false],
    ['empty data', { body: { code: 200, data: {} } }, false],
    ['a failure', { fail: 'offline' }, false],
  ] as Array<[string, FakeAnswer, boolean]>)('with %s sets the dot to %s', async (_name, answer, dot) => {
    answerVersionCheck(answer);
    const model = createMoreModel(ctx, platform);
    // Starts from the opposite value, so the check passes only if checkVersion sets the dot
    // itself, also when it has to clear it.
    model.state.hasNewVersion = !dot;
    await model.checkVersion();
    expect(model.state.hasNewVersion).toBe(dot);
    expect(model.state.checking).toBe(false);
  });

  it('sends the configured version without a token and runs one check at a time', async () => {
    // A token is set so that the missing Authorization header below means something.
    ctx.session.tokens.setToken('tok');
    answerVersionCheck({ body: { code: 200, data: null } });
    const model = createMoreModel(ctx, platform);
    // Both calls start in the same turn. The first sets the checking flag before it waits, so the
    // second returns without sending.
    await Promise.all([model.checkVersion(), model.checkVersion()]);
    const checks = platform.http.requests.filter((r) => r.url.includes('/version/check'));
    expect(checks).toHaveLength(1);
    expect(new URL(checks[0].url).searchParams.get('currentVersion')).toBe('1.0.4');
    expect(checks[0].headers?.Authorization).toBeUndefined();
  });
});

describe('version history', () => {
  // Ids run from 8 down to 1. The second record, id 7, has no name, which makes its heading
  // "v1.0.7" further down.
  const records: VersionRecord[] = Array.from({ length: 8 }, (_, i) => ({
    id: 8 - i,
    versionNumber: `1.0.${8 - i}`,
    versionName: i === 1 ? '' : `版本 ${8 - i}`,
    changeLog: i === 0 ? '修复问题' : '',
    downloadUrl: i === 0 ? 'https://dl.example/app.apk' : '',
  }));

  async function openDialog(answer: FakeAnswer) {
    platform.http.on('GET', `${API}/version/list`, answer);
    const model = createMoreModel(ctx, platform);
    await model.openVersionDialog();
    // Checked for failing answers as well: the dialog opens whatever the list request brings.
    expect(model.state.showDialog).toBe(true);
    return model;
  }

  it('shows the first five records in the order given', async () => {
    const model = await openDialog({ body: { code: 200, data: records } });
    // Eight records come in and the first five are kept as they stand; the model does not sort
    // them.
    expect(model.state.versionList.map((r) => r.id)).toEqual([8, 7, 6, 5, 4]);
    expect(model.state.versionList.map(versionTitle)).toEqual([
      '版本 8',
      'v1.0.7',
      '版本 6',
      '版本 5',
      '版本 4',
    ]);
  });

  it.each([
    ['not a list', { body: { code: 200, data: { rows: records } } }],
    ['a failure', { fail: 'offline' }],
  ] as Array<[string, FakeAnswer]>)('is empty for %s', async (_name, answer) => {
    // An object with the list inside "rows" is not an array, so it counts as no list at all and is
    // not searched.
    const model = await openDialog(answer);
    expect(model.state.versionList).toEqual([]);
  });

  it('unfolds one entry at a time and folds all on close', async () => {
    const model = await openDialog({ body: { code: 200, data: records } });
    const [first, second] = model.state.versionList;
    model.toggleEntry(first, 0);
    expect(model.isExpanded(first, 0)).toBe(true);
    // Opening the second entry overwrites the one remembered key, which folds the first without a
    // separate step.
    model.toggleEntry(second, 1);
    expect([model.isExpanded(first, 0), model.isExpanded(second, 1)]).toEqual([false, true]);
    // Toggling the open entry again folds it and leaves none open.
    model.toggleEntry(second, 1);
    expect(model.isExpanded(second, 1)).toBe(false);
    model.toggleEntry(first, 0);
    model.closeVersionDialog();
    expect(model.state.showDialog).toBe(false);
    expect(model.state.expandedId).toBeUndefined();
  });

  it('tells entries without an id apart by place', async () => {
    const model = await openDialog({
      body: { code: 200, data: [{ versionNumber: '1' }, { versionNumber: '2' }] },
    });
    const [a, b] = model.state.versionList;
    // With no id the keys are "#0" and "#1", so only the first entry matches.
    model.toggleEntry(a, 0);
    expect([model.isExpanded(a, 0), model.isExpanded(b, 1)]).toEqual([true, false]);
  });

  it('opens web download addresses outside the app and refuses others', async () => {
    const model = createMoreModel(ctx, platform);
    // Each pair is an address and what should be opened for it, undefined meaning refused. A
    // single leading slash gets the host put in front. "//evil.example/x" also begins with a slash
    // but names another host, so it must not pass as a local path.
    const cases: Array<[string | undefined, string | undefined]> = [
      ['https://dl.example/app.apk', 'https://dl.example/app.apk'],
      ['/downloads/app-1.0.4.apk', 'http://app.test/downloads/app-1.0.4.apk'],
      ['', undefined],
      [undefined, undefined],
      ['javascript:alert(1)', undefined],
      ['//evil.example/x', undefined],
    ];
    for (const [url, opened] of cases) {
      // One platform serves all the rows, so its records are emptied before each.
      platform.system.openedUrls.length = 0;
      platform.feedback.toasts.length = 0;
      const record = { id: 1, downloadUrl: url };
      // The button's visibility and the click have to agree: where hasDownload is false,
      // downloadVersion opens nothing and shows the toast.
      expect(model.hasDownload(record)).toBe(opened !== undefined);
      model.downloadVersion(record);
      expect(platform.system.openedUrls).toEqual(opened ? [opened] : []);
      expect(platform.feedback.toastTitles()).toEqual(opened ? [] : ['暂无下载地址']);
    }
  });
});

describe('menu', () => {
  it.each([
    ['notices', ROUTES.noticeList],
    ['settings', ROUTES.checkinSettings],
    ['customers', ROUTES.customerList],
    ['history', ROUTES.recordList],
  ] as const)('%s opens its screen on top', async (key, route) => {
    await platform.navigation.reLaunch({ url: ROUTES.more });
    const model = createMoreModel(ctx, platform);
    model.openFeature(key);
    // openFeature does not hand back the navigation promise, so the test flushes instead of
    // awaiting it.
    await flush();
    expect(platform.navigation.pages().map((p) => `/${p.route}`)).toEqual([ROUTES.more, route]);
  });

  it.each([
    ['schedule', '日程功能开发中'],
    ['statistics', '统计功能开发中'],
    ['reminders', '走访提醒功能开发中'],
  ] as const)('%s only announces itself', (key, text) => {
    const model = createMoreModel(ctx, platform);
    model.openFeature(key);
    // No flush is needed, as the toast is shown synchronously.
    expect(platform.feedback.toasts).toEqual([{ title: text, icon: 'none' }]);
  });
});

describe('logout', () => {
  // Leaves traces of a session in the token holder, in storage and in the store. The saved phone
  // also names the account that the outbox entries and visits below belong to.
  function holdSession() {
    ctx.session.tokens.setToken('tok-1');
    platform.storage.set(SESSION_KEYS.accessToken, 'tok-1');
    platform.storage.set(SESSION_KEYS.storageData, { a: 1 });
    platform.storage.set(SESSION_KEYS.savedLoginPhone, '13800000000');
    ctx.store.commit('SET_ROLES', ['admin']);
    ctx.store.commit('SET_PERMISSIONS', ['*:*:*']);
  }

  // The end state that every completed logout must reach, however the back end answered.
  function expectSignedOut() {
    expect(platform.storage.data.has(SESSION_KEYS.accessToken)).toBe(false);
    expect(platform.storage.data.has(SESSION_KEYS.appToken)).toBe(false);
    expect(ctx.session.tokens.getToken()).toBe('');
    expect(ctx.store.state.user).toMatchObject({ roles: [], permissions: [] });
    // The last number stays for the login screen.
    expect(platform.storage.get(SESSION_KEYS.savedLoginPhone)).toBe('13800000000');
    // Exactly one page: the login screen replaces the whole stack, so no signed-in page lies
    // beneath it.
    expect(platform.navigation.pages().map((p) => `/${p.route}`)).toEqual([ROUTES.login]);
  }

  it('asks first and does nothing on cancel', async () => {
    holdSession();
    await platform.navigation.reLaunch({ url: ROUTES.more });
    // Queues a "cancel" for the question. The other cases queue nothing and go on to sign out.
    platform.feedback.modalAnswers = [false];
    await createMoreModel(ctx, platform).logout();
    expect(platform.feedback.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '确认退出登录状态' }),
    ]);
    // Cancelling returns before signOut, so the back end hears nothing and the token stays.
    expect(platform.http.requests).toEqual([]);
    expect(ctx.session.tokens.getToken()).toBe('tok-1');
    expect(platform.navigation.top()?.route).toBe(ROUTES.more.slice(1));
  });

  it("says how many of this account's check-ins wait, and they stay for its next login", async () => {
    holdSession();
    // Entries a and b belong to the signed-in account and c to another one, so the question must
    // speak of 2, not 3.
    const entry = (id: string, account: string) => ({ id, account, capturedAt: id, state: 'waiting' });
    await platform.outbox.put(entry('a', '13800000000'));
    await platform.outbox.put(entry('b', '13800000000'));
    await platform.outbox.put(entry('c', '13900000000'));
    platform.http.on('POST', `${API}/auth/logout`, { body: { code: 200 } });
    await platform.navigation.reLaunch({ url: ROUTES.more });
    await createMoreModel(ctx, platform).logout();
    expect(platform.feedback.modals[0].content).toBe(logoutWithPending(2));
    expect(logoutWithPending(2)).toContain('2 条打卡待上传');
    expectSignedOut();
    // Logging out removes none of the three, neither this account's nor the other's.
    expect(platform.outbox.records.size).toBe(3);
  });

  // The columns are the case, the account that owns the stored visit (null for no visit), the
  // number of outbox entries and the expected question. The parts come in a fixed order: visit,
  // uploads, door photos, then the question itself. In the last row two entries give one upload
  // and one door photo, since an entry with a door is not counted among the uploads.
  it.each([
    ['no open visit', null, 0, '确认退出登录状态'],
    [
      'an open visit of this account',
      '13800000000',
      0,
      '「甲公司」的拜访尚未签退，退出后该拜访仍为该账号保留，下次登录后可继续签退。确认退出登录状态',
    ],
    [
      'an open visit and a check-in waiting',
      '13800000000',
      1,
      '「甲公司」的拜访尚未签退，退出后该拜访仍为该账号保留，下次登录后可继续签退。还有 1 条打卡待上传，将在该账号下次登录后自动上传。确认退出登录状态',
    ],
    ["another account's open visit on the phone", '13900000000', 0, '确认退出登录状态'],
    [
      'a check-in and a door photo waiting',
      null,
      2,
      '还有 1 条打卡待上传，将在该账号下次登录后自动上传。还有 1 张门牌照片待识别，将在该账号下次登录后识别，再选择公司。确认退出登录状态',
    ],
  ])(
    'with %s the question says so, and the visit stays for its account',
    async (_name, owner, waiting, asked) => {
      holdSession();
      const visit = {
        customerName: '甲公司',
        templateId: 3,
        recordId: 41,
        checkinTime: '2026-02-03T01:05:00.000Z',
      };
      if (owner) storeVisitOf(platform, visit, owner);
      for (let i = 0; i < waiting; i++)
        await platform.outbox.put({
          id: `e${i}`,
          account: '13800000000',
          capturedAt: `x${i}`,
          state: 'waiting',
          // The second of two is a door photo waiting for its company.
          ...(waiting === 2 && i === 1 ? { door: { companies: [] } } : {}),
        });
      platform.http.on('POST', `${API}/auth/logout`, { body: { code: 200 } });
      await platform.navigation.reLaunch({ url: ROUTES.more });
      await createMoreModel(ctx, platform).logout();
      expect(platform.feedback.modals[0].content).toBe(asked);
      expectSignedOut();
      // The visit survives the logout with its owner attached, even when it belongs to another
      // account. With no owner nothing was stored, and logging out must not create an entry
      // either.
      expect(platform.storage.get(SESSION_KEYS.activeCheckinSession)).toEqual(
        owner ? { ...visit, account: owner } : undefined,
      );
    },
  );

  it.each([
    ['the back end ends the session', { body: { code: 200 } }],
    ['the back end is unreachable', { fail: 'offline' }],
    ['the back end refuses', { body: { code: 500, msg: '退出失败' } }],
    ['the session has already expired', { body: { code: 401 } }],
  ] as Array<[string, FakeAnswer]>)('signs out when %s', async (_name, answer) => {
    holdSession();
    platform.http.on('POST', `${API}/auth/logout`, answer);
    await platform.navigation.reLaunch({ url: ROUTES.more });
    // No answer may keep the user signed in: the local session ends even if the back end fails or
    // refuses. With the 401 the login screen may already be open by then, and it still has to be
    // there only once.
    await createMoreModel(ctx, platform).logout();
    // Lets navigation that nobody awaited settle before the page stack is read.
    await flush();
    expectSignedOut();
  });

  it('keeps clearing when one store raises', async () => {
    holdSession();
    platform.http.on('POST', `${API}/auth/logout`, { fail: 'offline' });
    // Makes this one key fail, to show that the token and roles are still cleared and the login
    // screen still opens.
    platform.storage.failingKeys.add(SESSION_KEYS.storageData);
    await platform.navigation.reLaunch({ url: ROUTES.more });
    await createMoreModel(ctx, platform).logout();
    expectSignedOut();
    expect(platform.log.has('[退出登录] 清除本地会话失败')).toBe(true);
  });
});

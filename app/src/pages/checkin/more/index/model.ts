/*
 * Holds the state and actions of the "more" screen: the unread badge, the new-version dot, the
 * version history dialog, the menu and the logout. Loading the screen checks the version and the
 * unread count, and each later show refreshes the count, so it is right again after notices have
 * been read. Failed reads fall back to zero, false or an empty list, so the screen stays usable
 * offline. Logging out first gathers what the account leaves on the device, asks the user, and
 * only then ends the session and opens the login screen.
 */
import { computed, reactive } from 'vue';
import type { Version } from '../../../../../../contract';
import { currentRoutePath, ROUTES } from '../../../../config/routes';
import type { ScriptContext } from '../../../../context';
import type { Platform } from '../../../../platform';
import { isOpenVisit, isSet } from '../../../../visits/types';

export type VersionRecord = Version;

/**
 * A new key needs an entry in FEATURE_LABELS, which the compiler demands. A missing route is not
 * reported; the feature then only shows a toast.
 */
export type FeatureKey =
  'notices' | 'settings' | 'customers' | 'history' | 'reminders' | 'schedule' | 'statistics';

export interface MenuItem {
  key: FeatureKey;
  icon: string;
  label: string;
}

export const QUICK_ITEMS: readonly MenuItem[] = [
  { key: 'notices', icon: '/static/icons/notice.png', label: '通知' },
  { key: 'schedule', icon: '/static/icons/date_anpai.png', label: '日程' },
  { key: 'statistics', icon: '/static/icons/tongji.png', label: '统计' },
  { key: 'settings', icon: '/static/icons/checkin-setting.png', label: '设置' },
];

export const MENU_ROWS: readonly MenuItem[] = [
  { key: 'customers', icon: '/static/icons/customer_list.png', label: '客户列表' },
  { key: 'history', icon: '/static/icons/checkin-record.png', label: '打卡记录' },
  { key: 'reminders', icon: '/static/icons/vist-remind.png', label: '走访提醒' },
];

export const VERSION_ICON = '/static/icons/check_version.png';
export const LOGOUT_ICON = '/static/icons/quite.png';

/** Features with a screen of their own; the others only announce that they are coming. */
const FEATURE_ROUTES: Partial<Record<FeatureKey, string>> = {
  notices: ROUTES.noticeList,
  settings: ROUTES.checkinSettings,
  customers: ROUTES.customerList,
  history: ROUTES.recordList,
};

/**
 * Used for the "in development" toast, e.g. "日程" followed by "功能开发中".
 */
const FEATURE_LABELS: Record<FeatureKey, string> = {
  notices: '通知',
  settings: '设置',
  customers: '客户列表',
  history: '打卡记录',
  reminders: '走访提醒',
  schedule: '日程',
  statistics: '统计',
};

export const TEXTS = {
  title: '更多功用',
  versionRow: '版本更新',
  logoutRow: '退出登录',
  inDevelopment: '功能开发中',
  dialogTitle: '历史版本',
  currentVersion: '当前版本 v',
  latest: '最新',
  changes: '更新内容',
  noChangeLog: '暂无更新说明',
  download: '下载此版本',
  noDownload: '暂无下载地址',
  noVersions: '暂无版本记录',
  logoutTitle: '提示',
  logoutConfirm: '确认退出登录状态',
  unknownCustomer: '未知客户',
} as const;

/**
 * The logout question: what of this account stays behind, its open visit (still open for it, at the
 * back end and on this phone) and its check-ins waiting on the device, then the question itself.
 */
export function logoutQuestion(pending: number, visitCustomer: string | null, doors = 0): string {
  // Only null means no visit. An empty name would still give the sentence, with nothing between
  // the brackets, which is why the caller puts in a placeholder.
  const visit =
    visitCustomer === null
      ? ''
      : `「${visitCustomer}」的拜访尚未签退，退出后该拜访仍为该账号保留，下次登录后可继续签退。`;
  const waiting = pending > 0 ? `还有 ${pending} 条打卡待上传，将在该账号下次登录后自动上传。` : '';
  // A door photo is not uploaded by itself: it is recognised, then waits for its company.
  const door = doors > 0 ? `还有 ${doors} 张门牌照片待识别，将在该账号下次登录后识别，再选择公司。` : '';
  // Parts that do not apply are empty strings, so logoutQuestion(0, null) is just the plain
  // question.
  return visit + waiting + door + TEXTS.logoutConfirm;
}

/** The logout question when check-ins of this account still wait on the device. */
export function logoutWithPending(count: number): string {
  return logoutQuestion(count, null);
}

export const VERSION_LIST_LIMIT = 5;
export const BADGE_MAX = 99;

/** The badge text of an unread count: nothing at 0, the count up to 99, then "99+". */
export function badgeText(count: number): string {
  // Written as a negation so that NaN, for which every comparison is false, gives no badge either.
  if (!(count > 0)) return '';
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

/** An entry's heading: its name, or "v" and its number when it has none. */
export function versionTitle(record: VersionRecord): string {
  return record.versionName || `v${record.versionNumber ?? ''}`;
}

/**
 * The back end may answer "nothing newer" with null or with an empty object, and both must count
 * as empty. Numbers and booleans count as filled, even 0 and false.
 */
function isFilled(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

// Only web addresses leave the app; anything else (script or file schemes) is not a download.
function downloadAddress(url: unknown, host: string): string | undefined {
  if (typeof url !== 'string' || !url.trim()) return undefined;
  const text = url.trim();
  if (/^https?:\/\//i.test(text)) return text;
  // "/downloads/a.apk" gets the configured host in front. "//other/a.apk" is left out, because a
  // browser reads it as an address on another host.
  if (text.startsWith('/') && !text.startsWith('//')) return host + text;
  return undefined;
}

export function createMoreModel(ctx: ScriptContext, platform: Platform) {
  const { feedback, navigation, log } = platform;
  const state = reactive({
    currentVersion: ctx.config.appInfo.version,
    hasNewVersion: false,
    showDialog: false,
    checking: false,
    unreadCount: 0,
    versionList: [] as VersionRecord[],
    expandedId: undefined as string | number | undefined,
  });

  const badge = computed(() => badgeText(state.unreadCount));

  async function loadUnreadCount(): Promise<void> {
    try {
      const res = await ctx.api.checkin.getNoticeUnreadCount();
      // A missing value becomes NaN here, and the next line turns that, like a negative or
      // infinite number, into 0.
      const unread = Number(res.data?.unread);
      state.unreadCount = Number.isFinite(unread) && unread > 0 ? unread : 0;
    } catch {
      state.unreadCount = 0;
    }
  }

  async function checkVersion(): Promise<void> {
    // The flag is set before the first await, so a second call made meanwhile returns without a
    // request of its own.
    if (state.checking) return;
    state.checking = true;
    try {
      const res = await ctx.api.checkin.checkNewVersion(state.currentVersion);
      // Any filled answer lights the dot; the version numbers are not compared on this side.
      state.hasNewVersion = isFilled(res.data);
    } catch {
      state.hasNewVersion = false;
    } finally {
      state.checking = false;
    }
  }

  async function openVersionDialog(): Promise<void> {
    // Opened before the request, so the dialog appears at once and shows the list of the last
    // opening, if any, until the answer is in.
    state.showDialog = true;
    try {
      const res = await ctx.api.checkin.getVersionList();
      // Keeps the order received and cuts after five; an answer that is not an array counts as
      // empty.
      state.versionList = Array.isArray(res.data) ? res.data.slice(0, VERSION_LIST_LIMIT) : [];
    } catch {
      state.versionList = [];
    }
  }

  function closeVersionDialog(): void {
    state.showDialog = false;
    state.expandedId = undefined;
  }

  /** Records without an id are told apart by their place in the list. */
  function entryKey(record: VersionRecord, index: number): string | number {
    return record.id ?? `#${index}`;
  }

  function isExpanded(record: VersionRecord, index: number): boolean {
    // undefined is the mark for "all folded". At most one key is held, so at most one entry can be
    // open unless two records share an id.
    return state.expandedId !== undefined && state.expandedId === entryKey(record, index);
  }

  function toggleEntry(record: VersionRecord, index: number): void {
    state.expandedId = isExpanded(record, index) ? undefined : entryKey(record, index);
  }

  function hasDownload(record: VersionRecord): boolean {
    return downloadAddress(record.downloadUrl, ctx.config.host) !== undefined;
  }

  function downloadVersion(record: VersionRecord): void {
    // Worked out by the same function as hasDownload, so the button and the click cannot disagree
    // about an address.
    const address = downloadAddress(record.downloadUrl, ctx.config.host);
    if (!address) {
      feedback.toast({ title: TEXTS.noDownload, icon: 'none' });
      return;
    }
    platform.system.openUrl(address);
  }

  function openFeature(key: FeatureKey): void {
    const route = FEATURE_ROUTES[key];
    if (!route) {
      feedback.toast({ title: FEATURE_LABELS[key] + TEXTS.inDevelopment, icon: 'none' });
      return;
    }
    // Not awaited by the caller, so a failed navigation is caught here; otherwise it would surface
    // as an unhandled rejection.
    navigation.navigateTo({ url: route }).catch((error) => log.error('[更多] 打开页面失败', route, error));
  }

  /** The customer of this account's open visit, or null without one. */
  function openVisitCustomer(): string | null {
    try {
      const visit = ctx.session.openVisit.read();
      // The visit must be open and also carry a record id to be mentioned. One without a customer
      // name still counts and is shown under the placeholder name.
      return isOpenVisit(visit) && isSet(visit.recordId) ? visit.customerName || TEXTS.unknownCustomer : null;
    } catch (error) {
      // An unreadable visit costs its sentence in the question, not the chance to log out.
      log.warn('[退出登录] 读取进行中的拜访失败', error);
      return null;
    }
  }

  async function logout(): Promise<void> {
    // An outbox that cannot be read counts as empty, so it cannot block the logout.
    const waiting = await ctx.outbox.entries().catch(() => []);
    const doors = waiting.filter((e) => e.door).length;
    // The question is put together before signOut, while the session still tells whose visit and
    // entries these are. With three entries, one of them a door photo, it speaks of 2 uploads and
    // 1 photo.
    const choice = await feedback.modal({
      title: TEXTS.logoutTitle,
      content: logoutQuestion(waiting.length - doors, openVisitCustomer(), doors),
      showCancel: true,
    });
    if (!choice.confirm) return;
    await ctx.session.signOut();
    // A 401 during logout has already relaunched the login screen.
    if (currentRoutePath(navigation.pages()) === ROUTES.login) return;
    try {
      // Replaces the whole stack, so going back cannot lead into a page of the ended session.
      await navigation.reLaunch({ url: ROUTES.login });
    } catch (error) {
      log.error('[退出登录] 打开登录页失败', error);
    }
  }

  function goBack(): void {
    // On the last page there is nothing to go back to, so the call is ignored.
    if (navigation.pages().length > 1) void navigation.navigateBack();
  }

  function onLoad(): void {
    // Neither call is awaited: they run side by side, and both catch their own failures.
    void checkVersion();
    void loadUnreadCount();
  }

  function onShow(): void {
    // Also runs right after onLoad when the screen is first opened, so the count is asked for
    // twice then.
    void loadUnreadCount();
  }

  return {
    state,
    badge,
    texts: TEXTS,
    quickItems: QUICK_ITEMS,
    menuRows: MENU_ROWS,
    versionIcon: VERSION_ICON,
    logoutIcon: LOGOUT_ICON,
    versionTitle,
    loadUnreadCount,
    checkVersion,
    openVersionDialog,
    closeVersionDialog,
    entryKey,
    isExpanded,
    toggleEntry,
    hasDownload,
    downloadVersion,
    openFeature,
    logout,
    goBack,
    onLoad,
    onShow,
  };
}

export type MoreModel = ReturnType<typeof createMoreModel>;

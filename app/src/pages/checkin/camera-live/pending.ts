import { reactive } from 'vue';
import type { EntryState, Outbox, OutboxEntry, SendOutcome } from '../../../outbox';
import type { Platform } from '../../../platform';
import { formatLocalMinute } from '../../../utils/time';

export const PENDING_TEXTS = {
  badgePrefix: '待上传 ',
  doorBadgePrefix: '待识别 ',
  title: '待上传打卡',
  empty: '没有待上传的打卡',
  retry: '重试',
  remove: '删除',
  removeTitle: '删除打卡',
  removeConfirm: '删除后这次打卡不会再上传，照片也一并删除。确认删除？',
  noCustomer: '未选择客户',
  success: '打卡成功',
  kept: '已保存，联网后自动上传',
  login: '已保存，登录后自动上传',
  refusedPrefix: '未提交：',
  states: {
    waiting: '等待上传',
    sending: '上传中',
    refused: '未提交',
    login: '等待登录',
    choose: '待识别',
  } satisfies Record<EntryState, string>,
  /** A door photo waits for its company: for the recognition, or for the user's choice. */
  doorCustomer: '门牌照片',
  doorStates: {
    waiting: '待识别',
    sending: '识别中',
    refused: '未识别',
    login: '待识别',
    choose: '待识别',
  } satisfies Record<EntryState, string>,
  doorNotes: {
    waiting: '联网后自动识别公司',
    login: '登录后自动识别公司',
    choose: '已识别，请选择公司',
  } as Partial<Record<EntryState, string>>,
  choose: '选择公司',
  /** A visit's check-out waiting to be sent. */
  checkoutPrefix: '签退：',
  checkoutThumb: '签退',
  checkedOut: '签退成功',
} as const;

/** What the user reads after a send: success only for an accepted record. */
export function outcomeToast(outcome: SendOutcome): { title: string; icon: 'success' | 'none' } | null {
  switch (outcome.kind) {
    case 'accepted':
      return {
        title: outcome.entry.checkout ? PENDING_TEXTS.checkedOut : PENDING_TEXTS.success,
        icon: 'success',
      };
    case 'closed':
      return { title: outcome.message, icon: 'none' };
    case 'kept':
      return { title: PENDING_TEXTS.kept, icon: 'none' };
    case 'login':
      return { title: PENDING_TEXTS.login, icon: 'none' };
    case 'refused':
      return { title: outcome.message, icon: 'none' };
    // The company dialog opens for it.
    default:
      return null;
  }
}

/** One line of the list of waiting check-ins. */
export interface PendingRow {
  id: string;
  time: string;
  customer: string;
  /** A URL of the stamped image, released when the list closes. */
  thumb: string;
  view: EntryState;
  stateText: string;
  /** The back end's word on a refused one; what a door photo waits for. */
  message: string;
  /** A door photo whose company is not chosen yet. */
  door: boolean;
  /** Its button: send (or recognise) now, or choose the company. */
  action: 'retry' | 'choose';
}

function rowOf(entry: OutboxEntry & { view: EntryState }, thumb: string): PendingRow {
  const door = Boolean(entry.door);
  const refusal = entry.state === 'refused' ? entry.message : '';
  return {
    id: entry.id,
    time: formatLocalMinute(new Date(entry.capturedAt)),
    customer: door
      ? PENDING_TEXTS.doorCustomer
      : (entry.checkout ? PENDING_TEXTS.checkoutPrefix : '') +
        (entry.body.customerName || PENDING_TEXTS.noCustomer),
    thumb,
    view: entry.view,
    stateText: (door ? PENDING_TEXTS.doorStates : PENDING_TEXTS.states)[entry.view],
    message: door ? refusal || PENDING_TEXTS.doorNotes[entry.view] || '' : refusal,
    door,
    action: entry.view === 'choose' ? 'choose' : 'retry',
  };
}

/**
 * The badge of check-ins that wait on the device and their list: retry and delete. Listens to
 * the outbox while the screen is open, so entries sent in the background leave the count.
 */
export function createPending(
  outbox: Outbox,
  platform: Pick<Platform, 'documents' | 'feedback' | 'log' | 'navigation'>,
  /** Offers the company choice of a recognised door photo. */
  chooseCompany: (id: string) => void = () => {},
) {
  const { documents, feedback, log } = platform;
  /** count: check-ins waiting to be sent; doors: door photos waiting for their company. */
  const state = reactive({ count: 0, doors: 0, showList: false, rows: [] as PendingRow[] });
  let off: (() => void) | null = null;
  /** Thumbnails by entry id, kept across refreshes of an open list. */
  const thumbs = new Map<string, string>();

  // A door photo is not on its way up until its company is known: it is counted apart.
  const badgeText = () =>
    [
      state.count > 0 ? PENDING_TEXTS.badgePrefix + state.count : '',
      state.doors > 0 ? PENDING_TEXTS.doorBadgePrefix + state.doors : '',
    ]
      .filter(Boolean)
      .join('\n');

  function releaseThumbs(keep: Set<string> = new Set()): void {
    for (const [id, url] of thumbs) {
      if (keep.has(id)) continue;
      documents.releaseUrl(url);
      thumbs.delete(id);
    }
  }

  async function refresh(): Promise<void> {
    try {
      const entries = await outbox.entries();
      // The capture whose first try the screen is waiting for is not waiting yet.
      const waiting = entries.filter((e) => !e.awaited);
      state.count = waiting.filter((e) => !e.door).length;
      state.doors = waiting.filter((e) => e.door).length;
      if (!state.showList) return;
      releaseThumbs(new Set(entries.map((e) => e.id)));
      state.rows = entries.map((e) => {
        let thumb = thumbs.get(e.id);
        // A check-out without a site photo has no picture to show.
        if (!thumb && e.image.size > 0) {
          thumb = documents.blobUrl(e.image);
          thumbs.set(e.id, thumb);
        }
        return rowOf(e, thumb ?? '');
      });
    } catch (error) {
      log.warn('[待上传] 读取失败', error);
    }
  }

  function listen(): void {
    off ??= outbox.onChange(() => void refresh());
    void refresh();
  }

  function stopListening(): void {
    off?.();
    off = null;
    closeList();
  }

  function openList(): void {
    state.showList = true;
    void refresh();
  }

  function closeList(): void {
    state.showList = false;
    state.rows = [];
    releaseThumbs();
  }

  /** The user's tap: sent (or recognised) now whatever its state; gives what came of it. */
  async function retry(id: string): Promise<SendOutcome> {
    const outcome = await outbox.retryNow(id);
    if (outcome.kind === 'recognized') {
      choose(id);
      return outcome;
    }
    if (outcome.kind === 'accepted' && outcome.entry.visit) {
      // As right after a capture: the visit, which now has its record, opens.
      closeList();
      void platform.navigation.navigateTo({ url: outcome.entry.visit.route });
      return outcome;
    }
    const toast = outcomeToast(outcome);
    if (toast) feedback.toast(toast);
    return outcome;
  }

  function choose(id: string): void {
    closeList();
    chooseCompany(id);
  }

  async function remove(id: string): Promise<void> {
    const choice = await feedback.modal({
      title: PENDING_TEXTS.removeTitle,
      content: PENDING_TEXTS.removeConfirm,
      showCancel: true,
    });
    if (!choice.confirm) return;
    await outbox.remove(id);
  }

  return { state, badgeText, refresh, listen, stopListening, openList, closeList, retry, choose, remove };
}

export type PendingPart = ReturnType<typeof createPending>;

import { isCheckinCheckout, visitPagePath } from '../../../templates';
import { formatMonthDayTime, timeOf } from '../../../utils/time';
import { isOpenVisit, isSet } from '../../../visits/types';
import type { ScreenEnv } from './state';

export const OPEN_VISIT_TEXTS = {
  label: '拜访中',
  unknownCustomer: '未知客户',
  sinceSuffix: ' 起',
  askTitle: '有未完成的拜访',
  askConfirm: '去签退',
  askCancel: '取消',
  askWaitingConfirm: '查看待上传',
  readFailed: '读取进行中的拜访失败',
} as const;

export function askContent(customerName: string, since: string): string {
  const when = since ? `（${since} 签到）` : '';
  return `「${customerName}」的拜访${when}尚未签退。请先完成签退，再开始新的拜访。`;
}

/** A visit whose check-in still waits on the device: it is open as soon as its record exists. */
export function waitingContent(customerName: string): string {
  return `「${customerName}」的拜访签到尚未上传。请先上传并完成签退，再开始新的拜访。`;
}

/**
 * The visit open on the device: shown on the check-in screen, opened with a tap, and finished
 * before another one starts, so that a new visit never overwrites it.
 */
export function createOpenVisit(env: ScreenEnv, showWaiting: () => void = () => {}) {
  const { ctx, platform, state } = env;
  const { log, feedback, navigation } = platform;

  function stored() {
    try {
      const visit = ctx.session.openVisit.read();
      // One without its record is broken: the visit screen discards it when it opens.
      return isOpenVisit(visit) && isSet(visit.recordId) ? visit : null;
    } catch (error) {
      log.warn(OPEN_VISIT_TEXTS.readFailed, error);
      return null;
    }
  }

  function refresh(): void {
    const visit = stored();
    if (!visit) {
      state.openVisit = null;
      return;
    }
    const at = timeOf(visit.checkinTime);
    state.openVisit = {
      customerName: visit.customerName || OPEN_VISIT_TEXTS.unknownCustomer,
      since: at === undefined ? '' : formatMonthDayTime(new Date(at)),
    };
  }

  function open(): void {
    const visit = stored();
    if (visit) void navigation.navigateTo({ url: visitPagePath(visit) });
    else refresh();
  }

  /**
   * Before a visit starts: with one open, the user is asked to finish it first; false stops the
   * start. `own` names the door photo kept on the device whose visit is starting.
   */
  async function allowsNewVisit(own = ''): Promise<boolean> {
    refresh();
    const shown = state.openVisit;
    if (!shown) return allowsBesideWaiting(own);
    const choice = await feedback.modal({
      title: OPEN_VISIT_TEXTS.askTitle,
      content: askContent(shown.customerName, shown.since),
      confirmText: OPEN_VISIT_TEXTS.askConfirm,
      cancelText: OPEN_VISIT_TEXTS.askCancel,
      showCancel: true,
    });
    if (choice.confirm) open();
    return false;
  }

  // A visit check-in kept in the outbox opens its visit only once accepted: a second visit started
  // meanwhile would find no open visit, and one of the two could then never be checked out here.
  // A door photo of a visit template waiting for its company is such a visit too.
  async function allowsBesideWaiting(own: string): Promise<boolean> {
    let waiting: { customerName: string } | undefined;
    try {
      const entry = (await ctx.outbox.entries()).find(
        (e) => e.id !== own && (e.visit || isCheckinCheckout(e.door?.checkinLogic)),
      );
      if (entry) waiting = entry.visit?.session ?? { customerName: '' };
    } catch (error) {
      log.warn(OPEN_VISIT_TEXTS.readFailed, error);
    }
    if (!waiting) return true;
    const choice = await feedback.modal({
      title: OPEN_VISIT_TEXTS.askTitle,
      content: waitingContent(waiting.customerName || OPEN_VISIT_TEXTS.unknownCustomer),
      confirmText: OPEN_VISIT_TEXTS.askWaitingConfirm,
      cancelText: OPEN_VISIT_TEXTS.askCancel,
      showCancel: true,
    });
    if (choice.confirm) showWaiting();
    return false;
  }

  return { refresh, open, allowsNewVisit };
}

export type OpenVisitPart = ReturnType<typeof createOpenVisit>;

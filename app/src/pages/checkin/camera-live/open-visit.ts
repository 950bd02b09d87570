import { visitPagePath } from '../../../templates';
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
  readFailed: '读取进行中的拜访失败',
} as const;

export function askContent(customerName: string, since: string): string {
  const when = since ? `（${since} 签到）` : '';
  return `「${customerName}」的拜访${when}尚未签退。请先完成签退，再开始新的拜访。`;
}

/**
 * The visit open on the device: shown on the check-in screen, opened with a tap, and finished
 * before another one starts, so that a new visit never overwrites it.
 */
export function createOpenVisit(env: ScreenEnv) {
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

  /** Before a visit starts: with one open, the user is asked to finish it first; false stops the start. */
  async function allowsNewVisit(): Promise<boolean> {
    refresh();
    const shown = state.openVisit;
    if (!shown) return true;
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

  return { refresh, open, allowsNewVisit };
}

export type OpenVisitPart = ReturnType<typeof createOpenVisit>;

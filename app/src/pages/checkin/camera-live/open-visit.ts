import type { OpenVisitRecord } from '../../../../../contract';
import { isCheckinCheckout, visitPagePath } from '../../../templates';
import { formatMonthDayTime, timeOf } from '../../../utils/time';
import { type ActiveCheckinSession, isOpenVisit, isSet } from '../../../visits/types';
import type { PartEnv } from './state';

export const OPEN_VISIT_TEXTS = {
  label: '拜访中',
  unknownCustomer: '未知客户',
  sinceSuffix: ' 起',
  askTitle: '有未完成的拜访',
  askConfirm: '去签退',
  askCancel: '取消',
  askWaitingConfirm: '查看待上传',
  readFailed: '读取进行中的拜访失败',
  askFailed: '[拜访] 查询进行中的拜访失败',
  closedElsewhere: '[拜访] 该拜访已在其他设备签退，已从本机移除',
} as const;

/** The back end's open visit in the form the device keeps it. */
export function sessionOfRecord(visit: OpenVisitRecord): ActiveCheckinSession {
  return {
    customerName: visit.customerName ?? '',
    customerId: visit.customerId ?? null,
    checkinAddress: visit.checkinAddress ?? '',
    checkinTime: visit.checkinTime,
    templateName: visit.templateName ?? '',
    templateId: visit.templateId,
    industryId: visit.industryId,
    recordId: visit.recordId,
    checkinMethodCode: visit.checkinMethodCode || 'PHOTO',
    checkinMethodName: visit.checkinMethodName || '拍照签到',
  };
}

export function askContent(customerName: string, since: string): string {
  const when = since ? `（${since} 签到）` : '';
  return `「${customerName}」的拜访${when}尚未签退。请先完成签退，再开始新的拜访。`;
}

/** A visit whose check-in still waits on the device: it is open as soon as its record exists. */
export function waitingContent(customerName: string): string {
  return `「${customerName}」的拜访签到尚未上传。请先上传并完成签退，再开始新的拜访。`;
}

/** What createOpenVisit is made from. */
export interface OpenVisitDeps {
  /** Opens the list of check-ins waiting on the device. */
  showWaiting?: () => void;
}

/**
 * The visit open on the device: shown on the check-in screen, opened with a tap, and finished
 * before another one starts, so that a new visit never overwrites it.
 */
export function createOpenVisit(env: PartEnv<'openVisit'>, deps: OpenVisitDeps = {}) {
  const { ctx, platform, state } = env;
  const { showWaiting = () => {} } = deps;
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

  let asking = false;

  /**
   * Asks the back end for this account's open visit. One this phone does not hold (made on another
   * phone, or before a reinstall) is taken up, so that it shows here and can be checked out. One held
   * here that the back end has no longer open was checked out elsewhere, and leaves this phone.
   * Only a real answer counts: without one nothing changes.
   */
  async function sync(): Promise<void> {
    if (asking) return;
    asking = true;
    try {
      const held = stored();
      let answer: Awaited<ReturnType<typeof ctx.api.checkin.getOpenVisit>>;
      try {
        answer = await ctx.api.checkin.getOpenVisit({ quiet: true });
      } catch (error) {
        log.warn(OPEN_VISIT_TEXTS.askFailed, error);
        return;
      }
      const visit = answer.data;
      // Read again: a visit check-in accepted meanwhile has stored its visit.
      const now = stored();
      if (visit && isSet(visit.recordId) && isSet(visit.templateId)) {
        // One whose check-out waits on this phone is over here, whatever the back end says yet.
        if (!now && !(await ctx.outbox.checkoutWaiting(visit.recordId)))
          ctx.session.openVisit.adopt(sessionOfRecord(visit));
      } else if (visit === null && held && now && String(now.recordId) === String(held.recordId)) {
        log.log(OPEN_VISIT_TEXTS.closedElsewhere, now.recordId);
        ctx.session.openVisit.remove();
      }
    } catch (error) {
      log.warn(OPEN_VISIT_TEXTS.readFailed, error);
    } finally {
      asking = false;
      refresh();
    }
  }

  return { refresh, open, allowsNewVisit, sync };
}

export type OpenVisitPart = ReturnType<typeof createOpenVisit>;

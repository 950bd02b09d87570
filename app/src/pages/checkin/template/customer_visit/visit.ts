import { computed, reactive } from 'vue';
import type { ScriptContext } from '../../../../context';
import { METHOD_ICONS } from '../../../../methods';
import type { Platform } from '../../../../platform';
import { makeToast } from '../../../../utils/common';
import { formatLocalMinute, timeOf } from '../../../../utils/time';
import { type ActiveCheckinSession, type IdValue, isOpenVisit, isSet } from '../../../../visits/types';
import type { Leaving } from './leaving';
import { TEXTS } from './texts';

/** A time as the local "YYYY-MM-DD HH:mm"; empty for no time, the text itself when unreadable. */
export function formatTime(time: unknown): string {
  if (time === undefined || time === null || time === '') return '';
  const ms = timeOf(time);
  if (ms === undefined) return String(time);
  return formatLocalMinute(new Date(ms));
}

// The route query is decoded once already; a second decoding must not fail on a literal "%".
function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The open visit: the stored record, its record id and its customer, and the header card. */
export function createVisit(ctx: ScriptContext, platform: Platform, leaving: Leaving) {
  const { log } = platform;
  const openVisit = ctx.session.openVisit;
  const toast = makeToast(platform.feedback);

  const state = reactive({
    sessionId: null as IdValue | null,
    sessionData: {} as Partial<ActiveCheckinSession>,
    customerId: null as IdValue | null,
  });

  const customerName = computed(() => state.sessionData.customerName || TEXTS.unknownCustomer);
  const checkinTimeText = computed(() => formatTime(state.sessionData.checkinTime));
  const addressText = computed(() => state.sessionData.checkinAddress || TEXTS.addressPending);
  const methodName = computed(() => state.sessionData.checkinMethodName || TEXTS.defaultMethod);
  const methodIcon = computed(
    () =>
      (METHOD_ICONS as Record<string, string>)[state.sessionData.checkinMethodCode ?? ''] ??
      METHOD_ICONS.PHOTO,
  );
  const templateName = computed(() => state.sessionData.templateName || TEXTS.defaultTemplate);

  function readStored(): unknown {
    return openVisit.read();
  }

  function takeQuery(query: Record<string, string>): void {
    if (query.sessionId) state.sessionId = query.sessionId;
    if (query.customerId) state.customerId = query.customerId;
    if (query.customerName) state.sessionData.customerName = decodeOnce(query.customerName);
  }

  function loadActiveSession(): void {
    let stored: unknown;
    try {
      stored = readStored();
    } catch (error) {
      log.error('获取活动会话失败', error);
      return;
    }
    if (!isOpenVisit(stored)) {
      toast(TEXTS.noSession);
      leaving.leaveLater();
      return;
    }
    state.sessionData = { ...stored };
    if (!isSet(stored.recordId)) {
      try {
        openVisit.remove();
      } catch (error) {
        log.error('获取活动会话失败', error);
      }
      toast(TEXTS.brokenSession);
      leaving.leaveLater();
      return;
    }
    state.sessionId = stored.recordId ?? null;
    if (isSet(stored.customerId)) state.customerId = stored.customerId ?? null;
  }

  /** The visited customer: the known one, else the stored visit's (read again), else the shown record's. */
  function resolveCustomerId(): IdValue | null {
    if (!isSet(state.customerId)) {
      let stored: unknown;
      try {
        stored = readStored();
      } catch {
        stored = undefined;
      }
      const storedId = isOpenVisit(stored) ? stored.customerId : undefined;
      state.customerId = (isSet(storedId) ? storedId : state.sessionData.customerId) ?? null;
    }
    return state.customerId;
  }

  /** A name found elsewhere (the customer detail) fills an empty one. */
  function adoptCustomerName(name: string | undefined): void {
    if (!state.sessionData.customerName && name) state.sessionData.customerName = name;
  }

  /** The visit is checked out: it leaves the device. */
  function close(): void {
    try {
      openVisit.remove();
    } catch (error) {
      log.error('清除活动会话失败', error);
    }
  }

  return {
    state,
    customerName,
    checkinTimeText,
    addressText,
    methodName,
    methodIcon,
    templateName,
    formatTime,
    takeQuery,
    loadActiveSession,
    resolveCustomerId,
    adoptCustomerName,
    close,
  };
}

export type Visit = ReturnType<typeof createVisit>;

/*
 * Loads the visited customer's detail and derives from it what the company card shows. The visit
 * supplies the customer id and gets the customer's name back, while the tenders and the card's
 * visibility are computed from the one stored detail. Failed requests are logged and never thrown,
 * so the rest of the screen can go on without the card.
 */
import { computed, reactive } from 'vue';
import type { ScriptContext } from '../../../../context';
import type { Customer } from '../../../../customers/types';
import type { Platform } from '../../../../platform';
import { hasCustomerInfo, recruitmentArrayField, recruitmentDataField } from '../../../../visits/tenders';
import { type CustomerCompanyData, isSet } from '../../../../visits/types';
import type { Visit } from './visit';

/** The rows of the company card's base data tab, in display order. */
export const ENTERPRISE_ROWS = [
  { label: '企业名称', field: 'name' },
  { label: '法定代表人', field: 'operName' },
  { label: '注册资本', field: 'registCapi' },
  { label: '统一社会信用代码', field: 'creditNo' },
  { label: '企业状态', field: 'status' },
  { label: '成立日期', field: 'startDate' },
  { label: '注册地址', field: 'address' },
  { label: '经营范围', field: 'scope' },
] as const;

export type CustomerDetail = Customer & CustomerCompanyData & Record<string, unknown>;

export type InfoTab = 'enterprise' | 'recruitment';

/** The visited company's card: the customer detail, its base data and its tenders. */
export function createCompany(ctx: ScriptContext, platform: Platform, visit: Visit) {
  const { log } = platform;

  // `customerDetail` stays null until a request succeeds. The fold and the tab are independent, so
  // folding the card keeps the chosen tab.
  const state = reactive({
    customerDetail: null as CustomerDetail | null,
    infoExpanded: false,
    infoTab: 'enterprise' as InfoTab,
  });

  const hasInfo = computed(() => hasCustomerInfo(state.customerDetail));
  // Anything that is not an array, such as null or a detail not yet loaded, becomes an empty list,
  // so callers can loop over it unchecked.
  const tenders = computed(() => {
    const list = state.customerDetail?.recruitmentInfoList;
    return Array.isArray(list) ? list : [];
  });

  async function loadCustomerDetail(): Promise<void> {
    const id = visit.state.customerId;
    if (!isSet(id) || id === null) return;
    try {
      const res = await ctx.api.customer.getCustomer(id);
      // Both 200 and 0 count as success. Any other code is only logged, and the detail already
      // held stays in place.
      if (res.code === 200 || res.code === 0) {
        // An answer without data becomes an empty object, so the name can be read from it on the
        // lines below.
        const detail = (res.data ?? {}) as CustomerDetail;
        state.customerDetail = detail;
        visit.adoptCustomerName(detail.customerName);
      } else {
        log.warn('获取客户详情失败', res.code, res.msg);
      }
    } catch (error) {
      log.warn('获取客户详情失败', error);
    }
  }

  async function loadCustomerDetailIfNeeded(): Promise<void> {
    // The id is resolved first, but loadCustomerDetail takes it from the visit's state and not
    // from this return value.
    if (isSet(visit.resolveCustomerId())) await loadCustomerDetail();
  }

  // `index` counts within the tender list of the loaded detail. The log is passed along so that
  // the helper can report to it.
  function getRecruitmentDataField(index: number, field: string): unknown {
    return recruitmentDataField(state.customerDetail, index, field, log);
  }

  function getRecruitmentArrayField(index: number, field: string): string | null {
    return recruitmentArrayField(state.customerDetail, index, field, log);
  }

  function toggleInfoExpand(): void {
    state.infoExpanded = !state.infoExpanded;
  }

  function selectInfoTab(tab: InfoTab): void {
    state.infoTab = tab;
  }

  return {
    state,
    rows: ENTERPRISE_ROWS,
    hasCustomerInfo: hasInfo,
    tenders,
    loadCustomerDetail,
    loadCustomerDetailIfNeeded,
    getRecruitmentDataField,
    getRecruitmentArrayField,
    toggleInfoExpand,
    selectInfoTab,
  };
}

/*
 * Drives the bottom sheet that shows one customer in depth. Opening it resets the sheet's part of
 * the shared list state, shows the card's own data at once, then loads the visits and the company
 * record side by side. The company record is merged over a copy of the card in
 * state.detailCustomer, and the readers for base data and tenders take their values from there on
 * each call. They tolerate missing data, because they can run before the load has answered or
 * after it has failed.
 */
import type { ScriptContext } from '../../../context';
import { type Customer, customerIdOf } from '../../../customers/types';
import type { Platform } from '../../../platform';
import { backendAddress } from '../../../utils/common';
import { recruitmentArrayField, recruitmentDataField, shownValue } from '../../../visits/tenders';
import type { CustomerCompanyData, EnterpriseInfo, RecruitmentInfo } from '../../../visits/types';
import { TEXTS } from './format';
import type { CustomerListState } from './state';

/**
 * The page size is used twice: it goes out with the request and caps the rows kept from the
 * answer.
 */
export const VISIT_PAGE = { pageNum: 1, pageSize: 20 } as const;

/**
 * The tab numbers follow the order of TEXTS.detailTabs, so both must change together.
 */
export const DETAIL_TAB_RECORDS = 0;
export const DETAIL_TAB_ENTERPRISE = 1;
export const DETAIL_TAB_TENDERS = 2;

/** The base data rows of the detail sheet, in the order shown. */
export const ENTERPRISE_ROWS: ReadonlyArray<{ label: string; field: keyof EnterpriseInfo }> = [
  { label: '企业名称', field: 'name' },
  { label: '法定代表人', field: 'operName' },
  { label: '注册资本', field: 'registCapi' },
  { label: '成立日期', field: 'startDate' },
  { label: '企业状态', field: 'status' },
  { label: '企业类型', field: 'econKind' },
  { label: '统一社会信用代码', field: 'creditNo' },
  { label: '注册地址', field: 'address' },
  { label: '经营范围', field: 'scope' },
];

type DetailCustomer = Customer & CustomerCompanyData;

/** The visit records, company base data and tenders of one customer in a bottom sheet. */
export function createDetail(ctx: ScriptContext, platform: Platform, state: CustomerListState) {
  const { feedback, log } = platform;
  // A function rather than a constant, because opening and loading replace state.detailCustomer
  // with a new object. The company fields may still be absent despite the cast.
  const detail = () => state.detailCustomer as DetailCustomer;

  // Failures end here with a toast, so the promise does not reject and cannot cut short the
  // parallel load in openCustomerDetail.
  async function loadVisitRecords(id: number): Promise<void> {
    state.visitRecordsLoading = true;
    try {
      const res = await ctx.api.checkin.getCustomerVisitRecords(id, { ...VISIT_PAGE });
      const rows = Array.isArray(res.rows) ? res.rows : [];
      // One page only; a back end that sends more still shows the first page's worth.
      state.visitRecords = rows.slice(0, VISIT_PAGE.pageSize);
    } catch (error) {
      log.error('加载拜访记录失败', error);
      feedback.toast({ title: TEXTS.loadFailed, icon: 'none' });
    } finally {
      state.visitRecordsLoading = false;
    }
  }

  async function loadCustomerDetail(id: number): Promise<void> {
    state.enterpriseLoading = true;
    try {
      const res = await ctx.api.customer.getCustomer(id);
      if (res.code === 200 && res.data && typeof res.data === 'object') {
        // Fields of the answer win, card fields it lacks remain, and the new object leaves the
        // record in the list untouched.
        state.detailCustomer = { ...state.detailCustomer, ...res.data };
      }
    } catch (error) {
      log.error('加载客户详情失败', error);
    } finally {
      state.enterpriseLoading = false;
    }
  }

  // Everything before the first await runs synchronously, so the sheet is visible with the card's
  // data while requests are pending. Without an id it stays that way and nothing is requested.
  async function openCustomerDetail(customer: Customer): Promise<void> {
    feedback.showLoading({ title: TEXTS.loading, mask: true });
    state.detailCustomer = { ...customer };
    state.detailTabIndex = DETAIL_TAB_RECORDS;
    state.visitRecords = [];
    state.showDetail = true;
    const id = customerIdOf(customer);
    try {
      if (id !== undefined) await Promise.all([loadVisitRecords(id), loadCustomerDetail(id)]);
    } finally {
      feedback.hideLoading();
    }
  }

  function closeCustomerDetail(): void {
    // Only hides the sheet; its data stays until the next opening resets it.
    state.showDetail = false;
  }

  function switchDetailTab(index: number): void {
    state.detailTabIndex = index;
  }

  function imageSrc(url: string): string {
    return backendAddress(ctx.config.host, url);
  }

  function previewImage(url: string | null | undefined): void {
    if (!url) return;
    const src = imageSrc(url);
    feedback.previewImage({ urls: [src], current: src });
  }

  function getRecruitmentDataField(index: number, field: string): unknown {
    return recruitmentDataField(detail(), index, field, log);
  }

  function getRecruitmentArrayField(index: number, field: string): string | null {
    return recruitmentArrayField(detail(), index, field, log);
  }

  function enterpriseInfo(): EnterpriseInfo | null {
    const info = detail().enterpriseInfo;
    return info && typeof info === 'object' ? info : null;
  }

  function tenders(): RecruitmentInfo[] {
    const list = detail().recruitmentInfoList;
    return Array.isArray(list) ? list : [];
  }

  return {
    loadVisitRecords,
    loadCustomerDetail,
    openCustomerDetail,
    closeCustomerDetail,
    switchDetailTab,
    previewImage,
    imageSrc,
    getRecruitmentDataField,
    getRecruitmentArrayField,
    enterpriseInfo,
    tenders,
    /** A value as the sheet shows it: "-" for anything empty. */
    shown: shownValue,
  };
}

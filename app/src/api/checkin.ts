import type { OpenVisitStore } from '../session/storage';
import { seg } from '../utils/common';
import type { ApiResponse, RequestFn, RequestOptions } from '../utils/request';
import { type UploadDeps, uploadCheckinImage, uploadDoorImage } from './upload';

/** The check-in operations of one script context. */
export function createCheckinApi(request: RequestFn, uploads: UploadDeps, openVisit: OpenVisitStore) {
  return {
    addCheckinRecord: (
      record: Record<string, unknown>,
      extra: Pick<RequestOptions, 'header' | 'quiet'> = {},
    ) => request({ url: '/app/checkin/record/add', method: 'post', data: record, ...extra }),
    checkNewVersion: (currentVersion: string) =>
      request({ url: '/app/version/check', method: 'get', params: { currentVersion }, isToken: false }),
    checkout: (record: Record<string, unknown>) =>
      request({ url: '/app/checkin/session/checkout', method: 'post', data: record }),
    clearBiometricToken: (type: string) =>
      request({ url: '/app/checkin/biometric/token', method: 'delete', params: { type } }),
    /** Reads the stored open visit only; sends nothing and never fails. */
    getActiveSession: async <T = Record<string, unknown>>(): Promise<T | undefined> => {
      try {
        const session = openVisit.read() as T | undefined;
        return session === null || (session as unknown) === '' ? undefined : session;
      } catch {
        return undefined;
      }
    },
    getBiometricStatus: () => request({ url: '/app/checkin/biometric/status', method: 'get' }),
    getCheckinMethod: () => request({ url: '/app/checkin/method/my', method: 'get' }),
    getCompanyRecruitment: (companyName: string) =>
      request({ url: '/checkin/qixinbao/recruitment/lastTwoYears', method: 'get', params: { companyName } }),
    getCustomerVisitRecords: (customerId: string | number, params: Record<string, unknown>) =>
      request({ url: `/app/checkin/record/by-customer/${seg(customerId)}`, method: 'get', params }),
    getIndustryList: () => request({ url: '/app/checkin/industry/list', method: 'get' }),
    getLatestVersion: () => request({ url: '/app/version/latest', method: 'get', isToken: false }),
    getMyCheckinRecords: (params: Record<string, unknown>) =>
      request({ url: '/app/checkin/record/my-list', method: 'get', params }),
    getMyTemplate: () => request({ url: '/app/checkin/industry/my-template', method: 'get' }),
    getNoticeDetail: (noticeId: string | number) =>
      request({ url: `/app/notice/${seg(noticeId)}`, method: 'get' }),
    getNoticeList: (pageNum = 1, pageSize = 20) =>
      request({ url: '/app/notice/list', method: 'get', params: { pageNum, pageSize } }),
    getNoticeUnreadCount: () => request({ url: '/app/notice/unreadCount', method: 'get' }),
    getVersionList: () => request({ url: '/app/version/list', method: 'get', isToken: false }),
    markAllNoticeRead: () => request({ url: '/app/notice/readAll', method: 'put' }),
    markNoticeRead: (noticeId: string | number) =>
      request({ url: `/app/notice/${seg(noticeId)}/read`, method: 'put' }),
    saveBiometricToken: (type: string, token: string) =>
      request({ url: '/app/checkin/biometric/token', method: 'put', data: { type, token } }),
    saveCheckinMethod: (methodCode: string) =>
      request({ url: '/app/checkin/method/save', method: 'post', data: { methodCode } }),
    saveTemplateSelection: (industryId: string | number, templateIds: Array<string | number>) =>
      request({ url: '/app/checkin/industry/selection', method: 'post', data: { industryId, templateIds } }),
    submitTemplateForm: (form: Record<string, unknown>) =>
      request({ url: '/app/checkin/session/submit-form', method: 'post', data: form }),
    uploadCheckinImage: (filePath: string) => uploadCheckinImage(uploads, filePath),
    uploadDoorImage: (filePath: string) => uploadDoorImage(uploads, filePath),
  };
}

export type CheckinApi = ReturnType<typeof createCheckinApi>;
export type { ApiResponse };

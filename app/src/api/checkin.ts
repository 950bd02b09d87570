/*
 * Describes the check-in, notice, version and biometric operations as single calls of the request
 * function passed in, and returns its promises unchanged. Two groups differ: getActiveSession
 * reads the open visit from local storage, and the image uploads go through the upload function.
 * No state is kept here, so the context that supplies these three parts decides about host, token
 * and storage. Callers handle failures, except for getActiveSession, which turns them into
 * undefined.
 */
import type {
  ApiResponse,
  BiometricStatus,
  BiometricTokenBody,
  BiometricTokenQuery,
  BiometricType,
  CheckinRecord,
  CheckinRecordBody,
  CheckinRecordCreated,
  CheckinTemplate,
  CompanyRecruitment,
  Industry,
  MethodChoice,
  MethodCode,
  MethodSaveBody,
  Notice,
  NoticePage,
  NoticesMarked,
  OpenVisitRecord,
  PageQuery,
  RecordId,
  RecordListQuery,
  TemplateSelectionBody,
  UnreadCount,
  Version,
  VisitFormSubmission,
} from '../../../contract';
import type { OpenVisitStore } from '../session/storage';
import { seg } from '../utils/common';
import type { RequestFn, RequestOptions, UploadFn } from '../utils/request';
import { uploadCheckinImage, uploadDoorImage } from './upload';

/** The check-in operations of one script context. */
export function createCheckinApi(request: RequestFn, upload: UploadFn, openVisit: OpenVisitStore) {
  return {
    // extra is spread last, so its header and quiet settings take effect. Its type admits just
    // these two, which keeps url, method and data out of a caller's reach.
    addCheckinRecord: (record: CheckinRecordBody, extra: Pick<RequestOptions, 'header' | 'quiet'> = {}) =>
      request<ApiResponse<CheckinRecordCreated | RecordId>>({
        url: '/app/checkin/record/add',
        method: 'post',
        data: record,
        ...extra,
      }),
    // isToken: false sends this without the Authorization header, as with the other version
    // operations, so it also works before login.
    checkNewVersion: (currentVersion: string) =>
      request<ApiResponse<Version | null>>({
        url: '/app/version/check',
        method: 'get',
        params: { currentVersion },
        isToken: false,
      }),
    // Takes the same body as submitTemplateForm; the path tells the back end that this one is the
    // check-out.
    checkout: (record: VisitFormSubmission) =>
      request<ApiResponse<CheckinRecord>>({
        url: '/app/checkin/session/checkout',
        method: 'post',
        data: record,
      }),
    // The type travels in the query, as ?type=FACE, whereas saveBiometricToken sends it in the
    // body.
    clearBiometricToken: (type: BiometricType) =>
      request<ApiResponse<BiometricStatus>>({
        url: '/app/checkin/biometric/token',
        method: 'delete',
        params: { type } satisfies BiometricTokenQuery,
      }),
    /** Reads the stored open visit only; sends nothing and never fails. */
    getActiveSession: async <T = Record<string, unknown>>(): Promise<T | undefined> => {
      try {
        // The cast is not checked at run time: T is the caller's claim about the stored record, so
        // its fields may be absent.
        const session = openVisit.read() as T | undefined;
        // null and '' become undefined, so callers have a single value to test for no open visit.
        return session === null || (session as unknown) === '' ? undefined : session;
      } catch {
        // Unreadable storage counts as no visit, because the launch flow would otherwise stop
        // here.
        return undefined;
      }
    },
    /** The caller's latest visit without a check-out, whichever phone made it; null when none. */
    getOpenVisit: (extra: Pick<RequestOptions, 'quiet'> = {}) =>
      request<ApiResponse<OpenVisitRecord | null>>({
        url: '/app/checkin/session/active',
        method: 'get',
        ...extra,
      }),
    getBiometricStatus: () =>
      request<ApiResponse<BiometricStatus>>({ url: '/app/checkin/biometric/status', method: 'get' }),
    getCheckinMethod: () =>
      request<ApiResponse<MethodChoice>>({ url: '/app/checkin/method/my', method: 'get' }),
    // Pass the name as plain text. The request encodes query values, so encoding it beforehand
    // would do so twice. Unlike its neighbours this path does not start with /app.
    getCompanyRecruitment: (companyName: string) =>
      request<ApiResponse<CompanyRecruitment>>({
        url: '/checkin/qixinbao/recruitment/lastTwoYears',
        method: 'get',
        params: { companyName },
      }),
    // The id becomes part of the path and goes through seg first. In the answer type data is
    // never, so the records are not found there but come through the second type argument.
    getCustomerVisitRecords: (customerId: string | number, params: PageQuery) =>
      request<ApiResponse<never, CheckinRecord>>({
        url: `/app/checkin/record/by-customer/${seg(customerId)}`,
        method: 'get',
        params,
      }),
    getIndustryList: () =>
      request<ApiResponse<Industry[]>>({ url: '/app/checkin/industry/list', method: 'get' }),
    getLatestVersion: () =>
      request<ApiResponse<Version | null>>({ url: '/app/version/latest', method: 'get', isToken: false }),
    getMyCheckinRecords: (params: RecordListQuery) =>
      request<ApiResponse<never, CheckinRecord>>({
        url: '/app/checkin/record/my-list',
        method: 'get',
        params,
      }),
    // data is null when no template has been chosen, which the launch flow takes as a reason to
    // ask for the setup state.
    getMyTemplate: () =>
      request<ApiResponse<CheckinTemplate | null>>({
        url: '/app/checkin/industry/my-template',
        method: 'get',
      }),
    getNoticeDetail: (noticeId: string | number) =>
      request<ApiResponse<Notice>>({ url: `/app/notice/${seg(noticeId)}`, method: 'get' }),
    // Without arguments this asks for page 1 with 20 notices. The answer may hold a page object or
    // a bare array, so callers must handle both.
    getNoticeList: (pageNum = 1, pageSize = 20) =>
      request<ApiResponse<NoticePage | Notice[]>>({
        url: '/app/notice/list',
        method: 'get',
        params: { pageNum, pageSize } satisfies PageQuery,
      }),
    getNoticeUnreadCount: () =>
      request<ApiResponse<UnreadCount>>({ url: '/app/notice/unreadCount', method: 'get' }),
    getVersionList: () =>
      request<ApiResponse<Version[]>>({ url: '/app/version/list', method: 'get', isToken: false }),
    markAllNoticeRead: () =>
      request<ApiResponse<NoticesMarked>>({ url: '/app/notice/readAll', method: 'put' }),
    // The id stands in the middle of the path: 5 gives /app/notice/5/read.
    markNoticeRead: (noticeId: string | number) =>
      request<ApiResponse<null>>({ url: `/app/notice/${seg(noticeId)}/read`, method: 'put' }),
    // Both values go in the body, which keeps the token out of the url.
    saveBiometricToken: (type: BiometricType, token: string, extra: Pick<RequestOptions, 'quiet'> = {}) =>
      request<ApiResponse<BiometricStatus>>({
        url: '/app/checkin/biometric/token',
        method: 'put',
        data: { type, token } satisfies BiometricTokenBody,
        ...extra,
      }),
    saveCheckinMethod: (methodCode: MethodCode) =>
      request<ApiResponse<MethodChoice>>({
        url: '/app/checkin/method/save',
        method: 'post',
        data: { methodCode } satisfies MethodSaveBody,
      }),
    // Templates are sent as a list even for one choice: industry 2 with template 9 gives {
    // industryId: 2, templateIds: [9] }.
    saveTemplateSelection: (industryId: RecordId, templateIds: RecordId[]) =>
      request<ApiResponse<CheckinTemplate | null>>({
        url: '/app/checkin/industry/selection',
        method: 'post',
        data: { industryId, templateIds } satisfies TemplateSelectionBody,
      }),
    // Callers may add headers here as well as quiet, as with addCheckinRecord; checkout offers
    // neither.
    submitTemplateForm: (form: VisitFormSubmission, extra: Pick<RequestOptions, 'header' | 'quiet'> = {}) =>
      request<ApiResponse<CheckinRecord>>({
        url: '/app/checkin/session/submit-form',
        method: 'post',
        data: form,
        ...extra,
      }),
    // The upload function is bound here, so screens pass just a file path. The two uploads are not
    // interchangeable: this one fails on a refused answer, while the door image hands it back to
    // the caller.
    uploadCheckinImage: (filePath: string) => uploadCheckinImage(upload, filePath),
    uploadDoorImage: (filePath: string) => uploadDoorImage(upload, filePath),
  };
}

/**
 * Derived from the returned object, so a new operation appears in the type without a second
 * declaration.
 */
export type CheckinApi = ReturnType<typeof createCheckinApi>;
export type { ApiResponse };

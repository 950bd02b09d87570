import { computed, reactive } from 'vue';
import { ROUTES } from '../../../../config/routes';
import type { ScriptContext } from '../../../../context';
import type { Customer } from '../../../../customers/types';
import type { MethodEntry } from '../../../../methods';
import { METHOD_ICONS } from '../../../../methods';
import type { Platform } from '../../../../platform';
import { formatLocalMinute, timeOf } from '../../../../utils/time';
import {
  answersJson,
  DEFAULT_ANSWERS,
  type QuestionField,
  VISIT_QUESTIONS,
} from '../../../../visits/answers';
import { hasCustomerInfo, recruitmentArrayField, recruitmentDataField } from '../../../../visits/tenders';
import {
  type ActiveCheckinSession,
  type CustomerCompanyData,
  type IdValue,
  isOpenVisit,
  isSet,
  type VisitFormSubmission,
} from '../../../../visits/types';

export const TEXTS = {
  title: '走访签到',
  unknownCustomer: '未知客户',
  statusBadge: '签到中',
  addressPending: '位置获取中...',
  defaultMethod: '拍照签到',
  defaultTemplate: '拜访客户',
  companyCard: '企业信息',
  enterpriseTab: '工商信息',
  recruitmentTab: '招投标信息',
  noTenders: '暂无招投标信息',
  contacts: '联系人：',
  date: '日期：',
  phones: '电话：',
  amount: '金额：',
  tenderAddress: '地址：',
  processCard: '走访过程管控',
  remarkCard: '备注说明',
  remarkPlaceholder: '请补充走访过程中的其他情况...',
  photosLabel: '现场照片',
  methodCard: '签退方式',
  submit: '提交并签退',
  submitting: '提交中...',
  noSession: '暂无进行中的签到',
  brokenSession: '签到数据异常，请重新签到',
  uploading: '上传中...',
  somePhotosFailed: '部分照片上传失败',
  fingerprintFailed: '指纹验证失败，请重试',
  checkedOut: '签退成功',
  submitFailed: '提交失败，请重试',
  biometricUnavailable: '生物识别不可用',
  facePrompt: '请完成人脸识别签退',
  faceSucceeded: '人脸识别成功',
  faceFailed: '人脸识别失败',
  noFaceTitle: '提示',
  noFaceContent: '当前设备不支持人脸识别，是否使用指纹签退？',
} as const;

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

export const MAX_PHOTOS = 6;
export const REMARK_MAX = 500;
/** How long a final toast stays before the screen is left. */
export const LEAVE_DELAY_MS = 1500;

export type CustomerDetail = Customer & CustomerCompanyData & Record<string, unknown>;

export interface VisitForm {
  customerHome: string;
  cooperation: string;
  visitResult: string;
  remark: string;
  photos: string[];
  checkoutMethod: string;
}

/** A time as the local "YYYY-MM-DD HH:mm"; empty for no time, the text itself when unreadable. */
export function formatTime(time: unknown): string {
  if (time === undefined || time === null || time === '') return '';
  const ms = timeOf(time);
  if (ms === undefined) return String(time);
  return formatLocalMinute(new Date(ms));
}

/** The photo reference of an upload answer: the text itself, else url, fileName, data.fileName. */
export function photoReference(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (typeof answer !== 'object' || answer === null) return '';
  const a = answer as { url?: unknown; fileName?: unknown; data?: { fileName?: unknown } | null };
  for (const candidate of [a.url, a.fileName, a.data?.fileName]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return '';
}

// The route query is decoded once already; a second decoding must not fail on a literal "%".
function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return '';
}

export function createCustomerVisitModel(ctx: ScriptContext, platform: Platform) {
  const { feedback, navigation, timers, log } = platform;
  const methods = ctx.methods;

  const state = reactive({
    submitting: false,
    sessionId: null as IdValue | null,
    sessionData: {} as Partial<ActiveCheckinSession>,
    customerDetail: null as CustomerDetail | null,
    customerId: null as IdValue | null,
    infoExpanded: false,
    infoTab: 'enterprise' as 'enterprise' | 'recruitment',
    formData: {
      ...DEFAULT_ANSWERS,
      remark: '',
      photos: [] as string[],
      checkoutMethod: methods.getDefaultCheckoutMethod() as string,
    } satisfies VisitForm,
    checkoutMethods: methods.getEnabledCheckoutMethods() as MethodEntry[],
  });

  const hasInfo = computed(() => hasCustomerInfo(state.customerDetail));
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
  const canAddPhoto = computed(() => state.formData.photos.length < MAX_PHOTOS);
  const submitText = computed(() => (state.submitting ? TEXTS.submitting : TEXTS.submit));
  const tenders = computed(() => {
    const list = state.customerDetail?.recruitmentInfoList;
    return Array.isArray(list) ? list : [];
  });

  function toast(title: string): void {
    feedback.toast({ title, icon: 'none' });
  }

  // The screen leaves once: the show right after the load must not stack a second toast and replace.
  let leaving = false;
  // A visit checked out stays closed while the screen waits to leave; a second send would be refused.
  let checkedOut = false;

  // Back to the check-in screen: the one underneath when there is one, so that no second
  // check-in screen (with a second camera) piles up on the stack; otherwise in place of this one.
  function returnToCheckin(): void {
    const pages = navigation.pages();
    const below = pages[pages.length - 2];
    if (below && `/${below.route}` === ROUTES.cameraLive) void navigation.navigateBack();
    else void navigation.redirectTo({ url: ROUTES.cameraLive });
  }

  function leaveLater(): void {
    leaving = true;
    timers.setTimeout(returnToCheckin, LEAVE_DELAY_MS);
  }

  function readStoredSession(): unknown {
    return ctx.session.openVisit.read();
  }

  function loadActiveSession(): void {
    let stored: unknown;
    try {
      stored = readStoredSession();
    } catch (error) {
      log.error('获取活动会话失败', error);
      return;
    }
    if (!isOpenVisit(stored)) {
      toast(TEXTS.noSession);
      leaveLater();
      return;
    }
    state.sessionData = { ...stored };
    if (!isSet(stored.recordId)) {
      try {
        ctx.session.openVisit.remove();
      } catch (error) {
        log.error('获取活动会话失败', error);
      }
      toast(TEXTS.brokenSession);
      leaveLater();
      return;
    }
    state.sessionId = stored.recordId ?? null;
    if (isSet(stored.customerId)) state.customerId = stored.customerId ?? null;
  }

  async function loadCustomerDetail(): Promise<void> {
    const id = state.customerId;
    if (!isSet(id) || id === null) return;
    try {
      const res = await ctx.api.customer.getCustomer(id);
      if (res.code === 200 || res.code === 0) {
        const detail = (res.data ?? {}) as CustomerDetail;
        state.customerDetail = detail;
        if (!state.sessionData.customerName && detail.customerName) {
          state.sessionData.customerName = detail.customerName;
        }
      } else {
        log.warn('获取客户详情失败', res.code, res.msg);
      }
    } catch (error) {
      log.warn('获取客户详情失败', error);
    }
  }

  async function loadCustomerDetailIfNeeded(): Promise<void> {
    if (!isSet(state.customerId)) {
      let stored: unknown;
      try {
        stored = readStoredSession();
      } catch {
        stored = undefined;
      }
      const storedId = isOpenVisit(stored) ? stored.customerId : undefined;
      state.customerId = (isSet(storedId) ? storedId : state.sessionData.customerId) ?? null;
    }
    if (isSet(state.customerId)) await loadCustomerDetail();
  }

  function getRecruitmentDataField(index: number, field: string): unknown {
    return recruitmentDataField(state.customerDetail, index, field, log);
  }

  function getRecruitmentArrayField(index: number, field: string): string | null {
    return recruitmentArrayField(state.customerDetail, index, field, log);
  }

  function toggleInfoExpand(): void {
    state.infoExpanded = !state.infoExpanded;
  }

  function selectInfoTab(tab: 'enterprise' | 'recruitment'): void {
    state.infoTab = tab;
  }

  function selectAnswer(field: QuestionField, code: string): void {
    state.formData[field] = code;
  }

  function selectCheckoutMethod(code: string): void {
    state.formData.checkoutMethod = code;
  }

  async function addPhoto(): Promise<void> {
    const room = MAX_PHOTOS - state.formData.photos.length;
    if (room <= 0) return;
    let paths: string[];
    try {
      const picked = await platform.picker.chooseImage({
        count: room,
        sourceType: ['camera', 'album'],
        sizeType: ['compressed'],
      });
      paths = picked.tempFilePaths.slice(0, room);
    } catch {
      return;
    }
    if (paths.length === 0) return;
    feedback.showLoading({ title: TEXTS.uploading, mask: true });
    try {
      for (const path of paths) {
        try {
          const ref = photoReference(await ctx.api.checkin.uploadCheckinImage(path));
          if (ref && state.formData.photos.length < MAX_PHOTOS) state.formData.photos.push(ref);
        } catch (error) {
          log.warn('照片上传失败', errorMessage(error));
          toast(TEXTS.somePhotosFailed);
        }
      }
    } finally {
      feedback.hideLoading();
    }
  }

  function removePhoto(index: number): void {
    if (index >= 0 && index < state.formData.photos.length) state.formData.photos.splice(index, 1);
  }

  /** An address the view can show for a photo reference that is a path on the back end. */
  function photoSrc(ref: string): string {
    if (/^(https?:|blob:|data:)/i.test(ref)) return ref;
    return `${ctx.config.host}${ref.startsWith('/') ? '' : '/'}${ref}`;
  }

  function previewPhoto(index: number): void {
    const urls = state.formData.photos.map(photoSrc);
    feedback.previewImage({ urls, current: urls[index] ?? index });
  }

  // Set by a declined-then-confirmed face check-out; read once the face attempt has ended.
  let switchToFingerprint = false;

  // Face check-out asks the SOTER service alone, with its own prompt text.
  async function authenticateFaceCheckout(): Promise<boolean> {
    const result = await ctx.biometric.verifyFace({ authContent: TEXTS.facePrompt, soterOnly: true });
    if (result.outcome === 'passed') {
      feedback.toast({ title: TEXTS.faceSucceeded, icon: 'success' });
      return true;
    }
    if (result.outcome === 'unsupported' && result.reason === 'service') {
      toast(TEXTS.biometricUnavailable);
      return false;
    }
    if (result.outcome !== 'unsupported') {
      toast(TEXTS.faceFailed);
      return false;
    }
    const choice = await feedback.modal({
      title: TEXTS.noFaceTitle,
      content: TEXTS.noFaceContent,
      showCancel: true,
    });
    switchToFingerprint = choice.confirm;
    return false;
  }

  async function verifyCheckoutMethod(): Promise<boolean> {
    const code = state.formData.checkoutMethod;
    if (code === 'FINGERPRINT') {
      if ((await ctx.biometric.verifyFingerprint()).outcome === 'passed') return true;
      toast(TEXTS.fingerprintFailed);
      return false;
    }
    if (code === 'FACE') return authenticateFaceCheckout();
    return true;
  }

  async function checkoutPosition(): Promise<{ longitude: number | null; latitude: number | null }> {
    try {
      const fix = await platform.location.getLocation({ type: 'gcj02' });
      return { longitude: fix.longitude, latitude: fix.latitude };
    } catch {
      return { longitude: null, latitude: null };
    }
  }

  async function handleSubmitCheckout(): Promise<void> {
    if (state.submitting || checkedOut) return;
    state.submitting = true;
    try {
      if (!(await verifyCheckoutMethod())) return;
      const position = await checkoutPosition();
      const form: VisitFormSubmission = {
        recordId: state.sessionId as IdValue,
        templateParam: answersJson({
          customerHome: state.formData.customerHome,
          cooperation: state.formData.cooperation,
          visitResult: state.formData.visitResult,
          photos: state.formData.photos,
        }),
        remark: state.formData.remark,
        checkoutMethod: state.formData.checkoutMethod,
        checkoutLongitude: position.longitude,
        checkoutLatitude: position.latitude,
      };
      feedback.showLoading({ title: TEXTS.submitting, mask: true });
      try {
        await ctx.api.checkin.submitTemplateForm({ ...form });
      } catch (error) {
        feedback.hideLoading();
        toast(errorMessage(error) || TEXTS.submitFailed);
        return;
      }
      feedback.hideLoading();
      checkedOut = true;
      feedback.toast({ title: TEXTS.checkedOut, icon: 'success' });
      try {
        ctx.session.openVisit.remove();
      } catch (error) {
        log.error('清除活动会话失败', error);
      }
      leaveLater();
    } finally {
      state.submitting = false;
      if (switchToFingerprint) {
        switchToFingerprint = false;
        selectCheckoutMethod('FINGERPRINT');
        void handleSubmitCheckout();
      }
    }
  }

  function goBack(): void {
    if (navigation.pages().length > 1) void navigation.navigateBack();
    else void navigation.redirectTo({ url: ROUTES.cameraLive });
  }

  function onLoad(query: Record<string, string> = {}): void {
    if (query.sessionId) state.sessionId = query.sessionId;
    if (query.customerId) state.customerId = query.customerId;
    if (query.customerName) state.sessionData.customerName = decodeOnce(query.customerName);
    loadActiveSession();
    void loadCustomerDetailIfNeeded();
  }

  function onShow(): void {
    if (leaving) return;
    if (!isSet(state.sessionId)) loadActiveSession();
    void loadCustomerDetailIfNeeded();
  }

  return {
    state,
    texts: TEXTS,
    questions: VISIT_QUESTIONS,
    enterpriseRows: ENTERPRISE_ROWS,
    maxRemark: REMARK_MAX,
    hasCustomerInfo: hasInfo,
    customerName,
    checkinTimeText,
    addressText,
    methodName,
    methodIcon,
    templateName,
    canAddPhoto,
    submitText,
    tenders,
    loadActiveSession,
    loadCustomerDetailIfNeeded,
    loadCustomerDetail,
    getRecruitmentDataField,
    getRecruitmentArrayField,
    formatTime,
    toggleInfoExpand,
    selectInfoTab,
    selectAnswer,
    selectCheckoutMethod,
    addPhoto,
    removePhoto,
    previewPhoto,
    photoSrc,
    handleSubmitCheckout,
    authenticateFaceCheckout,
    goBack,
    onLoad,
    onShow,
  };
}

export type CustomerVisitModel = ReturnType<typeof createCustomerVisitModel>;

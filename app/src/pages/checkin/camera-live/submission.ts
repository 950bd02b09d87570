import type { CheckinRecordBody, SendOutcome, VisitDraft } from '../../../outbox';
import { doorAnswerData } from '../../../outbox/door';
import {
  type CheckinTemplate,
  CUSTOMER_VISIT_CODE,
  isCheckinCheckout,
  type RecordId,
  templatePagePath,
  visitPagePath,
} from '../../../templates';
import { isFalsy } from '../../../utils/common';
import { logText, userFailureText } from '../../../utils/failure';
import { RequestFailure } from '../../../utils/request';
import { type ActiveCheckinSession, isOpenVisit } from '../../../visits/types';
import type { CardPart } from './card';
import type { CustomersModule } from './customers';
import type { DialogsPart } from './dialogs';
import type { ClockPart } from './overlay';
import { outcomeToast } from './pending';
import type { ShutterPart } from './shutter';
import type { StampingPart } from './stamping';
import type { CompanyEntry, PartEnv } from './state';
import type { TemplatesModule } from './templates';
import type { VerificationModule } from './verification';

export const SUBMIT_TEXTS = {
  imageUploadFailed: '图片上传失败',
  positionFailed: '获取位置坐标失败',
  noTemplate: '请先选择打卡模板',
  noIndustry: '请先选择行业模板',
  recordRefused: '打卡记录上传失败',
  recordError: '上传打卡记录出错',
  uploadFailed: '上传失败:',
  companyDialogTitle: '公司列表',
  visitButton: '拜访该公司',
  noCompanies: '暂无公司数据',
  emptyCompanyName: '公司名称为空',
  visiting: '正在拜访公司...',
  visitFailed: '拜访公司失败',
  visitFailedPrefix: '拜访公司失败: ',
  networkError: '网络错误',
  visitRequestFailed: '[拜访公司] 请求失败:',
  activeSessionFailed: '检查活动会话失败',
  reset: '水印状态已重置',
  noPhoto: '照片已失效，请重新拍照',
  unknownError: '未知错误',
} as const;

/** Leads the message of a capture that could not go on. */
export const FAILED_PREFIX = '处理失败: ';

/** Company base data and tender data are fetched for a customer created from a door photo. */
export const VISIT_CUSTOMER_EXT = 'base_info,bidding';

/** What createSubmission is made from: the parts it uses, each by name. */
export interface SubmissionDeps {
  clock: Pick<ClockPart, 'updateTime'>;
  dialogs: Pick<DialogsPart, 'closeCompanyDialog'>;
  templates: Pick<TemplatesModule, 'getCurrentSelectedTemplate'>;
  customers: Pick<CustomersModule, 'loadAllCustomers'>;
  location: { fetchLocationAddress(): Promise<void> };
  stamping: Pick<StampingPart, 'stampCapture' | 'captureFiles'>;
  card: Pick<CardPart, 'chooseCustomer' | 'redraw'>;
  verification: Pick<VerificationModule, 'clearFlags' | 'takeProof'>;
  shutter: Pick<ShutterPart, 'hold' | 'release'>;
}

export function createSubmission(env: PartEnv<'lastAcceptedAt' | 'sending'>, deps: SubmissionDeps) {
  const { clock, dialogs, templates, customers, location, stamping, card, verification, shutter } = deps;
  const { ctx, platform, state } = env;
  const { log, feedback } = platform;

  const getBaseUrl = () => ctx.config.host;

  const address = () => state.capturedAddress || state.locationAddress || '';

  function currentMethod() {
    return state.checkinOptions[state.selectedCheckinIndex];
  }

  async function wgs84(): Promise<{ latitude: number; longitude: number } | null> {
    try {
      const fix = await platform.location.getLocation({ type: 'wgs84' });
      return { latitude: fix.latitude, longitude: fix.longitude };
    } catch {
      return null;
    }
  }

  function resetWatermarkState(): void {
    verification.clearFlags();
    clock.updateTime();
    void location.fetchLocationAddress();
    log.log(SUBMIT_TEXTS.reset);
  }

  function visitOf(template: CheckinTemplate, capturedAt: string): VisitDraft {
    const method = currentMethod();
    const route = templatePagePath(template.templateCode || CUSTOMER_VISIT_CODE);
    const id = state.selectedCustomerId ?? '';
    const name = encodeURIComponent(state.selectedCustomer || '');
    return {
      session: {
        customerName: state.selectedCustomer || '',
        customerId: state.selectedCustomerId,
        checkinAddress: address(),
        // The visit began with the photo, whenever its record reaches the back end.
        checkinTime: capturedAt,
        templateName: state.selectedTemplate || '',
        templateId: state.selectedTemplateId as ActiveCheckinSession['templateId'],
        industryId: state.industryList[state.activeTemplateTab]
          ?.industryId as ActiveCheckinSession['industryId'],
        recordId: null,
        checkinMethodCode: method?.code ?? 'PHOTO',
        checkinMethodName: method?.name ?? '拍照签到',
      },
      route: `${route}?customerId=${encodeURIComponent(String(id))}&customerName=${name}`,
    };
  }

  /**
   * Keeps the capture in the outbox before any network call, then sends it at once, and tells
   * the user what came of it: accepted, kept for later, or refused with the back end's word.
   * Null when no entry could be made (no template or industry, or the image is gone; said).
   */
  async function uploadCheckinRecord(imagePath: string): Promise<SendOutcome | null> {
    try {
      const method = currentMethod();
      const code = method?.code ?? ctx.methods.METHOD_CODES.PHOTO;
      const templateId = state.selectedTemplateId;
      const industryId = state.industryList[state.activeTemplateTab]?.industryId;
      if (isFalsy(templateId)) {
        feedback.hideLoading();
        feedback.toast({ title: SUBMIT_TEXTS.noTemplate, icon: 'none', duration: 2000 });
        return null;
      }
      if (isFalsy(industryId)) {
        feedback.hideLoading();
        feedback.toast({ title: SUBMIT_TEXTS.noIndustry, icon: 'none', duration: 2000 });
        return null;
      }
      const fix = await wgs84();
      if (!fix) log.warn(SUBMIT_TEXTS.positionFailed);
      const image = await platform.documents.read(imagePath);
      const capturedAt = state.capturedAt || new Date(platform.timers.now()).toISOString();
      const body: CheckinRecordBody = {
        templateId: templateId as RecordId,
        industryId: industryId as RecordId,
        customerId: state.selectedCustomerId,
        customerName: state.selectedCustomer || '',
        checkinAddress: address(),
        longitude: fix?.longitude ?? null,
        latitude: fix?.latitude ?? null,
        imageUrl: '',
        hasFingerprint: code === 'FINGERPRINT' && state.fingerprintVerified,
        hasFace: code === 'FACE' && state.faceVerified,
        remark: '',
      };
      const template = templates.getCurrentSelectedTemplate();
      const visit =
        template && isCheckinCheckout(template.checkinLogic) ? visitOf(template, capturedAt) : null;
      let outcome: SendOutcome;
      state.sending = true;
      try {
        outcome = await ctx.outbox.submit({
          capturedAt,
          body,
          image,
          imageName: imagePath.split('/').pop() || 'checkin.jpg',
          files: stamping.captureFiles(),
          visit,
          addressLookup: state.capturedAddressLookup,
          ...verification.takeProof(code),
        });
      } finally {
        state.sending = false;
      }
      // A tap right after it is not a second check-in, whether the record went or waits on the device.
      if (outcome.kind === 'accepted' || outcome.kind === 'kept' || outcome.kind === 'login')
        state.lastAcceptedAt = platform.timers.now();
      if (outcome.kind === 'refused') log.warn(SUBMIT_TEXTS.recordRefused, outcome.message);
      if (outcome.kind === 'accepted' && visit) {
        // The visit needs its record: the outbox has stored it with the record's id.
        void platform.navigation.navigateTo({ url: visit.route });
      } else {
        resetWatermarkState();
        const toast = outcomeToast(outcome);
        if (toast) feedback.toast(toast);
      }
      return outcome;
    } catch (error) {
      log.error(SUBMIT_TEXTS.recordError, logText(error));
      feedback.toast({
        title: FAILED_PREFIX + (userFailureText(error) || SUBMIT_TEXTS.unknownError),
        icon: 'none',
      });
      return null;
    }
  }

  /** The door photo goes to the back end; its answer names the candidate companies. */
  async function uploadImage(path: string): Promise<unknown> {
    let body: Awaited<ReturnType<typeof ctx.api.checkin.uploadDoorImage>>;
    try {
      body = await ctx.api.checkin.uploadDoorImage(path);
    } catch (error) {
      log.error(SUBMIT_TEXTS.uploadFailed, logText(error));
      throw error;
    }
    return doorAnswerData(body);
  }

  async function visitCustomer(company: CompanyEntry | null | undefined): Promise<void> {
    if (!company?.name) {
      feedback.toast({ title: SUBMIT_TEXTS.emptyCompanyName, icon: 'none' });
      return;
    }
    dialogs.closeCompanyDialog();
    feedback.showLoading({ title: SUBMIT_TEXTS.visiting, mask: true });
    shutter.hold();
    try {
      // The address as it reads now; a lookup ending during the fix does not change it.
      const address = state.capturedAddress || state.locationAddress || null;
      const fix = await wgs84();
      // Quiet: a refusal's reason ("客户已存在") is this screen's one message, not a generic one.
      const answer = await ctx.api.customer.addCustomer(
        {
          customerName: company.name,
          address,
          latitude: fix?.latitude ?? null,
          longitude: fix?.longitude ?? null,
          ext: VISIT_CUSTOMER_EXT,
        },
        { quiet: true },
      );
      if (answer.code !== 200 && answer.code !== 0) {
        feedback.hideLoading();
        feedback.toast({ title: answer.msg || SUBMIT_TEXTS.visitFailed, icon: 'none', duration: 2000 });
        return;
      }
      const data = answer.data;
      const id = data && typeof data === 'object' ? (data.id ?? data.customerId ?? null) : null;
      card.chooseCustomer(id, company.name, state.nearbyAutoSelected);
      card.redraw();
      try {
        await customers.loadAllCustomers();
      } catch {
        // The list is only for the dialog; the visit goes on without it.
      }
      if (!state.compressedImagePath) {
        feedback.hideLoading();
        feedback.toast({ title: SUBMIT_TEXTS.noPhoto, icon: 'none', duration: 2500 });
        return;
      }
      // Stamped now, so that the card names the company the record is for.
      const image = await stamping.stampCapture();
      feedback.hideLoading();
      await uploadCheckinRecord(image);
    } catch (error) {
      feedback.hideLoading();
      log.error(SUBMIT_TEXTS.visitRequestFailed, logText(error));
      const reason = error instanceof RequestFailure && error.kind !== 'session' ? error.msg : undefined;
      feedback.toast({
        title:
          reason || SUBMIT_TEXTS.visitFailedPrefix + (userFailureText(error) || SUBMIT_TEXTS.networkError),
        icon: 'none',
        duration: 2500,
      });
    } finally {
      shutter.release();
    }
  }

  async function checkActiveSession(): Promise<void> {
    try {
      const stored = ctx.session.openVisit.read();
      if (!isOpenVisit(stored)) return;
      await platform.navigation.navigateTo({ url: visitPagePath(stored) });
    } catch (error) {
      log.warn(SUBMIT_TEXTS.activeSessionFailed, logText(error));
    }
  }

  return {
    getBaseUrl,
    position: wgs84,
    uploadCheckinRecord,
    uploadImage,
    visitCustomer,
    checkActiveSession,
    resetWatermarkState,
  };
}

export type SubmissionModule = ReturnType<typeof createSubmission>;

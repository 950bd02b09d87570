import { isNormalCheckin } from '../../../templates';
import { isFalsy } from '../../../utils/common';
import type { DialogsPart } from './dialogs';
import type { OverlayPart } from './overlay';
import { deleteFromAlbum, saveToAlbum } from './photo';
import { type CompanyEntry, clearCaptureState, clearVerificationFlags, type ScreenEnv } from './state';
import { failureText, type SubmissionModule } from './submission';
import type { TemplatesModule } from './templates';
import type { VerificationModule } from './verification';
import { compressAndCompose } from './watermark';

export const CAPTURE_TEXTS = {
  noPermission: '请先授予相机权限',
  cameraNotReady: '相机未就绪',
  unknownPlace: '未知位置',
  generating: '图片生成中',
  recognizing: '正在识别公司',
  success: '打卡成功',
  noCompany: '未识别到公司信息',
  failedPrefix: '处理失败: ',
  unknownError: '未知错误',
  firstCopyFailed: '[拍照] 原图保存到相册失败，继续处理:',
  watermarkCopyFailed: '[拍照] 水印图保存相册失败，保留原图:',
  pipelineFailed: '[拍照] 处理失败',
  cameraError: '[拍照] 相机错误',
} as const;

/** Fails the pipeline: a chosen `data` or `list` that is not a list. */
class RecognitionShapeError extends Error {}

/** The candidate list of a door photo recognition answer, in any of its shapes. */
export function companiesFromAnswer(result: unknown): CompanyEntry[] {
  let list: unknown[] = [];
  if (!isFalsy(result)) {
    const record = result as { data?: unknown; list?: unknown };
    let chosen: unknown;
    if (typeof result === 'object' && !isFalsy(record.data)) chosen = record.data;
    else if (typeof result === 'object' && !isFalsy(record.list)) chosen = record.list;
    else chosen = Array.isArray(result) ? result : [];
    if (!Array.isArray(chosen)) throw new RecognitionShapeError('识别结果格式错误');
    list = chosen;
  }
  return list.map((entry) => {
    if (entry && typeof entry === 'object') {
      const e = entry as Record<string, unknown>;
      const name = [e.companyFullName, e.name, e.companyName, e.title].find((v) => !isFalsy(v));
      return { name: name === undefined ? JSON.stringify(entry) : String(name) };
    }
    return { name: entry as string };
  });
}

export function createCapture(
  env: ScreenEnv,
  overlay: OverlayPart,
  dialogs: Pick<DialogsPart, 'openCompanyDialog'>,
  verification: Pick<VerificationModule, 'verifyFingerprint' | 'verifyFace'>,
  templates: Pick<TemplatesModule, 'getCurrentSelectedTemplate'>,
  submission: Pick<SubmissionModule, 'uploadCheckinRecord' | 'uploadImage'>,
) {
  const { ctx, platform, state, camera } = env;
  const { feedback, log } = platform;
  const { METHOD_CODES } = ctx.methods;

  const methodCode = () => state.checkinOptions[state.selectedCheckinIndex]?.code;

  async function capturePhoto(): Promise<void> {
    if (!state.cameraPermGranted) {
      feedback.toast({ title: CAPTURE_TEXTS.noPermission, icon: 'none' });
      return;
    }
    const live = camera.value;
    if (!live) {
      feedback.toast({ title: CAPTURE_TEXTS.cameraNotReady, icon: 'none' });
      return;
    }
    const code = methodCode();
    try {
      if (code === METHOD_CODES.FINGERPRINT && !state.fingerprintVerified)
        await verification.verifyFingerprint();
      if (code === METHOD_CODES.FACE && !state.faceVerified) await verification.verifyFace();
    } catch {
      // The verification has shown its own messages; no photo without it.
      return;
    }
    live.takePhoto();
  }

  function onCapture(event: { tempImagePath?: string } | null | undefined): Promise<void> {
    return processPhoto(event?.tempImagePath ?? '');
  }

  async function processPhoto(path: string): Promise<void> {
    const code = methodCode();
    if (code === METHOD_CODES.FINGERPRINT) state.fingerprintVerified = true;
    if (code === METHOD_CODES.FACE) state.faceVerified = true;
    state.capturedAddress = state.locationAddress || CAPTURE_TEXTS.unknownPlace;
    state.capturedTime = state.templateTime;

    let firstCopy = path;
    try {
      firstCopy = await saveToAlbum(platform, path);
    } catch (error) {
      log.warn(CAPTURE_TEXTS.firstCopyFailed, failureText(error) || error);
    }
    const branch = String(templates.getCurrentSelectedTemplate()?.checkinLogic ?? '').toUpperCase();
    overlay.startLoading(CAPTURE_TEXTS.generating, 'default');
    try {
      const { compressed, composed } = await compressAndCompose(
        platform,
        state,
        path,
        state.capturedAddress,
        state.capturedTime,
      );
      state.checkinImagePath = composed || compressed;
      if (composed) {
        try {
          await saveToAlbum(platform, composed);
          // Without a first album copy the snapshot stood in for it: it is no album copy, and
          // it may be the very image about to be uploaded, so it stays.
          if (firstCopy !== path) void deleteFromAlbum(platform, firstCopy).catch(() => false);
        } catch (error) {
          log.warn(CAPTURE_TEXTS.watermarkCopyFailed, failureText(error) || error);
        }
      }
      if (isNormalCheckin(branch)) {
        overlay.stopLoading();
        if (await submission.uploadCheckinRecord(state.checkinImagePath)) {
          feedback.toast({ title: CAPTURE_TEXTS.success, icon: 'success' });
        }
        return;
      }
      overlay.startLoading(CAPTURE_TEXTS.recognizing, 'recognizing');
      const result = await submission.uploadImage(compressed);
      const companies = companiesFromAnswer(result);
      overlay.stopLoading();
      if (companies.length > 0) {
        state.companyList = companies;
        dialogs.openCompanyDialog();
        return;
      }
      clearVerificationFlags(state);
      clearCaptureState(state);
      feedback.toast({ title: CAPTURE_TEXTS.noCompany, icon: 'none' });
    } catch (error) {
      log.error(CAPTURE_TEXTS.pipelineFailed, failureText(error) || error);
      overlay.stopLoading();
      feedback.toast({
        title: CAPTURE_TEXTS.failedPrefix + (failureText(error) || CAPTURE_TEXTS.unknownError),
        icon: 'none',
      });
    }
  }

  function onCameraError(error: unknown): void {
    log.error(CAPTURE_TEXTS.cameraError, error);
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message) feedback.toast({ title: message, icon: 'none' });
  }

  function flip(): void {
    camera.value?.switchCamera();
    state.devicePosition = state.devicePosition === 'back' ? 'front' : 'back';
  }

  return { capturePhoto, onCapture, processPhoto, onCameraError, flip };
}

export type CaptureModule = ReturnType<typeof createCapture>;

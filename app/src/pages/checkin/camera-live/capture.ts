import { computed } from 'vue';
import { readRecognition } from '../../../outbox/door';
import { isCheckinCheckout, isNormalCheckin } from '../../../templates';
import { logText, userFailureText } from '../../../utils/failure';
import type { CustomersModule } from './customers';
import type { DialogsPart } from './dialogs';
import type { DoorPhotosPart } from './door';
import { captureAddress } from './location';
import type { OpenVisitPart } from './open-visit';
import type { OverlayPart } from './overlay';
import { compressImage, saveToAlbum } from './photo';
import type { ShotPart } from './shot';
import type { ShutterPart } from './shutter';
import type { StampingPart } from './stamping';
import type { PartEnv } from './state';
import { FAILED_PREFIX, type SubmissionModule } from './submission';
import type { TemplatesModule } from './templates';
import type { VerificationModule } from './verification';

export const CAPTURE_TEXTS = {
  noPermission: '请先授予相机权限',
  cameraNotReady: '相机未就绪',
  unknownPlace: '未知位置',
  generating: '图片生成中',
  recognizing: '正在识别公司',
  noCompany: '未识别到公司信息',
  failedPrefix: FAILED_PREFIX,
  unknownError: '未知错误',
  firstCopyFailed: '[拍照] 原图保存到相册失败，继续处理:',
  pipelineFailed: '[拍照] 处理失败',
  cameraError: '[拍照] 相机错误',
  processing: '处理中…',
  sending: '上传中…',
} as const;

/** A tap this soon after an accepted check-in is taken for the same one. */
export const REPEAT_TAP_MS = 2000;

export { companiesFromAnswer } from '../../../outbox/door';

/** A camera error that is not the permission's: the shutter is freed and the error shown. */
export function cameraErrorReporter(env: PartEnv, shutter: Pick<ShutterPart, 'release'>) {
  const { feedback, log } = env.platform;
  return (error: unknown): void => {
    log.error(CAPTURE_TEXTS.cameraError, error);
    shutter.release();
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message) feedback.toast({ title: message, icon: 'none' });
  };
}

/** What createCapture is made from: the parts it uses, each by name. */
export interface CaptureDeps {
  overlay: OverlayPart;
  dialogs: Pick<DialogsPart, 'openCompanyDialog'>;
  verification: Pick<VerificationModule, 'verifyFingerprint' | 'verifyFace' | 'markVerified' | 'clearFlags'>;
  templates: Pick<TemplatesModule, 'getCurrentSelectedTemplate'>;
  submission: Pick<SubmissionModule, 'uploadCheckinRecord' | 'uploadImage'>;
  stamping: Pick<StampingPart, 'compressAndStamp'>;
  openVisit: Pick<OpenVisitPart, 'allowsNewVisit'>;
  door: Pick<DoorPhotosPart, 'keepCapture'>;
  customers: Pick<CustomersModule, 'ensureCustomer'>;
  shutter: Pick<ShutterPart, 'hold' | 'release'>;
  shot: Pick<ShotPart, 'begin' | 'place' | 'keepFirstCopy' | 'keepCompressed' | 'clear'>;
}

export function createCapture(env: PartEnv<'devicePosition'>, deps: CaptureDeps) {
  const {
    overlay,
    dialogs,
    verification,
    templates,
    submission,
    stamping,
    openVisit,
    door,
    customers,
    shutter,
    shot,
  } = deps;
  const { ctx, platform, state, camera } = env;
  const { feedback, log } = platform;
  const { METHOD_CODES } = ctx.methods;

  const methodCode = () => state.checkinOptions[state.selectedCheckinIndex]?.code;

  /** What the shutter says it is doing: empty while it waits for a tap. */
  const shutterText = computed(() => {
    if (!state.capturing) return '';
    return state.sending ? CAPTURE_TEXTS.sending : CAPTURE_TEXTS.processing;
  });

  async function capturePhoto(): Promise<void> {
    // One capture at a time: a second tap while one is on its way does nothing.
    if (state.capturing) return;
    if (!state.cameraPermGranted) {
      feedback.toast({ title: CAPTURE_TEXTS.noPermission, icon: 'none' });
      return;
    }
    const live = camera.value;
    if (!live) {
      feedback.toast({ title: CAPTURE_TEXTS.cameraNotReady, icon: 'none' });
      return;
    }
    const template = templates.getCurrentSelectedTemplate();
    const code = methodCode();
    const toVerify =
      (code === METHOD_CODES.FINGERPRINT && !state.fingerprintVerified) ||
      (code === METHOD_CODES.FACE && !state.faceVerified);
    // Taps right after a check-in are the same intent, where a tap alone would make another one
    // (no device prompt, no company to choose in between).
    const recent = state.lastAcceptedAt !== 0 && platform.timers.now() - state.lastAcceptedAt < REPEAT_TAP_MS;
    if (recent && !toVerify && isNormalCheckin(template?.checkinLogic)) return;
    shutter.hold();
    // A visit template starts a visit: the one open already is finished first, never overwritten.
    if (template && isCheckinCheckout(template.checkinLogic) && !(await openVisit.allowsNewVisit())) {
      shutter.release();
      return;
    }
    try {
      if (code === METHOD_CODES.FINGERPRINT && !state.fingerprintVerified)
        await verification.verifyFingerprint();
      if (code === METHOD_CODES.FACE && !state.faceVerified) await verification.verifyFace();
    } catch {
      // The verification has shown its own messages; no photo without it.
      shutter.release();
      return;
    }
    // LiveCamera answers with a capture or an error event.
    live.takePhoto();
  }

  function onCapture(event: { tempImagePath?: string } | null | undefined): Promise<void> {
    return processPhoto(event?.tempImagePath ?? '');
  }

  async function processPhoto(path: string): Promise<void> {
    shutter.hold();
    try {
      await runPipeline(path);
    } finally {
      shutter.release();
    }
  }

  async function runPipeline(path: string): Promise<void> {
    const code = methodCode();
    verification.markVerified(code);
    shot.begin(
      path,
      state.templateTime,
      new Date(platform.timers.now()).toISOString(),
      state.locationAddress || CAPTURE_TEXTS.unknownPlace,
    );
    const place = await captureAddress(env);
    shot.place(place.address, place.lookup);

    let firstCopy = path;
    try {
      firstCopy = await saveToAlbum(platform, path);
    } catch (error) {
      log.warn(CAPTURE_TEXTS.firstCopyFailed, logText(error));
    }
    shot.keepFirstCopy(firstCopy);
    const branch = String(templates.getCurrentSelectedTemplate()?.checkinLogic ?? '').toUpperCase();
    overlay.startLoading(CAPTURE_TEXTS.generating, 'default');
    try {
      if (isNormalCheckin(branch)) {
        // The card is stamped with the customer the record names: never none when there are customers.
        await customers.ensureCustomer();
        await stamping.compressAndStamp(path);
        overlay.stopLoading();
        // The submission says what came of it: accepted, kept for later, or refused.
        await submission.uploadCheckinRecord(state.checkinImagePath);
        return;
      }
      // The company is not known yet: the photo is stamped once it is chosen.
      shot.keepCompressed(await compressImage(platform, path));
      overlay.startLoading(CAPTURE_TEXTS.recognizing, 'recognizing');
      const read = await readRecognition(() => submission.uploadImage(state.compressedImagePath));
      if (read.kind === 'failed') throw read.error;
      if (read.kind === 'later' || read.kind === 'login') {
        // Out of reach (a basement, a back end down): the photo waits on the device for its company.
        await door.keepCapture(read.kind === 'login', read.text);
        return;
      }
      overlay.stopLoading();
      if (read.kind === 'companies') {
        dialogs.openCompanyDialog(read.companies);
        return;
      }
      verification.clearFlags();
      shot.clear();
      feedback.toast({ title: CAPTURE_TEXTS.noCompany, icon: 'none' });
    } catch (error) {
      log.error(CAPTURE_TEXTS.pipelineFailed, logText(error));
      overlay.stopLoading();
      feedback.toast({
        title: CAPTURE_TEXTS.failedPrefix + (userFailureText(error) || CAPTURE_TEXTS.unknownError),
        icon: 'none',
      });
    }
  }

  /** A capture is held: on its way, or waiting in the company dialog for its company. */
  function holdsCapture(): boolean {
    return state.capturing || state.showCompanyDialog;
  }

  const onCameraError = cameraErrorReporter(env, shutter);

  function flip(): void {
    camera.value?.switchCamera();
    state.devicePosition = state.devicePosition === 'back' ? 'front' : 'back';
  }

  return { shutterText, capturePhoto, onCapture, processPhoto, holdsCapture, onCameraError, flip };
}

export type CaptureModule = ReturnType<typeof createCapture>;

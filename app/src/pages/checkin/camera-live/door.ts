import type { CheckinRecordBody, DoorFacts, OutboxEntry, VisitDraft } from '../../../outbox';
import { CUSTOMER_VISIT_CODE, isCheckinCheckout, type RecordId, templatePagePath } from '../../../templates';
import { isFalsy } from '../../../utils/common';
import { logText, userFailureText } from '../../../utils/failure';
import { RequestFailure } from '../../../utils/request';
import { formatLocalMinute } from '../../../utils/time';
import type { ActiveCheckinSession } from '../../../visits/types';
import type { CustomersModule } from './customers';
import type { DialogsPart } from './dialogs';
import type { OpenVisitPart } from './open-visit';
import type { OverlayPart } from './overlay';
import { outcomeToast } from './pending';
import { deleteFromAlbum, isCaptureFile, saveToAlbum } from './photo';
import type { ShotPart } from './shot';
import type { ShutterPart } from './shutter';
import type { CompanyEntry, PartEnv } from './state';
import { SUBMIT_TEXTS, type SubmissionModule, VISIT_CUSTOMER_EXT } from './submission';
import type { TemplatesModule } from './templates';
import type { VerificationModule } from './verification';
import { composeWithHtmlTemplate, type WatermarkInput } from './watermark';

export const DOOR_PHOTO_TEXTS = {
  kept: '已保存，联网后自动识别',
  keptLogin: '已保存，登录后自动识别',
  /** Above the companies of a door photo taken earlier: which photo they are for. */
  takenPrefix: '门牌照片拍摄于 ',
  readFailed: '[门牌] 读取设备上的门牌照片失败',
  stampCopyFailed: '[门牌] 水印图保存相册失败，保留原图:',
} as const;

/** What createDoorPhotos is made from: the parts it uses, each by name. */
export interface DoorPhotosDeps {
  overlay: Pick<OverlayPart, 'stopLoading'>;
  dialogs: Pick<DialogsPart, 'openCompanyDialog' | 'closeCompanyDialog'>;
  customers: Pick<CustomersModule, 'loadAllCustomers'>;
  submission: Pick<SubmissionModule, 'visitCustomer' | 'position'>;
  templates: Pick<TemplatesModule, 'getCurrentSelectedTemplate'>;
  openVisit: Pick<OpenVisitPart, 'allowsNewVisit'>;
  /** The screen is the one shown, without its list of waiting entries open: a dialog may open. */
  isShown: () => boolean;
  verification: Pick<VerificationModule, 'clearFlags' | 'takeProof'>;
  shutter: Pick<ShutterPart, 'holdIfFree' | 'release'>;
  shot: Pick<ShotPart, 'clear'>;
}

/**
 * Door photos that could not reach recognition: kept on the device with what their record needs,
 * recognised by the outbox once the connection is back, then offered here for the company choice.
 * The chosen company's customer, stamp and record follow as for a door photo recognised at once,
 * with the capture's own time, address, position, template and method.
 */
export function createDoorPhotos(env: PartEnv, deps: DoorPhotosDeps) {
  const {
    overlay,
    dialogs,
    customers,
    submission,
    templates,
    openVisit,
    isShown,
    verification,
    shutter,
    shot,
  } = deps;
  const { ctx, platform, state } = env;
  const { feedback, log } = platform;
  /** Door photos offered once on this screen: closed, they wait in the list of waiting entries. */
  const offered = new Set<string>();
  /** A look for a photo to offer is on its way; `lookAgain`: a change came meanwhile. */
  let offering = false;
  let lookAgain = false;

  /**
   * The capture of the company road could not be recognised for want of a connection (or of a
   * session): its unstamped photo is kept, and the screen is ready for the next capture.
   */
  async function keepCapture(login: boolean, why: string): Promise<void> {
    const method = state.checkinOptions[state.selectedCheckinIndex];
    const code = method?.code ?? ctx.methods.METHOD_CODES.PHOTO;
    const template = templates.getCurrentSelectedTemplate();
    const compressed = state.compressedImagePath;
    const fix = await submission.position();
    const body: CheckinRecordBody = {
      templateId: state.selectedTemplateId as RecordId,
      industryId: state.industryList[state.activeTemplateTab]?.industryId as RecordId,
      customerId: null,
      customerName: '',
      checkinAddress: state.capturedAddress || state.locationAddress || '',
      longitude: fix?.longitude ?? null,
      latitude: fix?.latitude ?? null,
      imageUrl: '',
      hasFingerprint: code === 'FINGERPRINT' && state.fingerprintVerified,
      hasFace: code === 'FACE' && state.faceVerified,
      remark: '',
    };
    const image = await platform.documents.read(compressed);
    const first = state.firstAlbumCopy;
    await ctx.outbox.keepDoor(
      {
        capturedAt: state.capturedAt || new Date(platform.timers.now()).toISOString(),
        body,
        image,
        imageName: compressed.split('/').pop() || 'door.jpg',
        files: isCaptureFile(compressed) ? [compressed] : [],
        ...verification.takeProof(code),
        // Its record's address is looked up when it goes, as for any capture without one.
        addressLookup: state.capturedAddressLookup,
        door: {
          cardTime: state.capturedTime,
          templateName: state.selectedTemplate || '',
          templateCode: String(template?.templateCode ?? ''),
          checkinLogic: String(template?.checkinLogic ?? ''),
          methodCode: code,
          methodName: method?.name ?? '',
          // Without a first copy the snapshot stood in for it; that is no album copy.
          firstAlbumCopy: first && first !== state.snapshotPath ? first : '',
        },
      },
      why,
      login,
    );
    overlay.stopLoading();
    verification.clearFlags();
    shot.clear();
    feedback.toast({ title: login ? DOOR_PHOTO_TEXTS.keptLogin : DOOR_PHOTO_TEXTS.kept, icon: 'none' });
  }

  /** Opens the company dialog for a recognised door photo kept on the device. */
  async function offerEntry(id: string): Promise<boolean> {
    let entry: OutboxEntry | undefined;
    try {
      entry = await ctx.outbox.entry(id);
    } catch (error) {
      log.warn(DOOR_PHOTO_TEXTS.readFailed, error);
    }
    // One company dialog at a time: another capture's or photo's may have opened meanwhile.
    if (!entry?.door || entry.state !== 'choose' || state.showCompanyDialog) return false;
    offered.add(id);
    dialogs.openCompanyDialog(
      entry.door.companies.map((c) => ({ name: c.name })),
      { id, time: formatLocalMinute(new Date(entry.capturedAt)) },
    );
    return true;
  }

  /** Nothing else on the screen: no capture on its way, no dialog, no list, no overlay. */
  const idle = () =>
    !state.capturing &&
    !state.isLoading &&
    !state.showOverlay &&
    !state.showCompanyDialog &&
    !state.showTemplateDialog &&
    !state.showCheckinDialog &&
    !state.showCustomerDialog;

  /** A door photo recognised in the background is offered once, when the screen has nothing else open. */
  async function offer(): Promise<void> {
    if (offering) {
      lookAgain = true;
      return;
    }
    offering = true;
    try {
      do {
        lookAgain = false;
        if (!idle() || !isShown()) return;
        const entries = await ctx.outbox.entries();
        const next = entries.find((e) => e.door && e.view === 'choose' && !offered.has(e.id));
        if (next && idle() && isShown()) await offerEntry(next.id);
      } while (lookAgain);
    } catch (error) {
      log.warn(DOOR_PHOTO_TEXTS.readFailed, error);
    } finally {
      offering = false;
    }
  }

  // A kept door photo stays kept when its dialog closes: it waits in the list for its company.
  const closeDialog = () => dialogs.closeCompanyDialog();

  /** "拜访该公司": the kept door photo's road, or the capture's own. */
  function visit(company: CompanyEntry | null | undefined): Promise<void> {
    const id = state.doorEntryId;
    if (!id) return submission.visitCustomer(company);
    return visitForEntry(id, company);
  }

  function cardOf(entry: OutboxEntry, door: DoorFacts, customerName: string): WatermarkInput {
    return {
      selectedCustomer: customerName,
      selectedTemplate: door.templateName,
      locationAddress: entry.body.checkinAddress,
      templateTime: door.cardTime,
      checkinOptions: door.methodName ? [{ code: door.methodCode, name: door.methodName }] : [],
      selectedCheckinIndex: 0,
      fingerprintVerified: entry.body.hasFingerprint,
      faceVerified: entry.body.hasFace,
    };
  }

  /** The photo stamped for the company, in the album in place of the snapshot's copy. */
  async function stamp(entry: OutboxEntry, door: DoorFacts, customerName: string) {
    let source = entry.files.find((p) => p.includes('compressed_')) ?? '';
    if (!source || !(await platform.documents.exists(source).catch(() => false))) {
      source = await platform.documents.write(`compressed_${platform.timers.now()}.jpg`, entry.image);
    }
    const composed = await composeWithHtmlTemplate(
      platform,
      cardOf(entry, door, customerName),
      source,
      entry.body.checkinAddress,
      door.cardTime,
    );
    if (composed !== source) {
      try {
        await saveToAlbum(platform, composed);
        if (door.firstAlbumCopy) void deleteFromAlbum(platform, door.firstAlbumCopy).catch(() => false);
      } catch (error) {
        log.warn(DOOR_PHOTO_TEXTS.stampCopyFailed, logText(error));
      }
    }
    return {
      path: composed,
      image: await platform.documents.read(composed),
      files: [source, composed].filter(isCaptureFile),
    };
  }

  function visitOf(
    entry: OutboxEntry,
    door: DoorFacts,
    customerId: number | null,
    customerName: string,
  ): VisitDraft {
    const route = templatePagePath(door.templateCode || CUSTOMER_VISIT_CODE);
    return {
      session: {
        customerName,
        customerId,
        checkinAddress: entry.body.checkinAddress,
        // The visit began with the door photo.
        checkinTime: entry.capturedAt,
        templateName: door.templateName,
        templateId: entry.body.templateId as ActiveCheckinSession['templateId'],
        industryId: entry.body.industryId as ActiveCheckinSession['industryId'],
        recordId: null,
        checkinMethodCode: door.methodCode || 'PHOTO',
        checkinMethodName: door.methodName || '拍照签到',
      },
      route: `${route}?customerId=${encodeURIComponent(String(customerId ?? ''))}&customerName=${encodeURIComponent(customerName)}`,
    };
  }

  async function visitForEntry(id: string, company: CompanyEntry | null | undefined): Promise<void> {
    if (!company?.name) {
      feedback.toast({ title: SUBMIT_TEXTS.emptyCompanyName, icon: 'none' });
      return;
    }
    closeDialog();
    // The shutter waits meanwhile; a capture already on its way frees it itself.
    const holds = shutter.holdIfFree();
    let openedVisit = false;
    try {
      const entry = await ctx.outbox.entry(id);
      const door = entry?.door;
      if (!entry || !door) return;
      if (isFalsy(entry.body.templateId)) {
        feedback.toast({ title: SUBMIT_TEXTS.noTemplate, icon: 'none', duration: 2000 });
        return;
      }
      if (isFalsy(entry.body.industryId)) {
        feedback.toast({ title: SUBMIT_TEXTS.noIndustry, icon: 'none', duration: 2000 });
        return;
      }
      // A visit opened since the photo was taken is finished first, never overwritten.
      if (isCheckinCheckout(door.checkinLogic) && !(await openVisit.allowsNewVisit(id))) return;
      openedVisit = await chooseFor(entry, door, company.name);
    } finally {
      if (holds) shutter.release();
    }
    // The outbox changed while the shutter was held, so no other recognised door photo was asked
    // for then: the next one is now (a visit just opened asks when the screen is shown again).
    if (!openedVisit) void offer();
  }

  /** Makes the record of the kept door photo for the company; true when its visit opened. */
  async function chooseFor(entry: OutboxEntry, door: DoorFacts, name: string): Promise<boolean> {
    feedback.showLoading({ title: SUBMIT_TEXTS.visiting, mask: true });
    let customerId: number | null;
    try {
      const answer = await ctx.api.customer.addCustomer(
        {
          customerName: name,
          address: entry.body.checkinAddress || null,
          latitude: entry.body.latitude,
          longitude: entry.body.longitude,
          ext: VISIT_CUSTOMER_EXT,
        },
        { quiet: true },
      );
      if (answer.code !== 200 && answer.code !== 0) {
        feedback.hideLoading();
        feedback.toast({ title: answer.msg || SUBMIT_TEXTS.visitFailed, icon: 'none', duration: 2000 });
        return false;
      }
      const data = answer.data;
      customerId = data && typeof data === 'object' ? (data.id ?? data.customerId ?? null) : null;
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
      return false;
    }
    try {
      await customers.loadAllCustomers();
    } catch {
      // The list is only for the dialog; the visit goes on without it.
    }
    const stamped = await stamp(entry, door, name);
    const visit = isCheckinCheckout(door.checkinLogic) ? visitOf(entry, door, customerId, name) : null;
    feedback.hideLoading();
    const outcome = await ctx.outbox.completeDoor(entry.id, {
      capturedAt: entry.capturedAt,
      body: { ...entry.body, customerId, customerName: name },
      image: stamped.image,
      imageName: stamped.path.split('/').pop() || 'checkin.jpg',
      files: stamped.files,
      visit,
    });
    if (outcome.kind === 'accepted' && visit) {
      void platform.navigation.navigateTo({ url: visit.route });
      return true;
    }
    const toast = outcomeToast(outcome);
    if (toast) feedback.toast(toast);
    return false;
  }

  return { keepCapture, offer, offerEntry, closeDialog, visit };
}

export type DoorPhotosPart = ReturnType<typeof createDoorPhotos>;

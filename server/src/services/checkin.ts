import type {
  BiometricStatus,
  BiometricType,
  CheckinRecord,
  CheckinRecordBody,
  CheckinRecordCreated,
  CheckinTemplate,
  Industry,
  MethodChoice,
  MethodCode,
  OpenVisitRecord,
  VisitFormSubmission,
} from '../../../contract';
import { conflict, notFound, refuse } from '../http/errors';
import { type Checked, everyCode, isRecord } from '../http/validate';
import type { TemplateRow } from '../repositories/catalog';
import type { RecordRow } from '../repositories/records';
import { CHECKIN_LOGIC } from '../seed/catalog-data';
import { isoAt, zoneDayStart, zoneNextDayStart } from '../time';
import type { ServiceContext } from './context';
import type { CreationRate } from './limits';
import {
  checkinChallengeText,
  checkoutChallengeText,
  type ProofService,
  proofOut,
  storedProof,
} from './proof';
import { ownUploadPath } from './uploads';

export const METHOD_CODES = everyCode<MethodCode>()(['PHOTO', 'FINGERPRINT', 'FACE']);
export type { MethodCode };
export const BIOMETRIC_TYPES = everyCode<BiometricType>()(['FINGERPRINT', 'FACE']);
/** The check-out methods the app's catalogue offers; "PHOTO" is its fallback only with a site photo. */
export const CHECKOUT_METHODS_ENABLED: readonly MethodCode[] = ['FINGERPRINT', 'FACE'];

/** The names the app's catalogue shows for the check-in methods. */
const CHECKIN_METHOD_NAMES: Record<MethodCode, string> = {
  PHOTO: '拍照签到',
  FINGERPRINT: '指纹签到',
  FACE: '人脸签到',
};

/** A record may come from the device's outbox up to this long after its capture. */
export const CAPTURE_MAX_AGE_MS = 7 * 86400000;
/** Phone clocks run a little ahead of the server's: a capture this far in the future counts as now. */
export const CAPTURE_CLOCK_SKEW_MS = 2 * 60000;
/** Longer than the capture window, so a resend of an accepted capture always finds its first record. */
export const IDEMPOTENCY_KEY_TTL_MS = CAPTURE_MAX_AGE_MS + 86400000;
/**
 * Expired keys are deleted at most this often, not by every send: a look-up ignores an expired
 * key and keeping one replaces it, so the sweep only keeps the table small.
 */
const KEY_SWEEP_EVERY_MS = 60000;

// Bounds that hold every stored instant, for an open end of a date range.
const EARLIEST = '0000-01-01T00:00:00.000Z';
const LATEST = '9999-12-31T23:59:59.999Z';

export function recordOut(r: RecordRow): CheckinRecord {
  return {
    recordId: r.recordId,
    userId: r.userId,
    templateId: r.templateId,
    templateName: r.templateName,
    templateCode: r.templateCode,
    checkinLogic: r.checkinLogic,
    industryId: r.industryId,
    customerId: r.customerId,
    customerName: r.customerName,
    checkinAddress: r.checkinAddress,
    longitude: r.longitude,
    latitude: r.latitude,
    imageUrl: r.imageUrl,
    hasFingerprint: r.hasFingerprint === 1,
    hasFace: r.hasFace === 1,
    remark: r.remark,
    checkinTime: r.checkinTime,
    templateParam: r.templateParam,
    checkoutMethod: r.checkoutMethod,
    checkoutLongitude: r.checkoutLongitude,
    checkoutLatitude: r.checkoutLatitude,
    checkoutTime: r.checkoutTime,
    receivedAt: r.receivedAt ?? r.checkinTime,
    proof: proofOut(r),
  };
}

function templateOut(t: TemplateRow): CheckinTemplate {
  return {
    templateId: t.templateId,
    templateName: t.templateName,
    templateCode: t.templateCode,
    checkinLogic: t.checkinLogic,
    industryId: t.industryId,
  };
}

/** A record as its route hands it on; `capturedAt` is when the photo was taken, for a record sent later. */
export type NewRecordInput = Checked<CheckinRecordBody, { templateId: number; industryId: number }>;

/** A check-out as its route hands it on; the answers, the remark and the position may be left out. */
export type CheckoutInput = Checked<
  VisitFormSubmission,
  {
    recordId: number;
    templateParam: string | null | undefined;
    remark: string | undefined;
    checkoutLongitude: number | null | undefined;
    checkoutLatitude: number | null | undefined;
  }
>;

/** Check-out keys share the table of check-in keys under a prefix no check-in key can hold. */
const CHECKOUT_KEY_PREFIX = 'checkout/';

/** Templates, method preference, check-in records and visit check-outs. */
export class CheckinService {
  private keysSweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly creations: CreationRate,
    private readonly proof: ProofService,
  ) {}

  private now() {
    return isoAt(this.ctx.clock.now());
  }

  /** The record a key of the user stands for, the expired keys swept now and then. */
  private async keyed(userId: number, key: string, now: number): Promise<number | undefined> {
    const { records } = this.ctx.repos;
    if (now - this.keysSweptAt >= KEY_SWEEP_EVERY_MS || now < this.keysSweptAt) {
      this.keysSweptAt = now;
      await records.sweepKeys(now - IDEMPOTENCY_KEY_TTL_MS);
    }
    return records.keyedRecord(userId, key, now - IDEMPOTENCY_KEY_TTL_MS);
  }

  async industries(): Promise<Industry[]> {
    const { catalog } = this.ctx.repos;
    const templates = await catalog.templates();
    return (await catalog.industries()).map((i) => ({
      industryId: i.industryId,
      industryName: i.industryName,
      industryLogo: i.industryLogo,
      templates: templates.filter((t) => t.industryId === i.industryId).map(templateOut),
    }));
  }

  /** The chosen template; the one of the first-time setup until a choice is saved. */
  async myTemplate(userId: number): Promise<CheckinTemplate | null> {
    const { accounts, catalog } = this.ctx.repos;
    const templateId =
      (await accounts.templateSelection(userId))?.templateId ??
      (await accounts.initSettings(userId))?.initTemplateId;
    const template = templateId === undefined ? undefined : await catalog.template(templateId);
    if (!template) return null;
    return {
      ...templateOut(template),
      industryName: (await catalog.industry(template.industryId))?.industryName ?? '',
    };
  }

  async saveTemplateSelection(userId: number, industryId: number, templateIds: number[]) {
    const { catalog, accounts } = this.ctx.repos;
    if (!(await catalog.industry(industryId))) throw refuse('行业不存在');
    for (const id of templateIds) {
      const template = await catalog.template(id);
      if (!template) throw refuse('打卡模板不存在');
      // The choice is made on the industry's own tab; a template of another industry is a fault.
      if (template.industryId !== industryId) throw refuse('所选打卡模板不属于该行业');
    }
    // The app picks one template at a time; the first of the list is the current one.
    await accounts.saveTemplateSelection(userId, industryId, templateIds[0], this.now());
    return this.myTemplate(userId);
  }

  async methodPreference(userId: number): Promise<MethodChoice> {
    return { methodCode: (await this.ctx.repos.accounts.methodPreference(userId)) ?? null };
  }

  async saveMethodPreference(userId: number, methodCode: MethodCode): Promise<MethodChoice> {
    await this.ctx.repos.accounts.saveMethodPreference(userId, methodCode, this.now());
    return { methodCode };
  }

  /**
   * One record per capture: a send with the key of an earlier one answers that record. A
   * resend under the same key with another body still gets the first record: the key is the
   * device's id of one capture, and a second record for it is what the key is there to stop.
   */
  async addRecord(
    userId: number,
    input: NewRecordInput,
    idempotencyKey?: string,
    proofHeader?: string,
  ): Promise<CheckinRecordCreated> {
    const now = this.ctx.clock.now();
    // Sends of one capture that arrive together at two nodes wait for each other on its key.
    const locks = idempotencyKey === undefined ? [] : [`checkin-key:${userId}:${idempotencyKey}`];
    // Two checks of one credential at once would both read its counter before either moved it.
    if (proofHeader !== undefined) locks.push(`credential:${userId}`);
    // Taken with the others in one go rather than when the record is counted.
    locks.push(...this.creations.locks(userId));
    return this.ctx.repos.db.transaction(async () => {
      if (idempotencyKey !== undefined) {
        const first = await this.keyed(userId, idempotencyKey, now);
        if (first !== undefined) return { recordId: first };
      }
      const recordId = await this.creations.track(userId, () =>
        this.insertRecord(userId, input, now, idempotencyKey, proofHeader),
      );
      return { recordId };
    }, locks);
  }

  private async insertRecord(
    userId: number,
    input: NewRecordInput,
    now: number,
    idempotencyKey: string | undefined,
    proofHeader: string | undefined,
  ): Promise<number> {
    const { catalog, customers, records } = this.ctx.repos;
    const exist = await catalog.exist(input.templateId, input.industryId);
    if (!exist.template) throw refuse('打卡模板不存在');
    // The record names the industry of the tab last open in the app, which need not hold the template.
    if (!exist.industry) throw refuse('行业不存在');
    let customerName = input.customerName ?? '';
    if (input.customerId !== null && input.customerId !== undefined) {
      const customer = await customers.find(input.customerId, userId);
      if (!customer) throw refuse('客户不存在');
      if (!customerName) customerName = customer.customerName;
    }
    if (((input.latitude ?? null) === null) !== ((input.longitude ?? null) === null)) {
      throw refuse('经度和纬度需同时提供');
    }
    // One verification per check-in: the app runs either the fingerprint or the face check.
    if (input.hasFingerprint && input.hasFace) throw refuse('指纹验证和人脸验证只能选其一');
    const imageUrl = input.imageUrl
      ? await ownUploadPath(this.ctx.repos, userId, input.imageUrl, '打卡图片')
      : '';
    const checkinTime = captureTime(input.capturedAt, now);
    const claimed = input.hasFingerprint ? 'FINGERPRINT' : input.hasFace ? 'FACE' : null;
    // Without the capture's key there is no challenge to recompute, so no assertion can verify.
    const judgement = await this.proof.judge(
      userId,
      claimed,
      proofHeader,
      (verifiedAt) =>
        idempotencyKey === undefined ? null : checkinChallengeText(idempotencyKey, verifiedAt),
      Date.parse(checkinTime),
    );
    const customerPosition =
      input.customerId === null || input.customerId === undefined
        ? undefined
        : await customers.positionAt(input.customerId, checkinTime);
    const latitude = input.latitude ?? null;
    const longitude = input.longitude ?? null;
    const flags = await this.proof.checkinFlags(userId, {
      checkinTime,
      receivedAt: now,
      latitude,
      longitude,
      imageUrl,
      customerPosition,
    });
    const recordId = await records.insert(
      userId,
      {
        templateId: input.templateId,
        industryId: input.industryId,
        customerId: input.customerId ?? null,
        customerName,
        checkinAddress: input.checkinAddress ?? '',
        longitude: input.longitude ?? null,
        latitude: input.latitude ?? null,
        imageUrl,
        hasFingerprint: input.hasFingerprint ?? false,
        hasFace: input.hasFace ?? false,
        remark: input.remark ?? '',
        checkinTime,
        receivedAt: isoAt(now),
        customerLatitude: customerPosition?.latitude ?? null,
        customerLongitude: customerPosition?.longitude ?? null,
        proof: storedProof(judgement, flags),
      },
      idempotencyKey === undefined ? undefined : { key: idempotencyKey, now },
    );
    if (input.customerId !== null && input.customerId !== undefined) {
      await customers.countVisit(input.customerId, userId, checkinTime);
    }
    return recordId;
  }

  /**
   * A page of the user's records, newest first; the dates are days of the configured zone (the
   * phones' calendar, not the server's) and the end day counts whole.
   */
  async myRecords(userId: number, page: Page, beginDate: string | undefined, endDate: string | undefined) {
    const zone = this.ctx.settings.timeZone;
    const from = beginDate === undefined ? EARLIEST : isoAt(dayStart(beginDate, zone, '开始日期'));
    const to = endDate === undefined ? LATEST : isoAt(nextDayStart(endDate, zone, '结束日期'));
    if (beginDate !== undefined && endDate !== undefined && from >= to)
      throw refuse('开始日期不能晚于结束日期');
    const { rows, total } = await this.ctx.repos.records.page(
      userId,
      from,
      to,
      page.size,
      (page.num - 1) * page.size,
    );
    return { rows: rows.map(recordOut), total };
  }

  async customerRecords(userId: number, customerId: number, page: Page) {
    if (!(await this.ctx.repos.customers.exists(customerId, userId))) throw notFound('客户不存在');
    const { rows, total } = await this.ctx.repos.records.pageByCustomer(
      userId,
      customerId,
      page.size,
      (page.num - 1) * page.size,
    );
    return { rows: rows.map(recordOut), total };
  }

  /**
   * The visit the user has open: the latest record of a template with a check-out that is not
   * checked out, as the device keeps an open visit. It lets another device of the same account
   * show and close it.
   */
  async openVisit(userId: number): Promise<OpenVisitRecord | null> {
    const r = await this.ctx.repos.records.latestOpen(userId, CHECKIN_LOGIC.checkinCheckout);
    if (!r) return null;
    const method: MethodCode = r.hasFingerprint === 1 ? 'FINGERPRINT' : r.hasFace === 1 ? 'FACE' : 'PHOTO';
    return {
      customerName: r.customerName,
      customerId: r.customerId,
      checkinAddress: r.checkinAddress,
      checkinTime: r.checkinTime,
      templateName: r.templateName,
      templateId: r.templateId,
      industryId: r.industryId,
      recordId: r.recordId,
      checkinMethodCode: method,
      checkinMethodName: CHECKIN_METHOD_NAMES[method],
      templateCode: r.templateCode,
    };
  }

  /**
   * Closes the visit once. A send with the key of an earlier check-out of the user answers that
   * check-out, so a resend whose first answer was lost is no second check-out and no refusal.
   */
  async checkout(
    userId: number,
    input: CheckoutInput,
    idempotencyKey?: string,
    proofHeader?: string,
  ): Promise<CheckinRecord> {
    const { records } = this.ctx.repos;
    const key = idempotencyKey === undefined ? undefined : CHECKOUT_KEY_PREFIX + idempotencyKey;
    const locks = [
      `record:${input.recordId}`,
      ...(key === undefined ? [] : [`checkin-key:${userId}:${key}`]),
      ...(proofHeader === undefined ? [] : [`credential:${userId}`]),
    ];
    return this.ctx.repos.db.transaction(async () => {
      const now = this.ctx.clock.now();
      if (key !== undefined) {
        const first = await this.keyed(userId, key, now);
        const done = first === undefined ? undefined : await records.find(first, userId);
        if (done) return recordOut(done);
      }
      const record = await records.find(input.recordId, userId);
      if (!record) throw refuse('打卡记录不存在');
      if (record.checkinLogic !== CHECKIN_LOGIC.checkinCheckout) throw refuse('该打卡模板无需签退');
      if (record.checkoutTime) throw conflict('该记录已签退，不能重复签退');
      if (((input.checkoutLatitude ?? null) === null) !== ((input.checkoutLongitude ?? null) === null)) {
        throw refuse('签退经度和纬度需同时提供');
      }
      const form = await this.visitForm(userId, input.templateParam ?? null);
      if (!CHECKOUT_METHODS_ENABLED.includes(input.checkoutMethod)) {
        // A device without fingerprint or face checks out with its site photos as the proof.
        if (input.checkoutMethod !== 'PHOTO') throw refuse('该签退方式未启用');
        if (form.photos === 0) throw refuse('拍照签退需至少上传一张现场照片');
      }
      const checkoutLatitude = input.checkoutLatitude ?? null;
      const checkoutLongitude = input.checkoutLongitude ?? null;
      // Sent later, it is dated when the user checked out, never before the check-in.
      const checkoutTime = maxIso(timeOf(input.checkoutAt, now, CHECKOUT_TIME_TEXTS), record.checkinTime);
      const method = input.checkoutMethod;
      const judgement = await this.proof.judge(
        userId,
        method === 'FINGERPRINT' || method === 'FACE' ? method : null,
        proofHeader,
        (verifiedAt) => checkoutChallengeText(input.recordId, verifiedAt),
        Date.parse(checkoutTime),
      );
      const far = this.proof.checkoutFlag(record, checkoutLatitude, checkoutLongitude);
      const flags = [...proofOut(record).flags, ...(far ? [far] : [])];
      const closed = await records.checkout(input.recordId, userId, {
        templateParam: form.text,
        remark: input.remark ?? '',
        checkoutMethod: input.checkoutMethod,
        checkoutLongitude,
        checkoutLatitude,
        checkoutTime,
        checkoutProofLevel: judgement.level,
        checkoutProofReason: judgement.reason ?? null,
        proofFlags: JSON.stringify(flags),
        flagged: flags.length > 0 || record.proofLevel === 'claimed' || judgement.level === 'claimed',
      });
      if (!closed) throw conflict('该记录已签退，不能重复签退');
      if (key !== undefined) await records.keepKey(userId, key, input.recordId, now);
      return recordOut((await records.find(input.recordId, userId))!);
    }, locks);
  }

  /** The check-out answers with their site photos checked as the user's own uploads, kept as paths. */
  private async visitForm(
    userId: number,
    text: string | null,
  ): Promise<{ text: string | null; photos: number }> {
    if (!text) return { text, photos: 0 };
    const form: unknown = JSON.parse(text);
    if (!isRecord(form) || form.photos === undefined) return { text, photos: 0 };
    const { photos } = form;
    if (!Array.isArray(photos) || !photos.every((p) => typeof p === 'string')) {
      throw refuse('现场照片必须是图片地址的列表');
    }
    const paths = await Promise.all(photos.map((p) => ownUploadPath(this.ctx.repos, userId, p, '现场照片')));
    const same = paths.every((p, i) => p === photos[i]);
    return { text: same ? text : JSON.stringify({ ...form, photos: paths }), photos: paths.length };
  }

  async biometricStatus(userId: number): Promise<BiometricStatus> {
    const saved = await this.ctx.repos.credentials.list(userId);
    const time = (type: string) => saved.find((s) => s.type === type)?.updateTime ?? null;
    return {
      fingerprint: time('FINGERPRINT') !== null,
      face: time('FACE') !== null,
      fingerprintUpdateTime: time('FINGERPRINT'),
      faceUpdateTime: time('FACE'),
    };
  }

  /** The token is a WebAuthn registration: its public key is kept once it verifies. */
  async saveBiometricToken(userId: number, type: BiometricType, token: string) {
    await this.proof.register(userId, type, token);
    return this.biometricStatus(userId);
  }

  async clearBiometricToken(userId: number, type: string | undefined) {
    await this.ctx.repos.credentials.clear(userId, type);
    return this.biometricStatus(userId);
  }
}

export interface Page {
  num: number;
  size: number;
}

/** The check-in time of a record: the capture's own when it came later, else the server's now. */
function captureTime(capturedAt: string | undefined, now: number): string {
  return timeOf(capturedAt, now, CAPTURE_TIME_TEXTS);
}

const CAPTURE_TIME_TEXTS = {
  invalid: '拍摄时间不是有效的时间',
  ahead: '拍摄时间晚于服务器当前时间，请检查手机时间',
  old: '拍摄时间已超过7天，不能再提交',
};
const CHECKOUT_TIME_TEXTS = {
  invalid: '签退时间不是有效的时间',
  ahead: '签退时间晚于服务器当前时间，请检查手机时间',
  old: '签退时间已超过7天，不能再提交',
};

/** A time the device says something happened at, within the window a kept send may be late by. */
function timeOf(text: string | undefined, now: number, texts: typeof CAPTURE_TIME_TEXTS): string {
  if (text === undefined) return isoAt(now);
  const at = Date.parse(text);
  // Date.parse rolls an impossible day (02-30) over into the next month.
  if (Number.isNaN(at) || isoAt(at) !== text) throw refuse(texts.invalid);
  if (at > now + CAPTURE_CLOCK_SKEW_MS) throw refuse(texts.ahead);
  if (at < now - CAPTURE_MAX_AGE_MS) throw refuse(texts.old);
  return isoAt(Math.min(at, now));
}

/** The later of two ISO 8601 UTC times with milliseconds (they sort as text). */
const maxIso = (a: string, b: string): string => (a > b ? a : b);

// Past the year 9999 an instant no longer has the four-digit year that ISO text sorts by.
const LAST_QUERY_DATE = '9998-12-31';

function inQueryRange(text: string, label: string): void {
  if (text > LAST_QUERY_DATE) throw refuse(`${label}${text}超出可查询范围，最晚为${LAST_QUERY_DATE}`);
}

function dayStart(text: string, zone: string, label: string): number {
  inQueryRange(text, label);
  const ms = zoneDayStart(text, zone);
  if (ms === null) throw refuse(`${label}不是有效的日期`);
  return ms;
}

function nextDayStart(text: string, zone: string, label: string): number {
  inQueryRange(text, label);
  const ms = zoneNextDayStart(text, zone);
  if (ms === null) throw refuse(`${label}不是有效的日期`);
  return ms;
}

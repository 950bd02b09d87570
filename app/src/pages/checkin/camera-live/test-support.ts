import { createCanvas } from '@napi-rs/canvas';
import type { FakeAnswer } from '../../../platform/fake/http';
import { createFakePlatform, type FakePlatform, fakeScreen } from '../../../test-support';

export { flush, ORIGIN } from '../../../test-support';

import { createDialogs } from './dialogs';
import { createGeometry } from './geometry';
import { createClock, createOverlay } from './overlay';
import { createPermission } from './permission';
import { createScreenEnv, type LiveCameraHandle, type ScreenEnv } from './state';

export const envelope = (data: unknown, code = 200, msg = 'ok'): FakeAnswer => ({
  body: { code, msg, data },
});

/** A real JPEG of the given size in the fake documents directory; gives its path. */
export async function writeJpeg(
  platform: FakePlatform,
  width: number,
  height: number,
  name = 'snapshot.jpg',
) {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#3a6');
  gradient.addColorStop(1, '#36a');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  const bytes = await canvas.encode('jpeg', 90);
  return platform.documents.write(name, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
}

/** A LiveCamera stand-in that records what the screen asked of it. */
export class CameraStub implements LiveCameraHandle {
  readonly calls: string[] = [];
  takePhoto() {
    this.calls.push('takePhoto');
  }
  switchCamera() {
    this.calls.push('switchCamera');
  }
  rebuild() {
    this.calls.push('rebuild');
  }
  pause() {
    this.calls.push('pause');
  }
}

/** The screen's state record and its own parts, for testing the other parts over them. */
export function makeEnv(platform: FakePlatform = createFakePlatform()) {
  const { ctx } = fakeScreen(platform);
  const env: ScreenEnv = createScreenEnv(ctx, platform);
  const geometry = createGeometry(env);
  /** The preview errors the permission part handed on to the capture. */
  const cameraErrors: unknown[] = [];
  return {
    platform,
    ctx,
    env,
    state: env.state,
    geometry,
    overlay: createOverlay(env),
    clock: createClock(env),
    dialogs: createDialogs(env, { geometry }),
    permission: createPermission(env, { reportCameraError: (detail) => cameraErrors.push(detail) }),
    cameraErrors,
  };
}

export const apiPath = (path: string) => `/api${path}`;

export const INDUSTRIES = [
  {
    industryId: 1,
    industryName: '银行外勤',
    templates: [
      {
        templateId: 11,
        templateName: '标准签到',
        templateCode: 'BANK_STANDARD',
        checkinLogic: 'NORMAL_CHECKIN',
      },
      {
        templateId: 12,
        templateName: '客户走访',
        templateCode: 'customer_visit',
        checkinLogic: 'CHECKIN_CHECKOUT',
      },
      {
        templateId: 13,
        templateName: '上门拜访',
        templateCode: 'BANK_VISIT',
        checkinLogic: 'DOOR_RECOGNITION',
      },
    ],
  },
  {
    industryId: 2,
    industryName: '普通打卡',
    templates: [
      {
        templateId: 21,
        templateName: '标准打卡',
        templateCode: 'NORMAL_STANDARD',
        checkinLogic: 'NORMAL_CHECKIN',
      },
    ],
  },
];

export const NEARBY = [
  { id: 7, customerName: '东方明珠商贸', address: '北京市东城区', distance: 120, tags: 'VIP' },
  { id: 8, customerName: '西山科技', address: '北京市海淀区', distance: 950 },
];

/** Answers for everything the screen asks at opening, each replaceable by a later `on`. */
export function serveOpening(
  platform: FakePlatform,
  template: Record<string, unknown> | null = INDUSTRIES[0].templates[0],
) {
  platform.http
    .on('GET', apiPath('/app/checkin/industry/list'), envelope(INDUSTRIES))
    .on('GET', apiPath('/app/checkin/industry/my-template'), envelope(template))
    .on('GET', apiPath('/app/checkin/method/my'), envelope({ methodCode: 'PHOTO' }))
    .on('GET', apiPath('/app/checkin/customer/nearby'), envelope(NEARBY))
    .on('GET', apiPath('/app/checkin/customer/list'), envelope(NEARBY))
    .on('GET', apiPath('/app/checkin/session/active'), envelope(null))
    .on('GET', '/ws/geocoder/v1/', {
      body: {
        status: 0,
        result: { formatted_addresses: { recommend: '天安门广场东侧' }, address_component: {} },
      },
    });
}

/** A capture as the check-in screen hands it to the outbox, without a visit. */
export function draftOf(customerName: string, capturedAt: string) {
  return {
    capturedAt,
    body: {
      templateId: 3,
      industryId: 1,
      customerId: null,
      customerName,
      checkinAddress: '',
      longitude: null,
      latitude: null,
      imageUrl: '',
      hasFingerprint: false,
      hasFace: false,
      remark: '',
    },
    image: new Blob(['jpeg']),
    imageName: 'watermark_1.jpg',
    files: [],
    visit: null,
  };
}

/** The open visit a visit check-in stores once its record exists (its record id not known yet). */
export function visitSessionOf(customerName: string, checkinTime: string, customerId: number | null = null) {
  return {
    customerName,
    customerId,
    checkinAddress: '',
    checkinTime,
    templateName: '客户走访',
    templateId: 12,
    industryId: 1,
    recordId: null,
    checkinMethodCode: 'PHOTO',
    checkinMethodName: '拍照签到',
  };
}

import { reactive, shallowRef } from 'vue';
import type { ScriptContext } from '../../../context';
import type { Customer } from '../../../customers/types';
import type { MethodEntry } from '../../../methods';
import type { CompanyEntry } from '../../../outbox/door';
import type { Platform } from '../../../platform';
import type { CheckinTemplate, Industry, RecordId } from '../../../templates';
import type { Fix } from '../../../utils/geocoder';

export type LoadingType = 'default' | 'recognizing';
export type Facing = 'back' | 'front';

/** The open visit as the check-in screen shows it. */
export interface OpenVisitBanner {
  customerName: string;
  /** When it was checked in, as "3月5日 09:07" (local). */
  since: string;
}

export type { CompanyEntry } from '../../../outbox/door';

/** A passed signed check, waiting for the capture it approves: that capture's entry takes its id. */
export interface CaptureProof {
  /** The capture's outbox entry id, signed by the check. */
  entryId: string;
  /** What the check ran for. */
  methodCode: 'FINGERPRINT' | 'FACE';
  /** The proof header's value. */
  header: string;
}

/** What the screen needs of the LiveCamera component it hosts. */
export interface LiveCameraHandle {
  takePhoto(): void;
  switchCamera(): void;
  rebuild(): void;
  pause(): void;
}

export const TEXTS = {
  loadingDefault: '加载中',
  loadingInitial: '加载中...',
  permissionStorageToast: '请在系统设置中开启相机/存储权限',
  backAgain: '再按一次退出',
  permissionIcon: '📷',
  permissionTitle: '需要相机权限',
  permissionText: '签到需要使用摄像头拍照，请授予相机权限后继续使用。',
  permissionButton: '授予权限',
  permissionSiteHint: '请在浏览器的网站设置中允许使用相机',
  textZoomFailed: '配置 Android WebView 字体缩放失败',
  locating: '定位中...',
  defaultTemplate: '默认',
  defaultMethodName: '拍照',
  userRole: '团队管理员',
  newCustomer: '新客户',
} as const;

const HEADER_CONTENT_HEIGHT = 56;

/**
 * The screen's one state record. Every part reads it; each field is written by the part that
 * owns it, the one that names it in its `PartEnv` (the dim layer, the dialog flags and the
 * companies offered by the dialogs part alone, the card's customer and its redraw key by the
 * card part alone, the capture's frozen time, address and files by the shot part alone).
 */
export function createCheckinState(checkinOptions: MethodEntry[]) {
  return reactive({
    screenWidth: 0,
    statusBarHeight: 0,
    headerContentHeight: HEADER_CONTENT_HEIGHT,
    headerHeight: 0,
    cameraHeight: 0,
    cameraTop: 0,
    bottomMenuTop: 0,
    menuCompact: false,
    userRole: TEXTS.userRole as string,
    devicePosition: 'back' as Facing,
    cameraPermGranted: false,
    /** How to allow a camera the browser keeps refused; empty when asking again can help. */
    cameraPermHint: '',
    templateTime: '',
    showTemplate: true,
    templateKey: 0,
    watermarkTop: 120,
    watermarkLeft: 12,
    watermarkWidth: 0,
    watermarkHeight: 0,
    /** Below 1 where the card is taller than the preview: it is drawn smaller to fit whole. */
    watermarkScale: 1,
    /** The card's height as drawn at full size, once measured; 0 before. */
    _wmCardHeight: 0,
    _wmDragging: false,
    _wmStartX: 0,
    _wmStartY: 0,
    _wmStartTop: 0,
    _wmStartLeft: 0,
    showOverlay: false,
    showTemplateDialog: false,
    showCheckinDialog: false,
    showCustomerDialog: false,
    showCompanyDialog: false,
    isLoading: false,
    loadingText: TEXTS.loadingInitial as string,
    loadingDots: '',
    loadingType: 'default' as LoadingType,
    spinnerDeg: 0,
    _loadingTimer: null as unknown,
    companyList: [] as CompanyEntry[],
    /** The door photo kept on the device that the company dialog is for; empty for the capture just taken. */
    doorEntryId: '',
    /** When that photo was taken, as the dialog names it. */
    doorEntryTime: '',
    selectedTemplate: TEXTS.defaultTemplate as string,
    selectedTemplateId: null as RecordId | null,
    myTemplate: null as CheckinTemplate | null,
    industryList: [] as Industry[],
    activeTemplateTab: 0,
    loadingTemplates: false,
    checkinOptions,
    selectedCheckinIndex: 0,
    selectedCheckin: TEXTS.defaultMethodName as string,
    selectedCustomer: '',
    selectedCustomerId: null as number | null,
    customers: [] as Customer[],
    loadingCustomers: false,
    nearbyAutoSelected: false,
    timer: null as unknown,
    fingerprintEnrolled: false,
    fingerprintVerified: false,
    fingerprintError: false,
    faceVerified: false,
    faceError: false,
    /** The signed check of the next capture, where the device signed one. */
    proof: null as CaptureProof | null,
    isVerifyingFace: false,
    faceSupported: false,
    capturedAddress: '',
    capturedTime: '',
    checkinImagePath: '',
    /** ISO 8601 in UTC with milliseconds: when the photo was taken. */
    capturedAt: '',
    /** The camera's snapshot, the compressed photo (recognition's, and the stamp's source), and
     *  the album copy to remove once the stamped one is in the album. */
    snapshotPath: '',
    compressedImagePath: '',
    firstAlbumCopy: '',
    /** A capture is on its way from the shutter to its record: the shutter waits. */
    capturing: false,
    /** The capture waits for its first send to the back end. */
    sending: false,
    /** When the back end last accepted a check-in of this screen; 0 before. */
    lastAcceptedAt: 0,
    /** The visit open on the device, as the screen shows it; null when none. */
    openVisit: null as OpenVisitBanner | null,
    locationAddress: TEXTS.locating as string,
    /** GCJ-02 position of the last address lookup; null when the position could not be read. */
    addressFix: null as Fix | null,
    /** The shown address is the last good one: when (ms since the epoch) and where it was found. */
    addressKept: null as (Fix & { at: number }) | null,
    /** No address could be looked up: the position to look it up at when the record is sent. */
    addressLookup: null as Fix | null,
    /** The same for the capture's frozen address. */
    capturedAddressLookup: null as Fix | null,
    /** The last position read was refused: the card says so and offers to try again. */
    locationDenied: false,
    gridScrollHeight: 400,
    customerListHeight: 400,
    lastBackTime: 0,
  });
}

export type CheckinState = ReturnType<typeof createCheckinState>;

/**
 * The state record as a part sees it: its own fields `K` writable, every other field read-only,
 * so that a write from a part that does not own the field fails the type check.
 */
export type StateView<K extends keyof CheckinState = never> = Pick<CheckinState, K> &
  Readonly<Omit<CheckinState, K>>;

/** The state record as the views see it: they show it and emit, and never write it. */
export type ShownState = Readonly<CheckinState>;

/** What a part is built from: the screen, with the state record as that part may write it. */
export type PartEnv<K extends keyof CheckinState = never> = Omit<ScreenEnv, 'state'> & {
  state: StateView<K>;
};

/** What every module of the screen is built from. */
export interface ScreenEnv {
  ctx: ScriptContext;
  platform: Platform;
  state: CheckinState;
  /** The LiveCamera component while it is on the screen. */
  camera: { readonly value: LiveCameraHandle | null };
}

export function createScreenEnv(ctx: ScriptContext, platform: Platform): ScreenEnv {
  const state = createCheckinState([...ctx.methods.getEnabledCheckinMethods()]);
  return { ctx, platform, state, camera: shallowRef<LiveCameraHandle | null>(null) };
}

/*
 * Holds the fixed tables of check-in and check-out methods and builds the lookups over them. One
 * helper closes over a table and yields its lookups; the catalogue factory runs it once per table
 * and hands the results out under separate names for checking in and out. The tables are module
 * constants, so all catalogues share the same entry objects.
 */
import type { MethodCode } from '../../../contract';
import { ICONS } from '../config/icons';

export type { MethodCode };
/**
 * The mapped type demands a key for each contract code with a value equal to it, so a code added
 * to the contract fails to compile until it is listed here.
 */
export const METHOD_CODES = { PHOTO: 'PHOTO', FINGERPRINT: 'FINGERPRINT', FACE: 'FACE' } as const satisfies {
  [K in MethodCode]: K;
};

export interface MethodEntry {
  code: MethodCode;
  name: string;
  icon: string;
  desc: string;
  /**
   * Read by the enabled list and the default only; a disabled method still has its label and icon.
   */
  enabled: boolean;
}

/** A method's icon, the same for checking in and out. */
export const METHOD_ICONS: Readonly<Record<MethodCode, string>> = {
  PHOTO: ICONS.checkinTypePhoto,
  FINGERPRINT: ICONS.checkinTypeZhiwen,
  FACE: ICONS.checkinTypeFace,
};
const PHOTO_ICON = METHOD_ICONS.PHOTO;
const FINGERPRINT_ICON = METHOD_ICONS.FINGERPRINT;
const FACE_ICON = METHOD_ICONS.FACE;

/**
 * Order matters: the first enabled entry is the default, here PHOTO.
 */
export const CHECKIN_METHODS: readonly MethodEntry[] = [
  { code: 'PHOTO', name: '拍照签到', icon: PHOTO_ICON, desc: '拍摄照片进行签到', enabled: true },
  { code: 'FINGERPRINT', name: '指纹签到', icon: FINGERPRINT_ICON, desc: '使用指纹进行签到', enabled: true },
  { code: 'FACE', name: '人脸签到', icon: FACE_ICON, desc: '使用人脸识别签到', enabled: false },
];

/**
 * FINGERPRINT comes first and is the default; PHOTO is disabled, yet its label is still found.
 */
export const CHECKOUT_METHODS: readonly MethodEntry[] = [
  { code: 'FINGERPRINT', name: '指纹签退', icon: FINGERPRINT_ICON, desc: '使用指纹进行签退', enabled: true },
  { code: 'FACE', name: '人脸签退', icon: FACE_ICON, desc: '使用人脸识别签退', enabled: true },
  { code: 'PHOTO', name: '拍照签退', icon: PHOTO_ICON, desc: '拍摄照片进行签退', enabled: false },
];

function lookups(list: readonly MethodEntry[]) {
  const byCode = (code: unknown) => list.find((m) => m.code === code);
  return {
    enabled: () => list.filter((m) => m.enabled),
    byCode,
    // A string not in the table is shown as it is ("CARD" gives "CARD"); null, a number or an
    // empty string gives "-".
    label: (code: unknown) => byCode(code)?.name ?? (typeof code === 'string' && code ? code : '-'),
    icon: (code: unknown) => byCode(code)?.icon ?? '',
    defaultCode: () => list.find((m) => m.enabled)?.code ?? '',
  };
}

/** One instance of the catalogue: the three tables and the ten lookups. */
export function createMethodCatalogue() {
  const checkin = lookups(CHECKIN_METHODS);
  const checkout = lookups(CHECKOUT_METHODS);
  return {
    METHOD_CODES,
    CHECKIN_METHODS,
    CHECKOUT_METHODS,
    getEnabledCheckinMethods: checkin.enabled,
    getEnabledCheckoutMethods: checkout.enabled,
    getCheckinMethodByCode: checkin.byCode,
    getCheckoutMethodByCode: checkout.byCode,
    getCheckinMethodLabel: checkin.label,
    getCheckoutMethodLabel: checkout.label,
    getCheckinMethodIcon: checkin.icon,
    getCheckoutMethodIcon: checkout.icon,
    getDefaultCheckinMethod: checkin.defaultCode,
    getDefaultCheckoutMethod: checkout.defaultCode,
  };
}

export type MethodCatalogue = ReturnType<typeof createMethodCatalogue>;

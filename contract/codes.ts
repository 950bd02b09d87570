// The codes the wire carries as text, each a closed set both ends name.

/** How a check-in or a check-out is confirmed. */
export type MethodCode = 'PHOTO' | 'FINGERPRINT' | 'FACE';

/** The device checks a stored biometric token stands for. */
export type BiometricType = 'FINGERPRINT' | 'FACE';

/**
 * What a template's check-in does: record the photo, or first recognise the company at the door;
 * "CHECKIN_CHECKOUT" then opens a visit that is checked out later.
 */
export type CheckinLogic = 'NORMAL_CHECKIN' | 'DOOR_RECOGNITION' | 'CHECKIN_CHECKOUT';

/** The roles and packages of the first-time setup. */
export type InitRole = '企业主' | '团队管理员' | '一线业务';
export type InitPackage = '免费版' | '团队版' | '全功能版' | '自定义';

/** The orders of the customer list. */
export type CustomerSort = 'distance' | 'visitTime';

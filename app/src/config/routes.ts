export type HeaderStyle = 'own' | 'platform';

export interface RouteEntry {
  path: string;
  title: string;
  header: HeaderStyle;
  /** The system back key leaves the app here. */
  root?: boolean;
  /** Rendered on its own, with a script context of its own. */
  ownContext?: boolean;
  pullDownRefresh?: boolean;
}

export const ROUTES = {
  login: '/pages/checkin/login',
  test: '/pages/checkin/test',
  identitySelect: '/pages/checkin/identity-select',
  cameraLive: '/pages/checkin/camera-live',
  more: '/pages/checkin/more/index',
  checkinSettings: '/pages/checkin/more/checkin-settings',
  noticeList: '/pages/checkin/more/notice-list',
  customerList: '/pages/checkin/customer-list',
  recordList: '/pages/checkin/record-list',
  customerVisit: '/pages/checkin/template/customer_visit',
} as const;

/** In this order; the first is the entry screen opened at launch. */
export const ROUTE_TABLE: readonly RouteEntry[] = [
  { path: ROUTES.login, title: '登录', header: 'own', root: true },
  { path: ROUTES.test, title: '摄像头测试', header: 'platform' },
  { path: ROUTES.identitySelect, title: '身份选择', header: 'platform' },
  { path: ROUTES.cameraLive, title: '拍照打卡', header: 'own', ownContext: true },
  { path: ROUTES.more, title: '更多功用', header: 'own' },
  { path: ROUTES.checkinSettings, title: '签到设置', header: 'own' },
  { path: ROUTES.noticeList, title: '通知', header: 'own' },
  { path: ROUTES.customerList, title: '客户列表', header: 'own' },
  { path: ROUTES.recordList, title: '打卡记录', header: 'own', pullDownRefresh: true },
  { path: ROUTES.customerVisit, title: '走访签到', header: 'own' },
];

export const ENTRY_ROUTE = ROUTE_TABLE[0].path;

export const WINDOW_DEFAULTS = {
  navigationBarTextStyle: 'black',
  backgroundColor: '#FFFFFF',
  title: 'Quendar',
} as const;

/** "/" followed by the topmost screen's route, or the empty text when none is open. */
export function currentRoutePath(pages: readonly { route: string }[]): string {
  const top = pages[pages.length - 1];
  return top ? `/${top.route}` : '';
}

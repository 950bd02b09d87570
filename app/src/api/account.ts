import type { RequestFn } from '../utils/request';

/** Login, first-time setup and logout. */
export function createAccountApi(request: RequestFn) {
  return {
    phoneLogin: (phonenumber: string, smsCode: string) =>
      request({
        url: '/app/auth/login/phone',
        method: 'post',
        data: { phonenumber, smsCode },
        isToken: false,
      }),
    checkInitStatus: () => request({ url: '/app/auth/init-status', method: 'get' }),
    saveInitSettings: (settings: Record<string, unknown>) =>
      request({ url: '/app/auth/init-settings', method: 'post', data: settings }),
    logout: () => request({ url: '/app/auth/logout', method: 'post' }),
  };
}

export type AccountApi = ReturnType<typeof createAccountApi>;

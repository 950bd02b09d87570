/*
 * Turns each account operation into one call of the request function it is given and returns that
 * promise, keeping no state. The urls are relative; the request function puts the host and /api in
 * front.
 */
import type {
  ApiResponse,
  InitSettingsBody,
  InitStatusAnswer,
  LoginAnswer,
  LoginBody,
  LoginCodeBody,
  LoginCodeSent,
} from '../../../contract';
import type { RequestFn } from '../utils/request';

/** Login, first-time setup and logout. */
export function createAccountApi(request: RequestFn) {
  return {
    // isToken: false leaves out the Authorization header, so an expired token is not sent along
    // with a silent re-login.
    phoneLogin: (phonenumber: string, smsCode: string) =>
      request<LoginAnswer>({
        url: '/app/auth/login/phone',
        method: 'post',
        data: { phonenumber, smsCode } satisfies LoginBody,
        isToken: false,
      }),
    /** Asks the back end to send a one-time code to the number. */
    sendLoginCode: (phonenumber: string) =>
      request<ApiResponse<LoginCodeSent>>({
        url: '/login/code',
        method: 'post',
        data: { phonenumber } satisfies LoginCodeBody,
        isToken: false,
      }),
    // initStatus is read from the top level of the answer, not from data.
    checkInitStatus: () => request<InitStatusAnswer>({ url: '/app/auth/init-status', method: 'get' }),
    saveInitSettings: (settings: InitSettingsBody) =>
      request<ApiResponse<null>>({ url: '/app/auth/init-settings', method: 'post', data: settings }),
    // Only tells the back end; the LogOut action clears the local token after this succeeds.
    logout: () => request<ApiResponse<null>>({ url: '/app/auth/logout', method: 'post' }),
  };
}

export type AccountApi = ReturnType<typeof createAccountApi>;

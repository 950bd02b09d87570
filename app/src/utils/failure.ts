import { PlatformError } from '../platform/errors';
import { CONNECTION_ERROR, RequestFailure, SESSION_EXPIRED } from './request';

export const FAILURE_TEXTS = {
  network: '网络连接失败，请检查网络',
  timeout: '网络请求超时，请稍后重试',
} as const;

// The app's and the back end's texts are Chinese; a text without a Han character is the platform's
// or the browser's own ("Failed to fetch", "uploadFile:fail ...") and is for the log only.
const HAN = /\p{Script=Han}/u;
const forUser = (text: string): string => (HAN.test(text) ? text : '');

function platformText(errMsg: string): string {
  if (/timeout/i.test(errMsg)) return FAILURE_TEXTS.timeout;
  if (/^(request|uploadFile|downloadFile):fail/.test(errMsg)) return FAILURE_TEXTS.network;
  return forUser(errMsg);
}

/**
 * What the user may read of a failure: the back end's reason (`msg`) where it gave one, a plain
 * text for a failed connection, the app's own message; empty text when there is nothing to say,
 * so that the caller shows its own text.
 */
export function userFailureText(error: unknown): string {
  if (error instanceof RequestFailure) {
    // The login screen is on its way: nothing to read here.
    if (error.reason === SESSION_EXPIRED) return '';
    if (error.msg) return error.msg;
    if (error.reason === CONNECTION_ERROR) return FAILURE_TEXTS.network;
    // A refused code without a reason: the caller's own text says more than the layer's default.
    if (typeof error.reason === 'number' || /^\d+$/.test(String(error.reason))) return '';
    return forUser(error.text);
  }
  if (error instanceof PlatformError) return platformText(error.errMsg);
  // The request layer rejects with a bare result code ("500") after its own toast, or with its
  // session marker while it relaunches the login screen: neither is a text for the user.
  if (typeof error === 'string')
    return /^\d+$/.test(error) || error === SESSION_EXPIRED ? '' : forUser(error);
  if (error && typeof error === 'object') {
    const { message, msg, errMsg } = error as { message?: unknown; msg?: unknown; errMsg?: unknown };
    if (typeof message === 'string' && message) return forUser(message);
    // An upload's refusal is its envelope.
    if (typeof msg === 'string' && msg) return forUser(msg);
    if (typeof errMsg === 'string') return platformText(errMsg);
  }
  return '';
}

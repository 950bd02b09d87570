import { PlatformError } from '../platform/errors';
import { CONNECTION_ERROR, FAILURE_TEXTS, RequestFailure } from './request';

// The app's and the back end's texts are Chinese; a text without a Han character is the platform's
// or the browser's own ("Failed to fetch", "uploadFile:fail ...") and is for the log only.
const HAN = /\p{Script=Han}/u;
const forUser = (text: string): string => (HAN.test(text) ? text : '');

function platformText(errMsg: string): string {
  if (/timeout/i.test(errMsg)) return FAILURE_TEXTS.timeout;
  if (/^(request|uploadFile|downloadFile):fail/.test(errMsg)) return FAILURE_TEXTS.network;
  return forUser(errMsg);
}

/** What is left to say of a request's failure that the request layer has toasted already. */
function afterToast(failure: RequestFailure): string {
  const { detail } = failure;
  switch (detail.kind) {
    case 'connection':
      return CONNECTION_ERROR;
    case 'badAnswer':
      return failure.text;
    case 'fault':
      return userFailureText(detail.cause);
    default:
      return '';
  }
}

/**
 * What the user may read of a failure: the back end's reason (`msg`) where it gave one, a plain
 * text for a failed connection, the app's own message; empty text when there is nothing to say,
 * so that the caller shows its own text.
 */
export function userFailureText(error: unknown): string {
  if (error instanceof RequestFailure) {
    // The login screen is on its way: nothing to read here.
    if (error.kind === 'session') return '';
    if (error.shown) return afterToast(error);
    if (error.msg) return forUser(error.msg);
    if (error.kind === 'connection') return FAILURE_TEXTS.network;
    // A refused code without a reason: the caller's own text says more than the layer's default.
    if (error.kind === 'refused') return '';
    return forUser(error.text);
  }
  if (error instanceof PlatformError) return platformText(error.errMsg);
  if (typeof error === 'string') return forUser(error);
  if (error && typeof error === 'object') {
    const { message, errMsg } = error as { message?: unknown; errMsg?: unknown };
    if (typeof message === 'string' && message) return forUser(message);
    if (typeof errMsg === 'string') return platformText(errMsg);
  }
  return '';
}

/** A failure as the log records it: its message, or the value itself as text. */
export function logText(error: unknown): string {
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return typeof error === 'string' ? error : String(error);
}

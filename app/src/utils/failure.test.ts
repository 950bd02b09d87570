/*
 * Checks, row by row, which text of a failure reaches the user and which is held back as an empty
 * string. A row feeds one raw failure to userFailureText: a platform error, a quiet request's
 * RequestFailure, a loud request's bare code, a plain record or nothing. The rows share no state,
 * so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import { FAILURE_TEXTS, userFailureText } from './failure';
import { CONNECTION_ERROR, RequestFailure, SESSION_EXPIRED } from './request';

describe('userFailureText', () => {
  // Rows that look alike take different branches: the 409 refusal returns its msg before the
  // number check is reached, while the 400 one has no msg and ends at that check with an empty
  // text. The quiet timeout has an Error as its reason, which is no digit string, so its own text
  // comes back.
  const table: Array<[string, unknown, string]> = [
    [
      'an upload without a connection',
      new PlatformError('uploadFile:fail Failed to fetch'),
      FAILURE_TEXTS.network,
    ],
    ['a request without a connection', new PlatformError('request:fail Load failed'), FAILURE_TEXTS.network],
    ['an upload that timed out', new PlatformError('uploadFile:fail timeout'), FAILURE_TEXTS.timeout],
    ["the platform's failure record", { errMsg: 'snapshot:fail no frame' }, ''],
    ['a browser error', new TypeError('Failed to fetch'), ''],
    ['a DOMException', new DOMException('The operation was aborted.', 'AbortError'), ''],
    ["the app's own error", new Error('识别结果格式错误'), '识别结果格式错误'],
    ["the back end's reason", new RequestFailure(409, 409, '客户已存在', '客户已存在'), '客户已存在'],
    ['a refusal without a reason', new RequestFailure(400, 400, '系统未知错误，请反馈给管理员'), ''],
    ['a server fault without a reason', new RequestFailure('500', 500, '系统未知错误，请反馈给管理员'), ''],
    [
      'a quiet request that timed out',
      new RequestFailure(new Error('timeout'), undefined, '系统接口请求超时'),
      '系统接口请求超时',
    ],
    [
      'a quiet request without a connection',
      new RequestFailure(CONNECTION_ERROR, undefined, CONNECTION_ERROR),
      FAILURE_TEXTS.network,
    ],
    [
      'a quiet request whose session ended',
      new RequestFailure(SESSION_EXPIRED, 401, '认证失败，无法访问系统资源', '登录已过期'),
      '',
    ],
    ["a loud request's bare code", '500', ''],
    ["a loud request's number code", 409, ''],
    ['the session marker', SESSION_EXPIRED, ''],
    ['a loud request without a connection', CONNECTION_ERROR, CONNECTION_ERROR],
    ['an English text', 'Network Error', ''],
    ['a record with a message', { message: '打开相机失败，请检查权限' }, '打开相机失败，请检查权限'],
    ["an upload's refusal envelope", { code: 413, msg: '文件过大' }, '文件过大'],
    ['nothing', undefined, ''],
  ];
  it.each(table)('%s', (_name, error, text) => {
    expect(userFailureText(error)).toBe(text);
  });
});

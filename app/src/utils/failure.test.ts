/*
 * Runs `userFailureText` over a table of failures and compares the exact text returned. The rows
 * cover platform errors, browser errors, plain records and request failures, the last both before
 * and after the request layer has shown its toast. An empty expected text means the function
 * leaves the wording to its caller.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import { userFailureText } from './failure';
import { type FailureDetail, RequestFailure } from './request';

/**
 * Leaves out the fourth argument that `loud` sets, so these failures take the branches for errors
 * the user has not seen yet.
 */
const quiet = (detail: FailureDetail, status: number | undefined, text: string) =>
  new RequestFailure(detail, status, text);
// The request layer has toasted `text` already.
const loud = (detail: FailureDetail, status: number | undefined, text: string) =>
  new RequestFailure(detail, status, text, true);

describe('userFailureText', () => {
  // Several rows pin the order of the checks. "uploadFile:fail timeout" matches both platform
  // patterns, so the timeout test has to run before the prefix test. The quiet ended session
  // carries a Chinese `msg`, yet gives empty text because its kind is checked before `msg`. A
  // refusal without `msg` also has Chinese `text`, so only the check for `refused` empties it, not
  // the Han filter.
  const table: Array<[string, unknown, string]> = [
    [
      'an upload without a connection',
      new PlatformError('uploadFile:fail Failed to fetch'),
      '网络连接失败，请检查网络',
    ],
    [
      'a request without a connection',
      new PlatformError('request:fail Load failed'),
      '网络连接失败，请检查网络',
    ],
    ['an upload that timed out', new PlatformError('uploadFile:fail timeout'), '网络请求超时，请稍后重试'],
    ["the platform's failure record", { errMsg: 'snapshot:fail no frame' }, ''],
    ['a browser error', new TypeError('Failed to fetch'), ''],
    ['a DOMException', new DOMException('The operation was aborted.', 'AbortError'), ''],
    ["the app's own error", new Error('识别结果格式错误'), '识别结果格式错误'],
    [
      "the back end's reason",
      quiet({ kind: 'refused', code: 409, msg: '客户已存在' }, 409, '客户已存在'),
      '客户已存在',
    ],
    [
      'a refusal without a reason',
      quiet({ kind: 'refused', code: 400 }, 400, '系统未知错误，请反馈给管理员'),
      '',
    ],
    [
      'a server fault without a reason',
      quiet({ kind: 'refused', code: 500 }, 500, '系统未知错误，请反馈给管理员'),
      '',
    ],
    [
      'a quiet request that timed out',
      quiet({ kind: 'timeout' }, undefined, '系统接口请求超时'),
      '系统接口请求超时',
    ],
    [
      'a quiet request without a connection',
      quiet({ kind: 'connection' }, undefined, '后端接口连接异常'),
      '网络连接失败，请检查网络',
    ],
    [
      'a quiet request a gateway answered',
      quiet({ kind: 'status' }, 502, '系统接口502异常'),
      '系统接口502异常',
    ],
    [
      'a quiet request whose session ended',
      quiet({ kind: 'session', msg: '登录已过期' }, 401, '认证失败，无法访问系统资源'),
      '',
    ],
    ["a loud request's refusal", loud({ kind: 'refused', code: 500, msg: '数据库忙' }, 200, '数据库忙'), ''],
    ["a loud request's ended session", loud({ kind: 'session' }, 200, '认证失败，无法访问系统资源'), ''],
    [
      'a loud request without a connection',
      loud({ kind: 'connection' }, undefined, '后端接口连接异常'),
      '后端接口连接异常',
    ],
    ['a loud request a gateway answered', loud({ kind: 'status' }, 502, '系统接口502异常'), ''],
    [
      'a loud request answered with no envelope',
      loud({ kind: 'badAnswer' }, 200, '接口返回数据格式错误'),
      '接口返回数据格式错误',
    ],
    [
      'a loud request that raised',
      loud({ kind: 'fault', cause: new Error('坏了') }, undefined, '坏了'),
      '坏了',
    ],
    ['an English text', 'Network Error', ''],
    ['a record with a message', { message: '打开相机失败，请检查权限' }, '打开相机失败，请检查权限'],
    [
      "an upload's refusal",
      quiet({ kind: 'refused', code: 413, msg: '文件过大' }, 413, '文件过大'),
      '文件过大',
    ],
    ['nothing', undefined, ''],
  ];
  // `%s` takes the row's first entry, so that name identifies a failing case.
  it.each(table)('%s', (_name, error, text) => {
    // The expected texts are literals, so rewording a shared message constant fails its rows here.
    expect(userFailureText(error)).toBe(text);
  });
});

/*
 * Builds the `{ code, msg, ... }` envelope for results and turns thrown values into one for
 * failures. `ok` and `okPage` wrap what a handler returns; `toEnvelope` reduces an error to a
 * code, a message and an `internal` flag, and `sendEnvelope` writes a code and message under the
 * status chosen by `httpStatusOf`. Errors are matched from the most specific kind to the least, so
 * the order of the checks in `toEnvelope` decides the answer.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiResponse } from '../../../contract';
import { databaseFault } from '../db/faults';
import { ApiError, CODE, DISK_FULL_MSG, isDiskFull } from './errors';

export function ok<T>(data: T, msg = '操作成功'): ApiResponse<T> {
  return { code: CODE.ok, msg, data };
}

/**
 * A page puts `rows` and `total` beside the code instead of under `data`; `total` is passed on as
 * given.
 */
export function okPage<T>(rows: T[], total: number, msg = '查询成功'): ApiResponse<never, T> {
  return { code: CODE.ok, msg, rows, total };
}

/** The HTTP status echoes the result code where it is one; clients read only the code. */
export function httpStatusOf(code: number): number {
  // 404 gives 404, while 200 or any code outside 400 to 599 gives 200.
  return code >= 400 && code <= 599 ? code : 200;
}

/**
 * Recognises multipart parser errors by their text, for those that carry none of the codes handled
 * in `toEnvelope`.
 */
const MULTIPART_FAULT = /Unexpected end of (form|multipart data)|Malformed|Boundary not found|Multipart/i;

/** Any error as the envelope's code and message; framework and parser errors included. */
export function toEnvelope(
  err: unknown,
  uploadMaxBytes: number,
): { code: number; msg: string; internal: boolean } {
  // These messages are written for the client, so they pass through unchanged.
  if (err instanceof ApiError) return { code: err.code, msg: err.message, internal: false };
  // Whatever `databaseFault` recognises is answered here and never reaches the disk-full check or
  // the generic 500.
  const fault = databaseFault(err);
  if (fault) return { code: fault.code, msg: fault.message, internal: false };
  const e = err as { code?: string; statusCode?: number; message?: string };
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: CODE.tooLarge, msg: '请求体过大', internal: false };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: CODE.unsupported, msg: '不支持的请求内容类型', internal: false };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { code: CODE.badRequest, msg: '请求体长度与声明不符', internal: false };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { code: CODE.badRequest, msg: '请求体不是有效的JSON', internal: false };
    case 'FST_REQ_FILE_TOO_LARGE':
      // Names the configured limit: 10485760 bytes reads as 10MB.
      return { code: CODE.tooLarge, msg: `文件大小不能超过${formatBytes(uploadMaxBytes)}`, internal: false };
    case 'FST_FILES_LIMIT':
      return { code: CODE.badRequest, msg: '一次只能上传一个文件', internal: false };
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { code: CODE.badRequest, msg: '表单字段过多', internal: false };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { code: CODE.badRequest, msg: '请使用multipart/form-data上传文件', internal: false };
    case 'FST_PROTO_VIOLATION':
      return { code: CODE.badRequest, msg: '表单字段名非法', internal: false };
    case 'FST_MP_PREMATURE_CLOSE':
      return { code: CODE.badRequest, msg: '上传未完成', internal: false };
  }
  // Logged: the operator has to make room. The client may send again later.
  if (isDiskFull(err)) return { code: CODE.unavailable, msg: DISK_FULL_MSG, internal: true };
  // An error with a status of its own is left to the next check, which keeps that status.
  if (typeof e.message === 'string' && MULTIPART_FAULT.test(e.message) && !e.statusCode) {
    return { code: CODE.badRequest, msg: '上传的表单格式错误', internal: false };
  }
  // Other 4xx errors keep their status but not their text. A 5xx status falls through to the
  // generic 500.
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return { code: e.statusCode, msg: '请求格式错误', internal: false };
  }
  // The original message is withheld from the client; `internal` marks the fault as the server's.
  return { code: CODE.serverError, msg: '服务器内部错误，请稍后重试', internal: true };
}

/**
 * Uses a larger unit only when it divides evenly, so a limit is never rounded: 2048 is 2KB,
 * 1572864 is 1536KB, and 1500 stays in bytes.
 */
export function formatBytes(n: number): string {
  if (n >= 1048576 && n % 1048576 === 0) return `${n / 1048576}MB`;
  if (n >= 1024 && n % 1024 === 0) return `${n / 1024}KB`;
  return `${n}字节`;
}

/**
 * Rounds to one decimal, unlike `formatBytes`: 1572864 is 1.5 MB.
 */
export function formatMegabytes(n: number): string {
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** The path without its query: queries may carry keys and are never logged. */
export function pathOnly(request: FastifyRequest): string {
  return request.url.split('?')[0];
}

export function sendEnvelope(reply: FastifyReply, code: number, msg: string) {
  return reply.status(httpStatusOf(code)).type('application/json; charset=utf-8').send({ code, msg });
}

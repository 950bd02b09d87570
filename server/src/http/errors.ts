/** Result codes of the envelope besides 200. */
export const CODE = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  timeout: 408,
  conflict: 409,
  tooLarge: 413,
  unsupported: 415,
  tooMany: 429,
  serverError: 500,
  badGateway: 502,
  unavailable: 503,
} as const;

/** A refusal the client is meant to see: the code and the Chinese message go into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A refusal that says when to come back (the Retry-After header, in seconds). */
export class TooManyError extends ApiError {
  constructor(
    message: string,
    readonly retryAfterS: number,
  ) {
    super(CODE.tooMany, message);
  }
}

export const refuse = (msg: string) => new ApiError(CODE.badRequest, msg);
export const notFound = (msg: string) => new ApiError(CODE.notFound, msg);
export const forbidden = (msg: string) => new ApiError(CODE.forbidden, msg);
export const conflict = (msg: string) => new ApiError(CODE.conflict, msg);

export const DISK_FULL_MSG = '服务器存储空间不足，暂时无法保存，请稍后重试';

/** Errors of a write that found no room: the file system's, or SQLite's when its file could not grow. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

import type { ApiResponse } from '../../../contract';
import type { AppConfig } from '../config';
import { currentRoutePath, ROUTES } from '../config/routes';
import type { Logger, Platform, Timers } from '../platform';
import { PlatformError } from '../platform/errors';
import type { HttpMethod } from '../platform/http';
import type { LastAnswers, SessionStorage } from '../session/storage';
import { tansParams } from './common';

export interface RequestOptions {
  url: string;
  method?: 'get' | 'post' | 'put' | 'delete' | 'GET' | 'POST' | 'PUT' | 'DELETE';
  params?: Record<string, unknown>;
  data?: unknown;
  header?: Record<string, string>;
  isToken?: boolean;
  timeout?: number;
  baseUrl?: string;
  /**
   * No toasts, and the failure is a RequestFailure carrying the reason with the answer's
   * status and message; for work the user did not just ask for. Code 401 clears the session
   * all the same.
   */
  quiet?: boolean;
}

export type { ApiResponse };

/** One request; the type argument is the operation's whole answer, envelope included. */
export type RequestFn = <A extends ApiResponse<unknown, unknown> = ApiResponse>(
  options: RequestOptions,
) => Promise<A>;

export const CONNECTION_ERROR = '后端接口连接异常';
export const SESSION_EXPIRED = 'SESSION_EXPIRED';
export const BAD_ANSWER = '接口返回数据格式错误';

export const ERROR_CODE_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['401', '认证失败，无法访问系统资源'],
  ['403', '当前操作没有权限'],
  ['404', '访问资源不存在'],
]);
export const DEFAULT_ERROR_MESSAGE = '系统未知错误，请反馈给管理员';

export const LATCH_RESET_MS = 2000;

/** How a quiet request fails: the reason a loud one fails with, and what the answer said. */
export class RequestFailure extends Error {
  constructor(
    /** CONNECTION_ERROR, SESSION_EXPIRED, "500", a refused code, or the raised error. */
    readonly reason: unknown,
    /** HTTP status of the answer; undefined when none came. */
    readonly status: number | undefined,
    /** The text a loud request would have shown. */
    readonly text: string,
    /** The answer's own `msg`, when it had one. */
    readonly msg?: string,
  ) {
    super(text);
    this.name = 'RequestFailure';
  }
}

export interface RequestDeps {
  config: AppConfig;
  platform: Pick<Platform, 'http' | 'feedback' | 'navigation'> & { timers: Timers; log: Logger };
  /** The token it sends, and the session it clears on code 401. */
  session: Pick<SessionStorage, 'tokens' | 'expire'>;
  /**
   * Reads whose last good answer stands in when no answer comes, so that the check-in screen
   * works without a connection: by path, for a request without a query ("bare") or with any.
   */
  lastKnown?: { paths: ReadonlyMap<string, 'bare' | 'any'>; answers: LastAnswers };
}

/** An answer with an error status and no envelope code, a gateway's or a stopping server's. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`Request failed with status code ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** An error status counts only where the body carries no envelope code to say otherwise. */
export function statusFailure(status: number, body: unknown): HttpStatusError | undefined {
  const code = body !== null && typeof body === 'object' ? (body as ApiResponse).code : undefined;
  return status >= 400 && (code === undefined || code === null) ? new HttpStatusError(status) : undefined;
}

/** Text of a raised error as the user sees it. */
export function errorToastText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message === 'Network Error') return CONNECTION_ERROR;
  if (message.includes('timeout')) return '系统接口请求超时';
  if (message.includes('Request failed with status code')) return `系统接口${message.slice(-3)}异常`;
  return message;
}

/** One request layer, with its own session-clearing latch. */
export function createRequest({ config, platform, session, lastKnown }: RequestDeps): RequestFn {
  const baseUrl = config.baseUrl;
  const defaultTimeout = config.request.timeout;
  const tokenPrefix = config.request.tokenPrefix;
  const { log, timers } = platform;
  let latch = false;
  const loudToast = (title: string) => platform.feedback.toast({ title, icon: 'none' });

  function clearSession(): void {
    if (latch) return;
    latch = true;
    try {
      session.expire();
    } catch (error) {
      log.warn('[request] 清除 token 失败', error);
    }
    const release = () => timers.setTimeout(() => (latch = false), LATCH_RESET_MS);
    if (currentRoutePath(platform.navigation.pages()) === ROUTES.login) {
      log.log('[request] 已在登录页，跳过跳转');
      release();
      return;
    }
    log.log(`[request] 执行跳转登录页：${ROUTES.login}`);
    platform.navigation.reLaunch({ url: ROUTES.login }).then(release, release);
  }

  return async function request<A extends ApiResponse<unknown, unknown>>(
    options: RequestOptions,
  ): Promise<A> {
    const quiet = options.quiet === true;
    let status: number | undefined;
    // A loud failure has been toasted and rejects with its bare reason; a quiet one only carries the text.
    const failure = (reason: unknown, text: string, msg?: string) => {
      if (!quiet) {
        if (reason !== SESSION_EXPIRED) loudToast(text);
        return reason;
      }
      return new RequestFailure(reason, status, text, msg);
    };
    const header: Record<string, string> = { ...(options.header ?? {}) };
    const token = session.tokens.getToken();
    if (token && options.isToken !== false) header.Authorization = tokenPrefix + token;
    let url = options.url;
    const method = (options.method ?? 'get').toUpperCase() as HttpMethod;
    const keeps = method === 'GET' ? lastKnown?.paths.get(url) : undefined;
    const kept = keeps === 'any' || (keeps === 'bare' && !options.params) ? lastKnown?.answers : undefined;
    if (options.params) {
      url = `${url}?${tansParams(options.params)}`;
      url = url.slice(0, -1);
    }
    let body: unknown;
    try {
      let answer: { data: unknown; statusCode?: number };
      try {
        answer = await platform.http.request({
          url: options.baseUrl ?? baseUrl + url,
          method,
          headers: header,
          data: options.data,
          timeout: options.timeout || defaultTimeout,
        });
      } catch (error) {
        if (error instanceof PlatformError) {
          const last = kept?.read(options.url);
          if (last && typeof last === 'object') {
            log.warn(`[request] 无网络，使用上次的结果：${options.url}`);
            return last as A;
          }
          throw failure(CONNECTION_ERROR, CONNECTION_ERROR);
        }
        throw error;
      }
      status = answer.statusCode;
      body = answer.data;
      // No envelope code: an error status is worded by the status (a missing code is no success there).
      const statusError = statusFailure(answer.statusCode ?? 0, body);
      if (statusError) throw statusError;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error(BAD_ANSWER);
    } catch (error) {
      if (error === CONNECTION_ERROR || error instanceof RequestFailure) throw error;
      throw failure(error, errorToastText(error));
    }
    const envelope = body as A;
    const rawCode = envelope.code as unknown;
    const code = rawCode === undefined || rawCode === null || rawCode === 0 ? 200 : rawCode;
    const own = typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : undefined;
    const msg = ERROR_CODE_MESSAGES.get(String(code)) || envelope.msg || DEFAULT_ERROR_MESSAGE;
    if (code === 401) {
      log.warn(`[request] token 失效或未登录（code=401），url=${url}，msg=${msg}`);
      clearSession();
      throw failure(SESSION_EXPIRED, msg, own);
    }
    if (code === 500) throw failure('500', msg, own);
    if (code !== 200) throw failure(code, msg, own);
    kept?.keep(options.url, envelope);
    return envelope;
  };
}

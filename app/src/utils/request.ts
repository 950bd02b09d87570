import type { ApiResponse } from '../../../contract';
import type { AppConfig } from '../config';
import { currentRoutePath, ROUTES } from '../config/routes';
import type { Logger, Platform, Timers } from '../platform';
import { PlatformError } from '../platform/errors';
import type { HttpMethod } from '../platform/http';
import type { AppStore } from '../store';
import type { TokenStore } from './auth';
import { tansParams } from './common';
import { SESSION_KEYS } from './session-store';

export interface RequestOptions {
  url: string;
  method?: 'get' | 'post' | 'put' | 'delete' | 'GET' | 'POST' | 'PUT' | 'DELETE';
  params?: Record<string, unknown>;
  data?: unknown;
  header?: Record<string, string>;
  isToken?: boolean;
  timeout?: number;
  baseUrl?: string;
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

export interface RequestDeps {
  config: AppConfig;
  platform: Pick<Platform, 'http' | 'storage' | 'feedback' | 'navigation'> & { timers: Timers; log: Logger };
  tokens: TokenStore;
  store: Pick<AppStore, 'commit'>;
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
export function createRequest({ config, platform, tokens, store }: RequestDeps): RequestFn {
  const baseUrl = config.baseUrl;
  const defaultTimeout = config.request.timeout;
  const tokenPrefix = config.request.tokenPrefix;
  const { log, timers } = platform;
  let latch = false;
  const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });

  function clearSession(): void {
    if (latch) return;
    latch = true;
    try {
      tokens.removeToken();
      platform.storage.remove(SESSION_KEYS.accessToken);
      store.commit('SET_TOKEN', '');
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
    const header: Record<string, string> = { ...(options.header ?? {}) };
    const token = tokens.getToken();
    if (token && options.isToken !== false) header.Authorization = tokenPrefix + token;
    let url = options.url;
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
          method: (options.method ?? 'get').toUpperCase() as HttpMethod,
          headers: header,
          data: options.data,
          timeout: options.timeout || defaultTimeout,
        });
      } catch (error) {
        if (error instanceof PlatformError) {
          toast(CONNECTION_ERROR);
          throw CONNECTION_ERROR;
        }
        throw error;
      }
      body = answer.data;
      // No envelope code: an error status is worded by the status (a missing code is no success there).
      const failure = statusFailure(answer.statusCode ?? 0, body);
      if (failure) throw failure;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error(BAD_ANSWER);
    } catch (error) {
      if (error === CONNECTION_ERROR) throw error;
      toast(errorToastText(error));
      throw error;
    }
    const envelope = body as A;
    const rawCode = envelope.code as unknown;
    const code = rawCode === undefined || rawCode === null || rawCode === 0 ? 200 : rawCode;
    const msg = ERROR_CODE_MESSAGES.get(String(code)) || envelope.msg || DEFAULT_ERROR_MESSAGE;
    if (code === 401) {
      log.warn(`[request] token 失效或未登录（code=401），url=${url}，msg=${msg}`);
      clearSession();
      throw SESSION_EXPIRED;
    }
    if (code === 500) {
      toast(msg);
      throw '500';
    }
    if (code !== 200) {
      toast(msg);
      throw code;
    }
    return envelope;
  };
}

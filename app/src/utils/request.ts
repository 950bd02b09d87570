import type { ApiResponse } from '../../../contract';
import type { AppConfig } from '../config';
import { currentRoutePath, ROUTES } from '../config/routes';
import type { Logger, Platform, Timers } from '../platform';
import { PlatformError } from '../platform/errors';
import type { HttpMethod, UploadResponse } from '../platform/http';
import type { LastAnswers, SessionStorage } from '../session/storage';
import { tansParams } from './common';

export interface RequestOptions {
  url: string;
  method?: 'get' | 'post' | 'put' | 'delete' | 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A flat record of the query's values (a contract query type). */
  params?: object;
  data?: unknown;
  header?: Record<string, string>;
  isToken?: boolean;
  timeout?: number;
  baseUrl?: string;
  /**
   * No toast: the caller words the failure (for work the user did not just ask for, or where the
   * back end's reason is the screen's one message). Code 401 clears the session all the same.
   */
  quiet?: boolean;
}

export type { ApiResponse };

/** One request; the type argument is the operation's whole answer, envelope included. */
export type RequestFn = <A extends ApiResponse<unknown, unknown> = ApiResponse>(
  options: RequestOptions,
) => Promise<A>;

export const CONNECTION_ERROR = '后端接口连接异常';
export const BAD_ANSWER = '接口返回数据格式错误';

export const ERROR_CODE_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['401', '认证失败，无法访问系统资源'],
  ['403', '当前操作没有权限'],
  ['404', '访问资源不存在'],
]);
export const DEFAULT_ERROR_MESSAGE = '系统未知错误，请反馈给管理员';

export const LATCH_RESET_MS = 2000;

/** What the user reads of a failure that came without the back end's word. */
export const FAILURE_TEXTS = {
  network: '网络连接失败，请检查网络',
  timeout: '网络请求超时，请稍后重试',
} as const;

/** Why a request or an upload failed. */
export type FailureDetail =
  /** No answer came: no connection, refused, or the platform gave up. */
  | { kind: 'connection' }
  | { kind: 'timeout' }
  /** Code 401: the session is cleared and the login screen is on its way. */
  | { kind: 'session'; msg?: string }
  /** The envelope said no: its code (as it came) and its own message. */
  | { kind: 'refused'; code: number | string; msg?: string }
  /** An error status without an envelope code: a gateway's or a stopping server's answer. */
  | { kind: 'status' }
  /** An answer that is no envelope. */
  | { kind: 'badAnswer' }
  /** Something else went wrong on the way; `cause` says what. */
  | { kind: 'fault'; cause: unknown };

export type FailureKind = FailureDetail['kind'];

/** How every request and upload fails. */
export class RequestFailure extends Error {
  constructor(
    readonly detail: FailureDetail,
    /** HTTP status of the answer; undefined when none came. */
    readonly status: number | undefined,
    /** The text a request that may toast shows. */
    readonly text: string,
    /** The request layer has shown `text` already (a request that is not quiet). */
    readonly shown = false,
  ) {
    super(text);
    this.name = 'RequestFailure';
  }

  get kind(): FailureKind {
    return this.detail.kind;
  }

  /** The answer's own `msg`, when it had one. */
  get msg(): string | undefined {
    return this.detail.kind === 'refused' || this.detail.kind === 'session' ? this.detail.msg : undefined;
  }
}

/** The kind of a request's or an upload's failure; undefined for any other error. */
export function failureKind(error: unknown): FailureKind | undefined {
  return error instanceof RequestFailure ? error.kind : undefined;
}

/** A refusal in the envelope with this code. */
export function isRefusal(error: unknown, code: number): boolean {
  return error instanceof RequestFailure && error.detail.kind === 'refused' && error.detail.code === code;
}

export interface RequestDeps {
  config: AppConfig;
  platform: Pick<Platform, 'http' | 'feedback' | 'navigation'> & { timers: Timers; log: Logger };
  /** The token it sends, and the session it clears on code 401. */
  session: Pick<SessionStorage, 'tokens' | 'expire' | 'storedToken'>;
  /**
   * Reads whose last good answer stands in when no answer comes, so that the check-in screen
   * works without a connection: by path, for a request without a query ("bare") or with any.
   */
  lastKnown?: { paths: ReadonlyMap<string, 'bare' | 'any'>; answers: LastAnswers };
}

/** A raised error (not the platform's report of no answer) as a failure, with the text it shows. */
function raisedFailure(error: unknown): { detail: FailureDetail; text: string } {
  const message = error instanceof Error ? error.message : String(error);
  if (message === 'Network Error') return { detail: { kind: 'connection' }, text: CONNECTION_ERROR };
  if (message.includes('timeout')) return { detail: { kind: 'timeout' }, text: '系统接口请求超时' };
  const status = /Request failed with status code (\d{3})$/.exec(message);
  if (status) return { detail: { kind: 'status' }, text: statusText(Number(status[1])) };
  return { detail: { kind: 'fault', cause: error }, text: message };
}

const statusText = (status: number) => `系统接口${status}异常`;

/** An error status counts only where the body carries no envelope code to say otherwise. */
function isBareErrorStatus(status: number, body: unknown): boolean {
  const code = body !== null && typeof body === 'object' ? (body as ApiResponse).code : undefined;
  return status >= 400 && (code === undefined || code === null);
}

/** A file to send as a multipart form, to an operation's path, in the part `field`. */
export interface UploadRequest {
  url: string;
  field: string;
  /** A path the platform gave out, or the bytes themselves with a name. */
  source: string | { file: Blob; fileName: string };
  anyCode?: boolean;
}

/**
 * One upload; it never toasts. It resolves with the envelope of code 200 (or 0); `anyCode`: with
 * whatever the answer holds, an envelope of any code but 401 or a text that is not JSON.
 */
export interface UploadFn {
  <A = ApiResponse>(options: UploadRequest & { anyCode: true }): Promise<A | string>;
  <A extends ApiResponse<unknown, unknown> = ApiResponse>(options: UploadRequest): Promise<A>;
}

/** The request and upload functions of one script context, sharing one session-clearing latch. */
export interface RequestLayer {
  request: RequestFn;
  upload: UploadFn;
}

/** One request layer, with its own session-clearing latch. */
export function createRequest(deps: RequestDeps): RequestFn {
  return createRequestLayer(deps).request;
}

/** Requests and uploads of one script context, with one session-clearing latch. */
export function createRequestLayer({ config, platform, session, lastKnown }: RequestDeps): RequestLayer {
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

  /**
   * The failure an envelope's code means, or none for success; code 401 clears the session.
   * Code 0 counts as success, and so does no code, unless `needsCode` (an upload's answer names
   * its file only with code 200).
   */
  function envelopeFailure(
    envelope: ApiResponse,
    status: number | undefined,
    url: string,
    needsCode = false,
  ) {
    const rawCode = envelope.code as unknown;
    const missing = rawCode === undefined || rawCode === null;
    const code = (missing && !needsCode) || rawCode === 0 ? 200 : missing ? '' : rawCode;
    if (code === 200) return undefined;
    const own = typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : undefined;
    const text = ERROR_CODE_MESSAGES.get(String(code)) || envelope.msg || DEFAULT_ERROR_MESSAGE;
    if (code === 401) {
      log.warn(`[request] token 失效或未登录（code=401），url=${url}，msg=${text}`);
      clearSession();
      return new RequestFailure({ kind: 'session', msg: own }, status, text);
    }
    return new RequestFailure({ kind: 'refused', code: code as number | string, msg: own }, status, text);
  }

  async function request<A extends ApiResponse<unknown, unknown>>(options: RequestOptions): Promise<A> {
    const quiet = options.quiet === true;
    let status: number | undefined;
    // A loud failure is toasted (a 401 aside: the login screen says enough) before it rejects.
    const fail = (detail: FailureDetail, text: string): RequestFailure => {
      if (quiet) return new RequestFailure(detail, status, text);
      if (detail.kind !== 'session') loudToast(text);
      return new RequestFailure(detail, status, text, true);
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
        throw fail({ kind: 'connection' }, CONNECTION_ERROR);
      }
      const raised = raisedFailure(error);
      throw fail(raised.detail, raised.text);
    }
    status = answer.statusCode;
    const body = answer.data;
    // No envelope code: an error status is worded by the status (a missing code is no success there).
    if (isBareErrorStatus(status ?? 0, body)) throw fail({ kind: 'status' }, statusText(status ?? 0));
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw fail({ kind: 'badAnswer' }, BAD_ANSWER);
    }
    const envelope = body as A;
    const failure = envelopeFailure(envelope, status, url);
    if (failure) throw fail(failure.detail, failure.text);
    kept?.keep(options.url, envelope);
    return envelope;
  }

  async function upload(options: UploadRequest): Promise<unknown> {
    const { source } = options;
    let answer: UploadResponse;
    try {
      answer = await platform.http.upload({
        url: baseUrl + options.url,
        ...(typeof source === 'string' ? { filePath: source } : source),
        name: options.field,
        // Sent even without a token: the back end's answer says what that means.
        headers: { Authorization: tokenPrefix + session.storedToken() },
      });
    } catch (error) {
      if (error instanceof PlatformError) {
        // The platform words what went wrong; a text of its own is for the log only.
        const timeout = /timeout/i.test(error.errMsg);
        const text = timeout ? FAILURE_TEXTS.timeout : FAILURE_TEXTS.network;
        throw new RequestFailure({ kind: timeout ? 'timeout' : 'connection' }, undefined, text);
      }
      const raised = raisedFailure(error);
      throw new RequestFailure(raised.detail, undefined, raised.text);
    }
    log.log('upoad:', answer);
    const status = answer.statusCode;
    let body: unknown;
    try {
      body = JSON.parse(answer.data);
    } catch {
      if (isBareErrorStatus(status, undefined)) {
        throw new RequestFailure({ kind: 'status' }, status, statusText(status));
      }
      if (options.anyCode) return answer.data;
      throw new RequestFailure({ kind: 'badAnswer' }, status, BAD_ANSWER);
    }
    if (isBareErrorStatus(status, body))
      throw new RequestFailure({ kind: 'status' }, status, statusText(status));
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      if (options.anyCode) return body;
      throw new RequestFailure({ kind: 'badAnswer' }, status, BAD_ANSWER);
    }
    const failure = envelopeFailure(body as ApiResponse, status, options.url, !options.anyCode);
    if (failure && (failure.detail.kind === 'session' || !options.anyCode)) throw failure;
    return body;
  }

  return { request: request as RequestFn, upload: upload as UploadFn };
}

import type { ApiResponse } from '../../contract';

/** A refusal or fault, with the text the user is shown. */
export class ApiFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Set by the shell: what a lost session does (back to the login page). */
let onSignedOut: () => void = () => {};
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

// Relative to the page, so that a path prefix in front of /console/ also applies to the API.
const API = new URL('../api/console/', document.baseURI);

export function apiUrl(path: string, query: Record<string, unknown> = {}): string {
  const url = new URL(path, API);
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '' || value === false) continue;
    url.searchParams.set(key, String(value));
  }
  return url.pathname + url.search;
}

/** One call of the console API; resolves with the envelope of a success, rejects with ApiFailure. */
export async function call<T = unknown, R = unknown>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { query?: Record<string, unknown>; body?: unknown; csv?: string } = {},
): Promise<ApiResponse<T, R>> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (options.csv !== undefined) {
    headers['Content-Type'] = 'text/csv; charset=utf-8';
    body = options.csv;
  } else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  let res: Response;
  try {
    res = await fetch(apiUrl(path, options.query), { method, headers, body, credentials: 'same-origin' });
  } catch {
    throw new ApiFailure(0, '无法连接服务器，请检查网络后重试');
  }
  let envelope: ApiResponse<T, R>;
  try {
    envelope = (await res.json()) as ApiResponse<T, R>;
  } catch {
    throw new ApiFailure(res.status, `服务器返回异常（${res.status}）`);
  }
  const code = envelope.code ?? res.status;
  if (code === 200) return envelope;
  if (code === 401 && path !== 'login') onSignedOut();
  throw new ApiFailure(code, envelope.msg || `请求失败（${code}）`);
}

/** Asks the server to send a one-time login code to the number (the phone app's own route). */
export async function askLoginCode(phonenumber: string): Promise<string> {
  let res: Response;
  try {
    res = await fetch(new URL('../api/login/code', document.baseURI).pathname, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phonenumber }),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiFailure(0, '无法连接服务器，请检查网络后重试');
  }
  const envelope = (await res.json().catch(() => ({}))) as { code?: number; msg?: string };
  const code = envelope.code ?? res.status;
  if (code !== 200) throw new ApiFailure(code, envelope.msg || `请求失败（${code}）`);
  return envelope.msg || '验证码已发送';
}

export const get = <T = unknown, R = unknown>(path: string, query?: Record<string, unknown>) =>
  call<T, R>('GET', path, { query });

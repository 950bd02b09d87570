/*
 * Sends JSON requests and multipart uploads with fetch. Both go through one helper that owns the
 * time limit and turns a missing answer into a PlatformError. An HTTP error status does not throw:
 * it comes back as statusCode for the caller to judge.
 */
import { PlatformError } from '../errors';
import {
  APP_NETWORK_TIMEOUT_MS,
  type HttpPlatform,
  type HttpRequestOptions,
  type UploadOptions,
} from '../http';
import { readFile } from './files';

/**
 * One exchange under one time limit, which also covers reading the body: an answer whose
 * body stalls counts as no answer.
 */
async function send(
  url: string,
  init: RequestInit,
  timeout: number,
  what: string,
): Promise<{ response: Response; text: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    // Awaited inside the try so that the timer is still running while the body arrives and can
    // abort it.
    return { response, text: await response.text() };
  } catch (error) {
    // No answer at all: time-out, refused connection, offline, or a body cut off.
    const reason = controller.signal.aborted
      ? 'timeout'
      : error instanceof Error
        ? error.message
        : String(error);
    // A time-out of a request reads "request:fail timeout"; other failures carry the error's own
    // message.
    throw new PlatformError(`${what}:fail ${reason}`);
  } finally {
    clearTimeout(timer);
  }
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  // Headers yields its names in lower case, so the result is looked up as "content-type".
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  return headers;
}

export function createWebHttp(): HttpPlatform {
  return {
    async request(options: HttpRequestOptions) {
      const headers: Record<string, string> = { ...(options.headers ?? {}) };
      let body: string | undefined;
      // fetch refuses a GET with a body, so data is serialised for the other methods only.
      if (options.data !== undefined && options.method !== 'GET') {
        body = JSON.stringify(options.data);
        headers['Content-Type'] ??= 'application/json';
      }
      const { response, text } = await send(
        options.url,
        { method: options.method, headers, body },
        options.timeout,
        'request',
      );
      let data: unknown = text;
      try {
        // Parsing is tried whatever the content type says: a plain body of 12 comes back as the
        // number 12.
        data = JSON.parse(text);
      } catch {
        // Not JSON: handed on as text.
      }
      return { statusCode: response.status, data, headers: headersOf(response) };
    },
    async upload(options: UploadOptions) {
      const path = options.filePath ?? '';
      const file = options.file ?? (await readFile(path));
      const form = new FormData();
      for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
      const name = options.fileName || path.split('/').pop() || 'upload';
      form.append(options.name, file, name);
      // No Content-Type is added here, because fetch derives it from the form together with the
      // boundary between the parts.
      const { response, text } = await send(
        options.url,
        { method: 'POST', headers: options.headers, body: form },
        options.timeout ?? APP_NETWORK_TIMEOUT_MS,
        'uploadFile',
      );
      return { statusCode: response.status, data: text };
    },
  };
}

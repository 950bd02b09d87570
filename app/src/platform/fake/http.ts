/*
 * Answers requests from registered routes and uploads from the single `uploadAnswer`, recording
 * both before answering. Either way the answer goes through `settle`, which turns it into a
 * resolved, rejected or forever pending promise. An error status such as 500 still resolves; only
 * `fail` and `throws` reject.
 */
import { PlatformError } from '../errors';
import type { HttpPlatform, HttpRequestOptions, HttpResponse, UploadOptions, UploadResponse } from '../http';

export type FakeAnswer =
  { status?: number; body: unknown } | { fail: string } | { throws: Error } | { hang: true };

export type FakeRoute = (request: HttpRequestOptions) => FakeAnswer | undefined;

/**
 * A back end in memory. Routes are tried newest first; a request that no route answers
 * fails the test, so every call a test causes is one it expects.
 */
export class FakeHttp implements HttpPlatform {
  readonly requests: HttpRequestOptions[] = [];
  readonly uploads: UploadOptions[] = [];
  private routes: FakeRoute[] = [];
  uploadAnswer: (options: UploadOptions) => FakeAnswer = () => ({ body: '{"code":200,"url":"/u/x.jpg"}' });

  /** Answers METHOD and path (the address after the origin, query excluded) with a body. */
  on(method: string, path: string, answer: FakeAnswer | ((r: HttpRequestOptions) => FakeAnswer)): this {
    // Put in front, so a test can override a route that its setup registered earlier.
    this.routes.unshift((r) => {
      // Only the registered method is upper-cased; the request's own must already be in capitals
      // to match.
      if (r.method !== method.toUpperCase()) return undefined;
      const url = new URL(r.url, 'http://fake.invalid');
      // A path without a query matches whatever query is sent, while /a?x=1 matches only that
      // exact query.
      if (url.pathname !== path && `${url.pathname}${url.search}` !== path) return undefined;
      return typeof answer === 'function' ? answer(r) : answer;
    });
    return this;
  }

  route(route: FakeRoute): this {
    this.routes.unshift(route);
    return this;
  }

  request(options: HttpRequestOptions): Promise<HttpResponse> {
    this.requests.push(options);
    for (const route of this.routes) {
      const answer = route(options);
      if (answer) return settle(answer, (status, body) => ({ statusCode: status, data: body, headers: {} }));
    }
    return Promise.reject(new Error(`unexpected request ${options.method} ${options.url}`));
  }

  upload(options: UploadOptions): Promise<UploadResponse> {
    this.uploads.push(options);
    return settle(this.uploadAnswer(options), (status, body) => ({
      statusCode: status,
      data: typeof body === 'string' ? body : JSON.stringify(body),
    }));
  }
}

function settle<T>(answer: FakeAnswer, make: (status: number, body: unknown) => T): Promise<T> {
  if ('hang' in answer) return new Promise<T>(() => {});
  if ('fail' in answer) return Promise.reject(new PlatformError(answer.fail));
  if ('throws' in answer) return Promise.reject(answer.throws);
  // The body is cloned so that a caller changing its response cannot alter what the same route
  // answers next time.
  return Promise.resolve(make(answer.status ?? 200, structuredClone(answer.body)));
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequestOptions {
  url: string;
  method: HttpMethod;
  headers?: Record<string, string>;
  /** Sent as JSON when present. */
  data?: unknown;
  /** Milliseconds; the request fails when no answer came by then. */
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The body read as JSON, or the raw text when it is not JSON. */
  data: unknown;
  headers: Record<string, string>;
}

export interface UploadOptions {
  url: string;
  /** A file path of the documents directory or any path the platform gave out. */
  filePath?: string;
  /** The file's bytes, sent in place of `filePath`. */
  file?: Blob;
  /** The part's file name; the last segment of `filePath` when absent. */
  fileName?: string;
  /** Name of the one file part of the multipart form. */
  name: string;
  headers?: Record<string, string>;
  formData?: Record<string, string>;
  /** Milliseconds; absent means the app-wide upload limit. */
  timeout?: number;
}

export interface UploadResponse {
  statusCode: number;
  /** The answer body as text. */
  data: string;
}

/**
 * HTTP for JSON requests and multipart uploads. A missing answer (no connection,
 * time-out, refused) rejects with a PlatformError; any answer, whatever its status,
 * resolves.
 */
export interface HttpPlatform {
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  upload(options: UploadOptions): Promise<UploadResponse>;
}

/** App-wide limit for requests, uploads and downloads that pass none of their own. */
export const APP_NETWORK_TIMEOUT_MS = 60000;

import type { FeedbackPlatform } from '../platform/feedback';

/**
 * The query string of a flat parameter record, every pair followed by "&".
 * Keys and values are percent-encoded; pairs without a value (undefined, null) are left out.
 */
export function tansParams(params: object): string {
  let result = '';
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    result += `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}&`;
  }
  return result;
}

export function makeToast(feedback: FeedbackPlatform) {
  return (title: string) => feedback.toast({ title, icon: 'none' });
}

/** One path segment of an operation's URL: an id with "/", "?" or "#" in it stays one segment. */
export const seg = (value: string | number): string => encodeURIComponent(String(value));

/** What JavaScript takes as false among the values an answer or a field can hold (NaN aside). */
export const isFalsy = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || value === 0 || value === false;

/**
 * An address the view can load for an image address the back end gave: absolute ones as they
 * are, a path (an uploaded file, "/files/...") on the back end's origin, not the page's.
 */
export function backendAddress(host: string, url: string): string {
  if (/^(https?:|blob:|data:)/i.test(url)) return url;
  return `${host}${url.startsWith('/') ? '' : '/'}${url}`;
}

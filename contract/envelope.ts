/**
 * The envelope of every JSON answer under "/api". A missing `code` counts as 200; `data` is
 * the result, `rows` and `total` the page of a paged list; some operations add fields at
 * the top level (see the account answers).
 */
export interface ApiResponse<T = any, R = any> {
  code?: number;
  msg?: string;
  data?: T;
  rows?: R[];
  total?: number;
  [extra: string]: unknown;
}

/** An id exactly as a back end sends it: the reference one sends numbers, others send text. */
export type RecordId = string | number;

import { reactive } from 'vue';

/** The page shown, from the address bar's hash: #/records/12?team=3 → path "/records/12", query. */
export interface Route {
  path: string;
  query: Record<string, string>;
  /** Counts the user's moves (links, back, a typed address); a page is built afresh for each. */
  visit: number;
}

function read(): Omit<Route, 'visit'> {
  const raw = window.location.hash.replace(/^#/, '') || '/';
  const [path, search = ''] = raw.split('?');
  return { path, query: Object.fromEntries(new URLSearchParams(search)) };
}

export const route = reactive<Route>({ ...read(), visit: 0 });

window.addEventListener('hashchange', () => Object.assign(route, read(), { visit: route.visit + 1 }));

export function href(path: string, query: Record<string, string | number | undefined | null> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query))
    if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return `#${path}${s ? `?${s}` : ''}`;
}

export function go(path: string, query: Record<string, string | number | undefined | null> = {}): void {
  window.location.hash = href(path, query);
}

/** Changes the address without adding a step to the history (filters, paging). */
export function replace(path: string, query: Record<string, string | number | undefined | null> = {}): void {
  window.history.replaceState(null, '', href(path, query));
  Object.assign(route, read());
}

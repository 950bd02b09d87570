import { componentErrorText } from './error-text';
import type { Logger } from './index';
import type {
  NavigateOptions,
  NavigationFailureListener,
  NavigationInterceptor,
  NavigationKind,
  NavigationPlatform,
  NavigationResult,
  PageEntry,
} from './navigation';

export interface PageHooks {
  onLoad(query: Record<string, string>): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  /** True consumes the back press. */
  onBackPress(): boolean | undefined;
  onPullDownRefresh(): void;
  onReachBottom(): void;
}

export interface StackPage extends PageEntry {
  title: string;
  hooks: Partial<PageHooks>[];
}

export interface RouteInfo {
  /** With the leading slash. */
  path: string;
  title: string;
  /** 'platform': the shell draws the title bar with its back button; otherwise the screen draws its own. */
  header?: 'own' | 'platform';
  /** The shell offers pull-down refresh on this screen. */
  pullDownRefresh?: boolean;
}

export interface StackListener {
  /** Called after each change of the stack, with the kind of change. */
  changed(pages: readonly StackPage[], change: NavigationKind | 'navigateBack'): void;
}

export function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(key)] = safeDecode(value);
    }
  }
  return { path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function pageUrl(page: PageEntry): string {
  const pairs = Object.entries(page.query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
  );
  return `/${page.route}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}

/**
 * The screen stack without any view: which screens are open, in which order, and
 * when each gets its lifecycle calls. The browser and the fake platform both use it;
 * the browser renders `pages` and keeps the address bar in step.
 */
export class ScreenStack implements NavigationPlatform {
  private stack: StackPage[] = [];
  private nextId = 1;
  private interceptors: NavigationInterceptor[] = [];
  private listeners: StackListener[] = [];
  private failureListeners: NavigationFailureListener[] = [];

  constructor(
    private readonly routes: readonly RouteInfo[],
    private readonly log: Logger,
    /** Resolves once the view has set up a newly opened page (and registered its hooks). */
    private readonly mounted: (page: StackPage) => Promise<void> = async () => {},
  ) {}

  listen(listener: StackListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  pages(): readonly StackPage[] {
    return this.stack;
  }

  /** The route table's entry of an open page. */
  routeOf(page: PageEntry): RouteInfo | undefined {
    return this.routes.find((r) => r.path === `/${page.route}`);
  }

  top(): StackPage | undefined {
    return this.stack[this.stack.length - 1];
  }

  addInterceptor(interceptor: NavigationInterceptor, onFail?: NavigationFailureListener): () => void {
    this.interceptors.push(interceptor);
    if (onFail) this.failureListeners.push(onFail);
    return () => {
      this.interceptors = this.interceptors.filter((i) => i !== interceptor);
      this.failureListeners = this.failureListeners.filter((l) => l !== onFail);
    };
  }

  /** Registers a page's hooks (a view calls this while setting the page up). */
  register(pageId: number, hooks: Partial<PageHooks>): () => void {
    const page = this.stack.find((p) => p.id === pageId);
    if (!page) return () => {};
    page.hooks.push(hooks);
    return () => {
      page.hooks = page.hooks.filter((h) => h !== hooks);
    };
  }

  navigateTo(options: NavigateOptions): Promise<NavigationResult> {
    return this.forward('navigateTo', options);
  }
  redirectTo(options: NavigateOptions): Promise<NavigationResult> {
    return this.forward('redirectTo', options);
  }
  reLaunch(options: NavigateOptions): Promise<NavigationResult> {
    return this.forward('reLaunch', options);
  }
  switchTab(options: NavigateOptions): Promise<NavigationResult> {
    return this.forward('switchTab', options);
  }

  async navigateBack(options: { delta?: number } = {}): Promise<NavigationResult> {
    const delta = Math.max(1, options.delta ?? 1);
    if (this.stack.length <= 1)
      throw new NavigationError('navigateBack:fail cannot navigate back at first page.');
    const removed = this.stack.splice(Math.max(1, this.stack.length - delta));
    for (const page of removed.reverse()) this.call(page, 'onUnload');
    this.emit('navigateBack');
    const top = this.top();
    if (top) this.call(top, 'onShow');
    return { errMsg: 'navigateBack:ok' };
  }

  /**
   * Whether the page keeps a back press. The hooks registered last are asked first: a sheet opened
   * over the screen closes before the screen itself is asked.
   */
  keepsBack(page: StackPage | undefined): boolean {
    if (!page) return false;
    return [...page.hooks].reverse().some((hooks) => hooks.onBackPress?.() === true);
  }

  /** The back key: the top page may consume it; otherwise go back. Gives false at a root screen. */
  backPress(): boolean {
    const top = this.top();
    if (!top) return false;
    if (this.keepsBack(top)) return true;
    if (this.stack.length <= 1) return false;
    void this.navigateBack();
    return true;
  }

  /** Sends a page event (pull-down refresh, bottom reached) to the top page. */
  dispatch(event: 'onPullDownRefresh' | 'onReachBottom'): void {
    const top = this.top();
    if (top) this.call(top, event);
  }

  /** Opens the entry screen at launch: the platform's own opening, which no interceptor sees. */
  launch(url: string): Promise<NavigationResult> {
    return this.forward('reLaunch', { url }, false);
  }

  private async forward(
    kind: NavigationKind,
    options: NavigateOptions,
    intercept = true,
  ): Promise<NavigationResult> {
    if (intercept) {
      for (const interceptor of [...this.interceptors]) {
        if (interceptor(kind, options) === false) return { errMsg: `${kind}:cancelled` };
      }
    }
    const { path, query } = splitUrl(options.url);
    const route = this.routes.find((r) => r.path === path);
    if (!route) {
      const error = new NavigationError(`${kind}:fail page "${path}" is not found`);
      for (const l of this.failureListeners) l(kind, options, error.errMsg);
      throw error;
    }
    const page: StackPage = { id: this.nextId++, route: path.slice(1), query, title: route.title, hooks: [] };
    const previousTop = this.top();
    let closed: StackPage[] = [];
    if (kind === 'navigateTo') {
      if (previousTop) this.call(previousTop, 'onHide');
    } else if (kind === 'redirectTo') {
      closed = previousTop ? this.stack.splice(this.stack.length - 1) : [];
    } else {
      closed = this.stack.splice(0);
    }
    for (const p of closed.reverse()) this.call(p, 'onUnload');
    this.stack.push(page);
    this.emit(kind);
    await this.mounted(page);
    // The page may already be gone again if another navigation overtook this one.
    if (this.stack.includes(page)) {
      this.call(page, 'onLoad', query);
      if (this.top() === page) this.call(page, 'onShow');
    }
    return { errMsg: `${kind}:ok` };
  }

  private emit(change: NavigationKind | 'navigateBack'): void {
    for (const l of this.listeners) l.changed(this.stack, change);
  }

  private call(page: StackPage, hook: keyof PageHooks, query?: Record<string, string>): void {
    for (const hooks of [...page.hooks]) {
      const fn = hooks[hook] as ((q?: Record<string, string>) => void) | undefined;
      if (!fn) continue;
      // A hook's failure, thrown or as a rejected promise, is reported like any screen error
      // and does not keep the other hooks or the navigation from going on.
      const report = (error: unknown) => this.log.error(...componentErrorText(error, page.route, hook));
      try {
        const result = fn(query) as unknown;
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    }
  }
}

export class NavigationError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
    this.name = 'NavigationError';
  }
}

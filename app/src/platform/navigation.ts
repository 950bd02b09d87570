export type NavigationKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';

export interface NavigateOptions {
  /** A screen path such as "/pages/checkin/login", optionally followed by "?" and a query. */
  url: string;
}

export interface NavigationResult {
  errMsg: string;
}

/** Decides on one navigation before it happens: true lets it through, false cancels it. */
export type NavigationInterceptor = (kind: NavigationKind, options: NavigateOptions) => boolean;

export type NavigationFailureListener = (
  kind: NavigationKind,
  options: NavigateOptions,
  errMsg: string,
) => void;

export interface PageEntry {
  /** Unique per opened screen. */
  id: number;
  /** The route without the leading slash, e.g. "pages/checkin/login". */
  route: string;
  query: Record<string, string>;
}

export interface NavigationPlatform {
  /** Open a screen on top of the stack. */
  navigateTo(options: NavigateOptions): Promise<NavigationResult>;
  /** Replace the topmost screen. */
  redirectTo(options: NavigateOptions): Promise<NavigationResult>;
  /** Close every screen and open the given one alone. */
  reLaunch(options: NavigateOptions): Promise<NavigationResult>;
  switchTab(options: NavigateOptions): Promise<NavigationResult>;
  navigateBack(options?: { delta?: number }): Promise<NavigationResult>;
  /** The open screens, bottom first. */
  pages(): readonly PageEntry[];
  /**
   * Installs a hook run before each of the four forward navigations, and optionally one
   * told of each that failed; returns their removal.
   */
  addInterceptor(interceptor: NavigationInterceptor, onFail?: NavigationFailureListener): () => void;
}

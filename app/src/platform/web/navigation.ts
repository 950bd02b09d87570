import type { Logger } from '../index';
import { pageUrl, type RouteInfo, ScreenStack, type StackPage, splitUrl } from '../screen-stack';

interface HistoryMark {
  /** Which load of the app wrote the entry: entries of an earlier load are stale. */
  sid: string;
  depth: number;
  gen: number;
  /** Position in the tab's history, counted from the app's first entry. */
  index: number;
}

function isMark(state: unknown): state is HistoryMark {
  const mark = state as HistoryMark | null;
  return !!mark && typeof mark.sid === 'string' && typeof mark.index === 'number';
}

/**
 * The screen stack in the browser: the address bar shows the top screen as
 * "#/pages/...", browser back is navigate back, and an address typed or linked
 * opens that screen on top through the interceptors.
 */
export class WebNavigation extends ScreenStack {
  private readonly sid = Math.random().toString(36).slice(2);
  private generation = 0;
  /** History position of the entry the browser shows now. */
  private index: number;
  /** A typed address already made a history entry: the navigation it causes replaces it. */
  private adoptEntry = false;
  private ignorePops = 0;
  /** Closes an open dialog or sheet; true when there was one. Browser back closes it first. */
  dismissOverlay: () => boolean = () => false;

  constructor(
    routes: readonly RouteInfo[],
    log: Logger,
    mounted: (page: StackPage) => Promise<void>,
    private readonly titleSuffix = '',
  ) {
    super(routes, log, mounted);
    // A reload keeps the tab's history: go on counting from the entry it shows.
    this.index = isMark(history.state) ? history.state.index : 0;
    this.listen({
      changed: (pages, change) => {
        const top = pages[pages.length - 1];
        if (!top) return;
        document.title = top.title + this.titleSuffix;
        if (change === 'reLaunch') {
          this.generation++;
          // A floor under the first screen: back from it lands here, still in the app, so that the
          // screen is asked (the check-in screen's second press) before the app is left.
          history.replaceState({ ...this.mark(), depth: 0 }, '', `#${pageUrl(top)}`);
          this.index++;
          history.pushState(this.mark(), '', `#${pageUrl(top)}`);
        } else if (change === 'navigateTo' && !this.adoptEntry) {
          this.index++;
          history.pushState(this.mark(), '', `#${pageUrl(top)}`);
        } else if (change !== 'navigateBack') history.replaceState(this.mark(), '', `#${pageUrl(top)}`);
        this.adoptEntry = false;
      },
    });
    window.addEventListener('popstate', (event) => this.onPop(event.state));
  }

  override async navigateBack(options: { delta?: number } = {}) {
    const before = this.pages().length;
    const result = await super.navigateBack(options);
    const went = before - this.pages().length;
    if (went > 0) this.moveHistory(-went);
    return result;
  }

  private mark(): HistoryMark {
    return { sid: this.sid, depth: this.pages().length, gen: this.generation, index: this.index };
  }

  /** Moves the browser's history without treating the pop as a user's back or forward. */
  private moveHistory(steps: number): void {
    this.index += steps;
    this.ignorePops++;
    history.go(steps);
  }

  private onPop(state: unknown): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      if (isMark(state)) this.index = state.index;
      this.restampTop();
      return;
    }
    const pages = this.pages();
    const top = pages[pages.length - 1];
    if (!isMark(state)) {
      // An address typed or followed made a new entry: open it on top, unless it already is the top screen.
      this.index++;
      const target = location.hash.slice(1);
      if (!target || !top || target === pageUrl(top) || splitUrl(target).path === '') {
        this.restampTop();
        return;
      }
      this.adoptEntry = true;
      // Refused (guard) or unknown: drop the typed entry again, so that back does not land on a copy.
      const undo = () => {
        this.adoptEntry = false;
        this.moveHistory(-1);
      };
      this.navigateTo({ url: target }).then((r) => {
        if (r.errMsg.endsWith('cancelled')) undo();
      }, undo);
      return;
    }
    if (state.index > this.index) {
      // Forward: the screens ahead were closed and cannot come back.
      this.moveHistory(this.index - state.index);
      return;
    }
    const steps = this.index - state.index;
    this.index = state.index;
    if (this.dismissOverlay()) {
      this.redo(steps);
      return;
    }
    const current = state.sid === this.sid && state.gen === this.generation;
    if (current && state.depth === 0) {
      // The floor under the first screen: the screen may keep itself, otherwise the app is left.
      if (this.keepsBack(top)) this.redo(steps);
      else history.go(-(this.index + 1));
      return;
    }
    if (current && state.depth < pages.length) {
      // Browser back: the top screen may keep itself, otherwise go back.
      if (this.keepsBack(top)) {
        this.redo(steps);
        return;
      }
      void ScreenStack.prototype.navigateBack
        .call(this, { delta: pages.length - state.depth })
        .then(() => this.restampTop());
      return;
    }
    this.restampTop();
    if (current) return;
    // An entry from before the last relaunch: the screens it showed are closed, and the
    // first screen after a relaunch has nothing to go back to, so back leaves the app.
    if (this.keepsBack(top)) {
      this.redo(steps);
      return;
    }
    // Past the app's first entry; where the tab has nothing before it, the browser stays.
    history.go(-(this.index + 1));
  }

  /** Back was taken by the screen or a dialog: put the entries back. */
  private redo(steps: number): void {
    if (steps <= 0) return;
    this.moveHistory(steps);
  }

  private restampTop(): void {
    const top = this.top();
    if (!top) return;
    history.replaceState(this.mark(), '', `#${pageUrl(top)}`);
  }
}

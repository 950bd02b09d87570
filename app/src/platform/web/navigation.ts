import { pageUrl, type RouteInfo, ScreenStack, type StackPage, splitUrl } from '../screen-stack';

interface HistoryMark {
  depth: number;
  gen: number;
}

/**
 * The screen stack in the browser: the address bar shows the top screen as
 * "#/pages/...", browser back is navigate back, and an address typed or linked
 * opens that screen on top through the interceptors.
 */
export class WebNavigation extends ScreenStack {
  private generation = 0;
  /** A typed address already made a history entry: the navigation it causes replaces it. */
  private adoptEntry = false;
  private ignorePops = 0;

  constructor(
    routes: readonly RouteInfo[],
    mounted: (page: StackPage) => Promise<void>,
    private readonly titleSuffix = '',
  ) {
    super(routes, mounted);
    this.listen({
      changed: (pages, change) => {
        const top = pages[pages.length - 1];
        if (!top) return;
        document.title = top.title + this.titleSuffix;
        if (change === 'reLaunch') this.generation++;
        const mark: HistoryMark = { depth: pages.length, gen: this.generation };
        const url = `#${pageUrl(top)}`;
        if (change === 'navigateTo' && !this.adoptEntry) history.pushState(mark, '', url);
        else if (change !== 'navigateBack') history.replaceState(mark, '', url);
        this.adoptEntry = false;
      },
    });
    window.addEventListener('popstate', (event) => this.onPop(event.state as HistoryMark | null));
  }

  override async navigateBack(options: { delta?: number } = {}) {
    const before = this.pages().length;
    const result = await super.navigateBack(options);
    const went = before - this.pages().length;
    if (went > 0) {
      // Move the browser's history along without treating the pop as a new back press.
      this.ignorePops++;
      history.go(-went);
    }
    return result;
  }

  private onPop(mark: HistoryMark | null): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      this.restampTop();
      return;
    }
    const pages = this.pages();
    const top = pages[pages.length - 1];
    if (!mark) {
      // An address typed or followed: open it on top, unless it already is the top screen.
      const target = location.hash.slice(1);
      if (!target || !top || target === pageUrl(top) || splitUrl(target).path === '') return;
      this.adoptEntry = true;
      this.navigateTo({ url: target }).then(
        (r) => {
          if (r.errMsg.endsWith('cancelled')) this.restampTop();
        },
        () => this.restampTop(),
      );
      return;
    }
    if (mark.gen === this.generation && mark.depth < pages.length) {
      // Browser back: the top screen may keep itself, otherwise go back.
      const consumed = top?.hooks.some((h) => h.onBackPress?.() === true);
      if (consumed) {
        history.pushState({ depth: pages.length, gen: this.generation }, '', `#${pageUrl(top!)}`);
        return;
      }
      this.ignorePops = 0;
      void ScreenStack.prototype.navigateBack
        .call(this, { delta: pages.length - mark.depth })
        .then(() => this.restampTop());
      return;
    }
    // An entry from before the last relaunch, or forward: stay where the app is.
    this.restampTop(true);
  }

  private restampTop(push = false): void {
    const pages = this.pages();
    const top = pages[pages.length - 1];
    if (!top) return;
    const mark: HistoryMark = { depth: pages.length, gen: this.generation };
    if (push) history.pushState(mark, '', `#${pageUrl(top)}`);
    else history.replaceState(mark, '', `#${pageUrl(top)}`);
  }
}

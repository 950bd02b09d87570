/*
 * Runs the screen stack with no view attached, over the app's own route table, and checks
 * lifecycle order, back handling, cancelling, failing hooks and query decoding. `tracked` plays
 * the view: its listener gives a newly opened page hooks that write to `events`, which works
 * because the stack tells its listeners before it calls `onLoad`. The tests then navigate and
 * compare the recorded events, the open pages or the logged lines.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_TABLE, ROUTES } from '../config/routes';
import { FakeLogger } from './fake';
import { ScreenStack, splitUrl } from './screen-stack';

function tracked() {
  const log = new FakeLogger();
  const stack = new ScreenStack(ROUTE_TABLE, log);
  const events: string[] = [];
  // Every page records its own lifecycle, as a view would register it when set up.
  stack.listen({
    changed: (pages) => {
      for (const page of pages) {
        // `changed` receives the whole stack each time, so pages that already have hooks are
        // skipped; otherwise a page still open after a second navigation would record its events
        // twice.
        if (page.hooks.length) continue;
        // The last part of the route names the page in the events: "pages/checkin/camera-live"
        // becomes "camera-live".
        const name = page.route.split('/').pop();
        stack.register(page.id, {
          onLoad: (q) => events.push(`${name}.load ${JSON.stringify(q)}`),
          onShow: () => events.push(`${name}.show`),
          onHide: () => events.push(`${name}.hide`),
          onUnload: () => events.push(`${name}.unload`),
        });
      }
    },
  });
  return { stack, events, log };
}

describe('screen stack', () => {
  it('calls the lifecycle hooks in order across the navigations', async () => {
    const { stack, events } = tracked();
    await stack.launch(ROUTES.login);
    await stack.navigateTo({ url: `${ROUTES.customerVisit}?customerId=7&customerName=%E5%85%AC%E5%8F%B8` });
    await stack.navigateBack();
    await stack.navigateTo({ url: ROUTES.more });
    // Only the top screen is replaced: index unloads, while login below it is neither shown nor
    // unloaded until `reLaunch` closes everything from the top down.
    await stack.redirectTo({ url: ROUTES.noticeList });
    await stack.reLaunch({ url: ROUTES.cameraLive });
    expect(events).toEqual([
      'login.load {}',
      'login.show',
      'login.hide',
      'customer_visit.load {"customerId":"7","customerName":"公司"}',
      'customer_visit.show',
      'customer_visit.unload',
      'login.show',
      'login.hide',
      'index.load {}',
      'index.show',
      'index.unload',
      'notice-list.load {}',
      'notice-list.show',
      'notice-list.unload',
      'login.unload',
      'camera-live.load {}',
      'camera-live.show',
    ]);
    expect(stack.pages().map((p) => p.route)).toEqual(['pages/checkin/camera-live']);
  });

  it('refuses unknown screens and going back from the only one', async () => {
    const { stack } = tracked();
    // The route is looked up before a page is made, so this rejects even with an empty stack and
    // leaves it empty.
    await expect(stack.navigateTo({ url: '/pages/none' })).rejects.toThrow('not found');
    await stack.launch(ROUTES.login);
    await expect(stack.navigateBack()).rejects.toThrow('first page');
  });

  it('lets the top screen keep the back key, and reports a root screen', async () => {
    const { stack } = tracked();
    await stack.launch(ROUTES.login);
    expect(stack.backPress()).toBe(false);
    await stack.navigateTo({ url: ROUTES.more });
    const top = stack.top()!;
    stack.register(top.id, { onBackPress: () => true });
    expect(stack.backPress()).toBe(true);
    // `backPress` also gives true when it goes back, so the page count is what shows that the
    // screen kept the key.
    expect(stack.pages().length).toBe(2);
  });

  it('asks the hooks registered last first: a sheet opened over the screen takes back before it', async () => {
    const { stack } = tracked();
    await stack.launch(ROUTES.cameraLive);
    await stack.navigateTo({ url: ROUTES.customerList });
    const top = stack.top()!;
    const asked: string[] = [];
    const asking = (name: string, keeps: boolean) => () => {
      asked.push(name);
      return keeps;
    };
    stack.register(top.id, { onBackPress: asking('screen', false) });
    const offSheet = stack.register(top.id, { onBackPress: asking('sheet', true) });
    // The sheet's true ends the search, so the screen's hook is not asked at all.
    expect(stack.backPress()).toBe(true);
    expect(asked).toEqual(['sheet']);
    offSheet();
    // Now the screen answers false and the stack goes back. `navigateBack` awaits nothing, so the
    // shorter stack can be read right after the call.
    expect(stack.backPress()).toBe(true);
    expect(asked).toEqual(['sheet', 'screen']);
    expect(stack.pages().map((p) => `/${p.route}`)).toEqual([ROUTES.cameraLive]);
  });

  it('lets interceptors cancel before anything changes', async () => {
    const { stack, events } = tracked();
    await stack.launch(ROUTES.login);
    stack.addInterceptor((_kind, { url }) => !url.startsWith(ROUTES.more));
    // A cancelled navigation resolves with its own `errMsg` instead of rejecting, and login gets
    // no `onHide`.
    expect((await stack.navigateTo({ url: `${ROUTES.more}?a=1` })).errMsg).toBe('navigateTo:cancelled');
    expect(events).toEqual(['login.load {}', 'login.show']);
  });

  it('reports a failing hook, thrown or rejected, and goes on with the other hooks', async () => {
    const { stack, events, log } = tracked();
    stack.listen({
      changed: (pages) => {
        const top = pages[pages.length - 1];
        // The listener in `tracked` runs first, so the page already has one set of hooks here; a
        // count above one means the failing set was added before.
        if (top.route !== ROUTES.more.slice(1) || top.hooks.length > 1) return;
        stack.register(top.id, {
          onLoad: () => {
            throw new Error('load broke');
          },
          onShow: () => Promise.reject(new Error('show broke')),
        });
      },
    });
    await stack.launch(ROUTES.login);
    expect((await stack.navigateTo({ url: ROUTES.more })).errMsg).toBe('navigateTo:ok');
    // The navigation does not wait for a hook's promise, so this gives the rejection a turn to
    // reach the log.
    await Promise.resolve();
    expect(events).toContain('index.show');
    const lines = log.lines.filter((l) => l.level === 'error').map((l) => l.text);
    expect(lines.some((l) => l.startsWith('[全局错误] load broke') && l.includes('onLoad'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[全局错误] show broke') && l.includes('onShow'))).toBe(true);
  });

  it('splits queries, decoding what it can', () => {
    // "c" has no "=" and becomes an empty text; "%ZZ" is no valid escape, so it stays as written.
    expect(splitUrl('/p?a=1&b=%E4%B8%AD&c&d=%ZZ')).toEqual({
      path: '/p',
      query: { a: '1', b: '中', c: '', d: '%ZZ' },
    });
  });
});

/*
 * Checks where the visit screen leads when it closes, by itself after the delay or through goBack,
 * for different page stacks beneath it. Each case builds a stack in the fake navigation, creates
 * the model on top and compares the routes left at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../../../config/routes';
import type { ScriptContext } from '../../../../context';
import { type FakePlatform, flush } from '../../../../test-support';
import { LEAVE_DELAY_MS } from './leaving';
import { createCustomerVisitModel } from './model';
import { KEY, SESSION, type VisitScreen, visitScreen } from './test-support';

let platform: FakePlatform;
let ctx: ScriptContext;
let topRoute: VisitScreen['topRoute'];

beforeEach(() => {
  vi.useFakeTimers();
  ({ platform, ctx, topRoute } = visitScreen());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('leaving', () => {
  it.each([
    ['over the check-in screen', [ROUTES.cameraLive, ROUTES.customerVisit], [ROUTES.cameraLive]],
    ['opened alone', [ROUTES.customerVisit], [ROUTES.cameraLive]],
    // The screens left before stay behind: back from the check-in screen never leads into them.
    [
      'over screens over the check-in screen',
      [ROUTES.cameraLive, ROUTES.more, ROUTES.customerVisit],
      [ROUTES.cameraLive],
    ],
    ['over another screen alone', [ROUTES.more, ROUTES.customerVisit], [ROUTES.cameraLive]],
  ])('leaves %s without piling up check-in screens', async (_n, stack, after) => {
    await platform.navigation.reLaunch({ url: stack[0] });
    for (const url of stack.slice(1)) await platform.navigation.navigateTo({ url });
    const model = createCustomerVisitModel(ctx, platform);
    // No visit is stored in this test, so loading finds none and schedules the leave; the show
    // that follows must not schedule another.
    model.onLoad({});
    model.onShow();
    await flush();
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
    await flush();
    // With three pages the search starts at index 1, finds the check-in screen at 0 and goes back
    // by 3 - 1 - 0 = 2.
    expect(platform.navigation.pages().map((p) => `/${p.route}`)).toEqual(after);
  });

  it('back with nothing under it replaces the screen by the check-in screen', async () => {
    platform.storage.set(KEY, SESSION);
    await platform.navigation.reLaunch({ url: ROUTES.customerVisit });
    const model = createCustomerVisitModel(ctx, platform);
    model.goBack();
    await flush();
    expect(topRoute()).toBe(ROUTES.cameraLive);
  });
});

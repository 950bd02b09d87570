/*
 * Checks the clock text and the loading animation on fake timers, so the time moves only as far as
 * a test advances it. The expected values follow from counting ticks: one per second for the
 * clock, one per 50 ms for the overlay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatClock } from './overlay';
import { makeEnv } from './test-support';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 3 February, 30 seconds before the next minute.
  vi.setSystemTime(new Date(2026, 1, 3, 9, 5, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('clock', () => {
  // Seconds are cut off, not rounded: 23:59:59 stays 23:59.
  it.each([
    [new Date(2026, 1, 3, 9, 5), '2026-02-03 09:05'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59'],
    [new Date(2026, 0, 1, 0, 0), '2026-01-01 00:00'],
  ])('%s', (date, text) => {
    expect(formatClock(date)).toBe(text);
  });

  it('ticks every second from the start until stopped', () => {
    const { state, clock } = makeEnv();
    clock.startClock();
    expect(state.templateTime).toBe('2026-02-03 09:05');
    vi.advanceTimersByTime(30_000);
    expect(state.templateTime).toBe('2026-02-03 09:06');
    clock.stopClock();
    vi.advanceTimersByTime(120_000);
    expect(state.templateTime).toBe('2026-02-03 09:06');
  });
});

describe('loading overlay', () => {
  it('turns the spinner and the dots on its 50 ms ticks', () => {
    const { state, overlay } = makeEnv();
    overlay.startLoading();
    expect(state).toMatchObject({
      isLoading: true,
      loadingText: '加载中',
      loadingType: 'default',
      loadingDots: '',
    });
    vi.advanceTimersByTime(50);
    expect(state.spinnerDeg).toBe(12);
    // Ten ticks in all: 10 * 12 = 120 degrees, and the dots move on one step every ten ticks.
    vi.advanceTimersByTime(450);
    expect(state.loadingDots).toBe('.');
    expect(state.spinnerDeg).toBe(120);
    // At tick 30 the 360 degrees wrap to 0 and the third step shows three dots; at tick 40 the
    // dots start over.
    vi.advanceTimersByTime(1000);
    expect(state.loadingDots).toBe('...');
    expect(state.spinnerDeg).toBe(0);
    vi.advanceTimersByTime(500);
    expect(state.loadingDots).toBe('');
  });

  it('keeps one timer when started twice and shows the second text and style', () => {
    const { state, overlay } = makeEnv();
    overlay.startLoading('图片生成中', 'default');
    vi.advanceTimersByTime(100);
    overlay.startLoading('正在识别公司', 'recognizing');
    expect(state).toMatchObject({ loadingText: '正在识别公司', loadingType: 'recognizing', spinnerDeg: 0 });
    vi.advanceTimersByTime(50);
    // The running timer goes on counting: tick 3, not tick 1 of a second timer.
    expect(state.spinnerDeg).toBe(36);
    expect(vi.getTimerCount()).toBe(1);
    overlay.stopLoading();
    expect(state.isLoading).toBe(false);
  });
});

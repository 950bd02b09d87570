/*
 * Checks the state of a newly opened visit form, before any input and without a kept draft.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type VisitScreen, visitScreen } from './test-support';

let open: VisitScreen['open'];

beforeEach(() => {
  vi.useFakeTimers();
  ({ open } = visitScreen());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('form', () => {
  it('starts with the first option of each question and the default check-out method', async () => {
    const model = await open();
    expect(model.form.state).toMatchObject({
      customerHome: 'AT_HOME',
      cooperation: 'COOPERATIVE',
      visitResult: 'SMOOTH',
      remark: '',
      checkoutMethod: 'FINGERPRINT',
    });
    expect(model.photos.state.photos).toEqual([]);
    // Photo check-out is missing because this device can use at least one biometric proof; it is
    // added only when both are unavailable.
    expect(model.form.state.checkoutMethods.map((m) => m.code)).toEqual(['FINGERPRINT', 'FACE']);
  });
});

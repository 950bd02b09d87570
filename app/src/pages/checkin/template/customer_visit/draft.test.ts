/*
 * Follows a check-out draft through storage: written while the form is filled in, read back by a
 * second model, and gone after check-out. The tests compare the stored visit with the form state,
 * and some alter the stored draft between the two models to see what is refused. Writes follow
 * form changes asynchronously, so a flush has to come before storage is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../../../test-support';
import { flush } from '../../../../test-support';
import { createCustomerVisitModel } from './model';
import { KEY, SESSION, type VisitScreen, visitScreen } from './test-support';

let platform: FakePlatform;
let screen: VisitScreen;

beforeEach(() => {
  vi.useFakeTimers();
  screen = visitScreen();
  platform = screen.platform;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The draft lies inside the stored visit under the same key, so reading that key shows both.
 */
const stored = () => platform.storage.get<Record<string, unknown>>(KEY);

/** The same visit opened afresh, as after a reload of the app. */
async function reopened() {
  const model = createCustomerVisitModel(screen.ctx, platform);
  // The query is empty, so the visit and its draft can only come from storage.
  model.onLoad({});
  model.onShow();
  await flush();
  return model;
}

/**
 * Every value but the cooperation answer is moved off its default, so a restored form cannot be
 * mistaken for a new one.
 */
async function filledIn() {
  const model = await screen.open();
  model.form.selectAnswer('customerHome', 'NOT_AT_HOME');
  model.form.selectAnswer('visitResult', 'PARTIAL');
  model.form.state.remark = '客户外出';
  model.form.selectCheckoutMethod('FACE');
  model.photos.state.photos.push('/files/a.jpg', '/files/b.jpg');
  await flush();
  return model;
}

describe('the check-out draft', () => {
  it('is kept with the open visit as the form is filled in, and taken up again after a reload', async () => {
    await filledIn();
    expect(stored()).toMatchObject({
      ...SESSION,
      checkoutDraft: {
        recordId: 41,
        customerHome: 'NOT_AT_HOME',
        cooperation: 'COOPERATIVE',
        visitResult: 'PARTIAL',
        remark: '客户外出',
        photos: ['/files/a.jpg', '/files/b.jpg'],
        checkoutMethod: 'FACE',
      },
    });
    const again = await reopened();
    expect(again.form.state).toMatchObject({
      customerHome: 'NOT_AT_HOME',
      cooperation: 'COOPERATIVE',
      visitResult: 'PARTIAL',
      remark: '客户外出',
      checkoutMethod: 'FACE',
    });
    expect(again.photos.state.photos).toEqual(['/files/a.jpg', '/files/b.jpg']);
    // Taken up, not written over with the empty form of the new screen.
    expect(stored()?.checkoutDraft).toMatchObject({ remark: '客户外出' });
  });

  // Each of these spoils the draft as a whole: even its valid answers are dropped and the form
  // starts from the defaults. The first case has record id 40 where the open visit has 41.
  it.each<[string, (draft: Record<string, unknown>) => Record<string, unknown>]>([
    ['of another visit', (d) => ({ ...d, recordId: 40 })],
    ['with photos that are not addresses', (d) => ({ ...d, photos: [1, 2] })],
    ['without a remark', ({ remark: _, ...d }) => d],
  ])('one %s is not taken up', async (_name, spoil) => {
    await filledIn();
    const kept = stored()!;
    platform.storage.set(KEY, {
      ...kept,
      checkoutDraft: spoil(kept.checkoutDraft as Record<string, unknown>),
    });
    const again = await reopened();
    expect(again.form.state).toMatchObject({
      customerHome: 'AT_HOME',
      remark: '',
      checkoutMethod: 'FINGERPRINT',
    });
    expect(again.photos.state.photos).toEqual([]);
  });

  // Answers are checked one by one against their question's options. ASLEEP matches none, so that
  // question stays at AT_HOME, while PARTIAL is known and comes back.
  it('answer codes it does not know leave those answers as they are', async () => {
    await filledIn();
    const kept = stored()!;
    const draft = kept.checkoutDraft as Record<string, unknown>;
    platform.storage.set(KEY, { ...kept, checkoutDraft: { ...draft, customerHome: 'ASLEEP' } });
    const again = await reopened();
    expect(again.form.state).toMatchObject({ customerHome: 'AT_HOME', visitResult: 'PARTIAL' });
  });

  it('goes with the visit once it is checked out, and is not written back', async () => {
    const model = await filledIn();
    // filledIn leaves face chosen, so this goes back to fingerprint before submitting.
    model.form.selectCheckoutMethod('FINGERPRINT');
    await model.submission.handleSubmitCheckout();
    expect(screen.submitted).toHaveLength(1);
    expect(stored()).toBeUndefined();
    // A change after check-out must not bring the removed visit back. The draft's watcher has to
    // be stopped by then, or this edit would trigger another write.
    model.form.state.remark = '之后的改动';
    await flush();
    expect(stored()).toBeUndefined();
  });

  it('a storage that refuses to keep it leaves the form as it is', async () => {
    const model = await screen.open();
    // The original is bound to its storage because it is called as a plain function below. Only
    // the visit's key fails; other writes go through.
    const set = platform.storage.set.bind(platform.storage);
    platform.storage.set = (key: string, value: unknown) => {
      if (key === KEY) throw new Error('QuotaExceededError');
      set(key, value);
    };
    model.form.state.remark = '写满了';
    await flush();
    expect(model.form.state.remark).toBe('写满了');
    // The failed write is caught and logged, so the remark typed by the user survives.
    expect(platform.log.has('保存签退草稿失败')).toBe(true);
  });
});

/*
 * Runs the check-out of a customer visit against a fake platform and asserts what fingerprint,
 * face and photo each lead to. The tests share one path: open the screen, choose a method, call
 * handleSubmitCheckout, then look at the toasts, modals, prompts and sent forms. The platform and
 * the list of sent forms are taken anew from visitScreen before each test, so a biometric outcome
 * scripted in one test stays there. Device abilities that decide which methods are offered must be
 * set before the screen opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROMPT } from '../../../../platform/fake/biometric';
import { type FakePlatform, flush } from '../../../../test-support';
import { type VisitScreen, visitScreen } from './test-support';

let platform: FakePlatform;
let submitted: VisitScreen['submitted'];
let open: VisitScreen['open'];

beforeEach(() => {
  vi.useFakeTimers();
  ({ platform, submitted, open } = visitScreen());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('check-out method', () => {
  it('fingerprint not passed: toast, nothing sent, can submit again', async () => {
    const model = await open();
    // A scripted prompt error comes back as neither passed nor busy, and verifyCheckoutMethod
    // answers that with the fingerprint toast and false.
    platform.biometric.android!.promptScripts = [PROMPT.error(7, '尝试次数过多')];
    await model.submission.handleSubmitCheckout();
    expect(platform.feedback.toastTitles()).toEqual(['指纹验证失败，请重试']);
    expect(submitted).toEqual([]);
    expect(model.submission.state.submitting).toBe(false);
  });

  describe('face', () => {
    it('with the facial mode: SOTER authentication with its prompt, then the form', async () => {
      const model = await open();
      model.form.selectCheckoutMethod('FACE');
      await model.submission.handleSubmitCheckout();
      const auth = platform.biometric.soter.authentications[0];
      expect(auth).toMatchObject({ requestAuthModes: ['facial'], authContent: '请完成人脸识别签退' });
      // The challenge is three parts joined by bars: the word checkout, record id 41 and an ISO
      // moment with its milliseconds.
      expect(auth?.challenge).toMatch(/^checkout\|41\|\d{4}-\d\d-\d\dT[\d:.]+Z$/);
      expect(platform.feedback.toasts[0]).toMatchObject({ title: '人脸识别成功', icon: 'success' });
      expect(submitted[0]?.checkoutMethod).toBe('FACE');
    });

    it('a signing device signs the visit and the moment; the check-out carries it', async () => {
      // A proof is kept only when the passed result carries an assertion, so the fake has to sign
      // for the header to exist.
      platform.biometric.soter.signs = true;
      const model = await open();
      model.form.selectCheckoutMethod('FACE');
      await model.submission.handleSubmitCheckout();
      const { challenge } = platform.biometric.soter.authentications[0];
      const [sent] = platform.http.requests.filter((r) => r.url.endsWith('/session/submit-form'));
      const header = JSON.parse(Buffer.from(sent.headers!['X-Checkin-Proof'], 'base64url').toString('utf8'));
      // startCheck reads the clock once and uses that moment for both the challenge and the
      // header; a second reading could make the two differ.
      expect(challenge).toBe(`checkout|41|${header.verifiedAt}`);
      expect(header.type).toBe('FACE');
      // The client data is base64url text inside the already decoded header, hence the second
      // decoding.
      const clientData = Buffer.from(header.response.response.clientDataJSON, 'base64url').toString('utf8');
      expect(JSON.parse(clientData).challenge).toBe(challenge);
    });

    it.each<[string, (p: FakePlatform) => void, string]>([
      [
        'support query fails',
        (p) => {
          // A failing query is the unsupported outcome with reason service. It gets its own toast
          // and must not open the modal that offers fingerprint.
          p.biometric.soter.support = new Error('x');
        },
        '生物识别不可用',
      ],
      [
        'face not passed',
        (p) => {
          p.biometric.soter.outcomes = [{ errCode: 90011, errMsg: 'no' }];
        },
        '人脸识别失败',
      ],
      [
        'face cancelled',
        (p) => {
          // Cancelling shares the failure text, because only busy and unsupported are treated
          // apart from other outcomes.
          p.biometric.soter.outcomes = [{ errCode: 90009, errMsg: '取消' }];
        },
        '人脸识别失败',
      ],
    ])('%s: toast, nothing sent', async (_n, setup, text) => {
      const model = await open();
      setup(platform);
      model.form.selectCheckoutMethod('FACE');
      await model.submission.handleSubmitCheckout();
      expect(platform.feedback.toastTitles()).toEqual([text]);
      expect(submitted).toEqual([]);
      expect(model.submission.state.submitting).toBe(false);
    });

    it('no facial mode, confirmed: switches to fingerprint and checks out without a second tap', async () => {
      const model = await open();
      platform.biometric.soter.support = { supportMode: ['fingerPrint'] };
      platform.feedback.modalAnswers = [true];
      model.form.selectCheckoutMethod('FACE');
      await model.submission.handleSubmitCheckout();
      // The fingerprint attempt may still be running when the first submit resolves, so it gets
      // time to finish.
      await flush();
      expect(platform.feedback.modals[0]).toMatchObject({
        title: '提示',
        content: '当前设备不支持人脸识别，是否使用指纹签退？',
        showCancel: true,
      });
      expect(model.form.state.checkoutMethod).toBe('FINGERPRINT');
      expect(platform.biometric.android?.prompts).toHaveLength(1);
      expect(submitted.map((s) => s.checkoutMethod)).toEqual(['FINGERPRINT']);
    });

    it('no facial mode, cancelled: nothing sent, face stays chosen', async () => {
      const model = await open();
      platform.biometric.soter.support = { supportMode: ['fingerPrint'] };
      platform.feedback.modalAnswers = [false];
      model.form.selectCheckoutMethod('FACE');
      await model.submission.handleSubmitCheckout();
      // Gives an unwanted fingerprint attempt the chance to show itself before the test asserts
      // that nothing was sent.
      await flush();
      expect(submitted).toEqual([]);
      expect(model.form.state.checkoutMethod).toBe('FACE');
      expect(model.submission.state.submitting).toBe(false);
    });
  });
});

describe('a device that can use neither fingerprint nor face', () => {
  // Both sources must go: SOTER's fingerPrint mode alone is enough to keep the photo check-out
  // from being offered.
  function withoutBiometrics(p: FakePlatform) {
    p.biometric.android = undefined;
    p.biometric.soter.support = { supportMode: [] };
  }

  it.each([
    // fingerprint, face usable, photo check-out offered and chosen
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])('fingerprint %s, face %s: the photo check-out offered %s', async (fingerprint, face, offered) => {
    platform.biometric.android = undefined;
    platform.biometric.soter.support = {
      supportMode: [...(fingerprint ? ['fingerPrint' as const] : []), ...(face ? ['facial' as const] : [])],
    };
    const model = await open();
    expect(model.form.state.checkoutMethods.map((m) => m.code)).toEqual(
      offered ? ['FINGERPRINT', 'FACE', 'PHOTO'] : ['FINGERPRINT', 'FACE'],
    );
    // Offering the photo also selects it. Otherwise the default stays, even in the row where only
    // face is usable.
    expect(model.form.state.checkoutMethod).toBe(offered ? 'PHOTO' : 'FINGERPRINT');
  });

  it('checks out by photo only with a site photo in the form, without any prompt', async () => {
    withoutBiometrics(platform);
    const model = await open();
    await model.submission.handleSubmitCheckout();
    expect(platform.feedback.toastTitles()).toEqual(['拍照签退需至少上传一张现场照片']);
    expect(submitted).toEqual([]);
    // Goes straight into the state, past picker and upload, since the check looks only at the
    // length of this list.
    model.photos.state.photos.push('/files/site.jpg');
    await model.submission.handleSubmitCheckout();
    expect(submitted).toHaveLength(1);
    expect(submitted[0]).toMatchObject({ checkoutMethod: 'PHOTO' });
    expect(JSON.parse(String(submitted[0].templateParam)).photos).toEqual(['/files/site.jpg']);
    expect(platform.biometric.soter.authentications).toEqual([]);
    await flush();
  });
});

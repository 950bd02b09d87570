/*
 * Checks how the check-in method is read from the back end, chosen by the user and turned into the
 * values the card shows. The methods part runs with the real card and verification parts over one
 * environment, so a choice can be followed through the shared state to the flags and the card key
 * it changes. Time is faked because the dialog closes on a timer after a choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCard } from './card';
import { createMethods } from './methods';
import { apiPath, envelope, makeEnv } from './test-support';
import { createVerification } from './verification';

const MY = apiPath('/app/checkin/method/my');
const SAVE = apiPath('/app/checkin/method/save');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const made = makeEnv();
  // The card and verification parts get the same env as the methods, which is why their effects
  // show up in the state returned here.
  const methods = createMethods(made.env, {
    dialogs: made.dialogs,
    card: createCard(made.env),
    verification: createVerification(made.env),
  });
  return { ...made, methods, http: made.platform.http };
}

describe('the method preference', () => {
  it('starts on the first method with the menu reading "拍照"', () => {
    const { state, methods } = setup();
    expect(state.checkinOptions.map((m) => m.code)).toEqual(['PHOTO', 'FINGERPRINT']);
    // The initial text is the short 拍照; the full name 拍照签到 appears only once a read or a choice
    // has set it.
    expect(state.selectedCheckin).toBe('拍照');
    expect(methods.currentCheckinCode.value).toBe('PHOTO');
  });

  // Only an enabled code, in the exact letter case and under code 200, selects its method. Each
  // other answer falls back to the first one, including FINGERPRINT under code 0.
  it.each([
    ['FINGERPRINT', envelope({ methodCode: 'FINGERPRINT' }), 1, '指纹签到'],
    ['PHOTO', envelope({ methodCode: 'PHOTO' }), 0, '拍照签到'],
    ['a method not enabled', envelope({ methodCode: 'FACE' }), 0, '拍照签到'],
    ['another letter case', envelope({ methodCode: 'fingerprint' }), 0, '拍照签到'],
    ['no data', envelope(null), 0, '拍照签到'],
    ['an empty code', envelope({ methodCode: '' }), 0, '拍照签到'],
    ['another code', { body: { code: 0, data: { methodCode: 'FINGERPRINT' } } }, 0, '拍照签到'],
    ['a failure', { fail: 'offline' }, 0, '拍照签到'],
  ] as const)('%s', async (_name, answer, index, name) => {
    const { state, methods, http, platform } = setup();
    // Starts on the second method, so a fallback to index 0 is a visible change. In the
    // FINGERPRINT row the index stays, and the name shows that the answer was applied.
    state.selectedCheckinIndex = 1;
    state.fingerprintVerified = true;
    http.on('GET', MY, answer);
    await methods.checkCheckinMethodAndAutoStart();
    expect(state.selectedCheckinIndex).toBe(index);
    expect(state.selectedCheckin).toBe(name);
    // A read never clears the verification nor rebuilds the card.
    expect(state.fingerprintVerified).toBe(true);
    expect(state.templateKey).toBe(0);
    // Only the rejected request is logged; an answer that is merely unusable falls back silently.
    expect(platform.log.has('获取签到方式偏好失败')).toBe('fail' in answer);
  });
});

describe('choosing a method', () => {
  it('clears the verification, rebuilds the card, saves and closes 300 ms later', async () => {
    const { state, methods, http } = setup();
    const saved: unknown[] = [];
    http.on('POST', SAVE, (r) => {
      saved.push(r.data);
      return envelope(null);
    });
    methods.openCheckinDialog();
    // Sets flags of both biometric methods, since a choice must clear them whichever method is
    // picked.
    Object.assign(state, { faceVerified: true, fingerprintVerified: true, faceError: true });
    await methods.selectCheckin(1, '指纹签到');
    // The save has finished here but no fake time has passed, so the dialog is still open.
    expect(state).toMatchObject({
      selectedCheckinIndex: 1,
      selectedCheckin: '指纹签到',
      fingerprintVerified: false,
      faceVerified: false,
      faceError: false,
      templateKey: 1,
      showCheckinDialog: true,
    });
    // The back end receives the code of the chosen entry, not its index or name.
    expect(saved).toEqual([{ methodCode: 'FINGERPRINT' }]);
    vi.advanceTimersByTime(300);
    expect(state).toMatchObject({ showCheckinDialog: false, showOverlay: false });
  });

  it('keeps the choice and closes the dialog when the save fails', async () => {
    const { state, methods, http, platform } = setup();
    http.on('POST', SAVE, { fail: 'offline' });
    methods.openCheckinDialog();
    // The await must not reject: the failure is caught inside, and the closing timer was already
    // started before the save.
    await methods.selectCheckin(1, '指纹签到');
    expect(platform.log.has('保存签到方式失败')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(state).toMatchObject({ selectedCheckinIndex: 1, showCheckinDialog: false });
  });
});

describe('derived values', () => {
  // Index 5 lies beyond the two options, so there is no entry: code and label become empty, the
  // colour stays plain and the icon is the general one.
  it.each([
    [0, 'PHOTO', false, '拍照签到', 'rgba(255,255,255,0.75)', '/static/icons/checkin_type_photo.png'],
    [1, 'FINGERPRINT', true, '指纹签到', '#4DA3FF', '/static/icons/checkin_type_zhiwen.png'],
    [5, '', false, '', 'rgba(255,255,255,0.75)', '/static/icons/checking.png'],
  ])('index %s', (index, code, fingerprint, label, color, icon) => {
    const { state, methods } = setup();
    state.selectedCheckinIndex = index;
    expect(methods.currentCheckinCode.value).toBe(code);
    expect(methods.isFingerprintCheckin.value).toBe(fingerprint);
    expect(methods.isFaceCheckin.value).toBe(false);
    expect(methods.checkinMethodLabel.value).toBe(label);
    expect(methods.checkinMethodColor.value).toBe(color);
    expect(methods.checkinMethodIcon.value).toBe(icon);
  });

  it('a face method colours the line blue', () => {
    const { state, methods } = setup();
    // The default options hold no face method, so one is appended and lands at index 2.
    state.checkinOptions.push({ code: 'FACE', name: '人脸签到', icon: '', desc: '', enabled: true });
    state.selectedCheckinIndex = 2;
    expect(methods.isFaceCheckin.value).toBe(true);
    expect(methods.checkinMethodColor.value).toBe('#4DA3FF');
  });
});
